import { Faults } from './faults';
import { allowedUrl, type UrlOpener } from './url_opener';

export interface OpenedUrl {
  /** The canonical address that was opened. */
  readonly url: string;
  readonly external: boolean;
}

/**
 * A URL opener for tests: it applies the real allow rule (relative addresses against `baseUrl`) and records
 * what it opened. Faults on 'openUrl': a planned `refuse` or `error` resolves false and opens nothing, as the
 * browser refusing a window would; a delay holds the answer.
 */
export class FakeUrlOpener implements UrlOpener {
  readonly faults = new Faults();
  readonly opened: OpenedUrl[] = [];

  constructor(private readonly _baseUrl = 'http://127.0.0.1:8080/') {}

  async openUrl(url: string, options: { external?: boolean } = {}): Promise<boolean> {
    const href = allowedUrl(url, this._baseUrl);
    if (href === null) return false;
    try {
      if (await this.faults.apply('openUrl')) return false;
    } catch {
      return false;
    }
    this.opened.push({ url: href, external: options.external === true });
    return true;
  }
}
