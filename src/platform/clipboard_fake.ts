import type { TextClipboard } from './clipboard';
import { Faults } from './faults';

/**
 * A clipboard for tests holding `text`. Faults on 'copyText' and 'readText': a delay holds the answer; a
 * planned `refuse` or `error` answers false (or null) without touching the text, as the browser refusing would.
 */
export class FakeClipboard implements TextClipboard {
  readonly faults = new Faults();
  text: string | null = null;

  async copyText(text: string): Promise<boolean> {
    try {
      if (await this.faults.apply('copyText')) return false;
    } catch {
      return false;
    }
    this.text = text;
    return true;
  }

  async readText(): Promise<string | null> {
    try {
      if (await this.faults.apply('readText')) return null;
    } catch {
      return null;
    }
    return this.text;
  }
}
