import type { AppCode } from './app_code';
import { Faults } from './faults';

/** The double: whether failed chunks count as gone is set by the test; reloads are counted, never done. */
export class FakeAppCode implements AppCode {
  readonly faults = new Faults();
  /** What `isChunkGone` answers. */
  gone = false;
  /** The errors `isChunkGone` was asked about, oldest first. */
  readonly asked: unknown[] = [];
  reloads = 0;

  async isChunkGone(error: unknown): Promise<boolean> {
    this.asked.push(error);
    await this.faults.apply('isChunkGone');
    return this.gone;
  }

  reload(): void {
    this.reloads += 1;
  }
}
