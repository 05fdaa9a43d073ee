import type { AppCode, ChunkState } from './app_code';
import { Faults } from './faults';

/** The double: what the server says of failed chunks is set by the test; reloads are counted, never done. */
export class FakeAppCode implements AppCode {
  readonly faults = new Faults();
  /** What `chunkState` answers. */
  state: ChunkState = 'unknown';
  /** The errors `chunkState` was asked about, oldest first. */
  readonly asked: unknown[] = [];
  reloads = 0;

  async chunkState(error: unknown): Promise<ChunkState> {
    this.asked.push(error);
    await this.faults.apply('chunkState');
    return this.state;
  }

  reload(): void {
    this.reloads += 1;
  }
}
