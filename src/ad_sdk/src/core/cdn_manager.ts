import { normalizeCdnDomain } from '../utils/cdn_urls';

export type CdnDomainListener = (cdnDomain: string) => void;

/**
 * The listeners of CDN domain changes. The SDK imports nothing of the app's observables, so this is its own
 * small broadcast list; closing it drops every listener and ignores later ones.
 */
export class CdnDomainStream {
  private readonly _listeners = new Set<CdnDomainListener>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Hears every change; call the returned function to stop. */
  listen(listener: CdnDomainListener): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Tells every listener of a new domain. */
  _emit(cdnDomain: string): void {
    for (const listener of [...this._listeners]) listener(cdnDomain);
  }

  _close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/**
 * The CDN domain that relative creative URLs are resolved against: the configured one normalised, or ""
 * when it is not a usable http(s) origin. Nothing changes it after start-up; image components still listen.
 */
export class CdnManager {
  readonly cdnDomain: string;
  readonly domainStream = new CdnDomainStream();

  constructor(configuredDomain: string) {
    this.cdnDomain = normalizeCdnDomain(configuredDomain) ?? '';
  }

  close(): void {
    this.domainStream._close();
  }
}
