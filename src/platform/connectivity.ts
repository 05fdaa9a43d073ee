import { Faults } from './faults';

/** One kind of network connection, as a phone's connectivity service names them. */
export type ConnectivityKind =
  'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'satellite' | 'other' | 'none';

export type ConnectivityListener = (kinds: ConnectivityKind[]) => void;

/**
 * The device's network connections: the kinds now (the main one first; `['none']` without a network) and
 * their changes.
 */
export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
  /** Hears each change; `onError` hears a failure of the change stream. Answers the way to stop. */
  onChange(listener: ConnectivityListener, onError?: (error: unknown) => void): () => void;
}

/** What the web implementation reads of `navigator.connection` (the Network Information API). */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivityNavigator {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

export interface WebConnectivityOptions {
  /** Defaults to `navigator`, looked up at each reading. */
  navigator?: () => ConnectivityNavigator | undefined;
  /** Defaults to `window`, for the online and offline events. */
  window?: () => Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined;
}

// The Network Information API's connection types; the ones it cannot tell apart count as "other".
const _kinds: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * Connectivity of a browser page: offline is `none`; online, the connection type where the browser tells it
 * (Chromium on Android and ChromeOS), else `other`, since a browser online without that API may be on any network.
 */
export class WebConnectivity implements Connectivity {
  constructor(private readonly _options: WebConnectivityOptions = {}) {}

  async check(): Promise<ConnectivityKind[]> {
    return [this._current()];
  }

  onChange(listener: ConnectivityListener, onError?: (error: unknown) => void): () => void {
    const win = this._options.window ? this._options.window() : globalThis.window;
    const connection = this._navigator()?.connection;
    const handler = () => {
      try {
        listener([this._current()]);
      } catch (error) {
        onError?.(error);
      }
    };
    win?.addEventListener('online', handler);
    win?.addEventListener('offline', handler);
    connection?.addEventListener('change', handler);
    return () => {
      win?.removeEventListener('online', handler);
      win?.removeEventListener('offline', handler);
      connection?.removeEventListener('change', handler);
    };
  }

  private _navigator(): ConnectivityNavigator | undefined {
    return this._options.navigator
      ? this._options.navigator()
      : (globalThis.navigator as ConnectivityNavigator);
  }

  private _current(): ConnectivityKind {
    const nav = this._navigator();
    if (nav?.onLine === false) return 'none';
    const type = nav?.connection?.type;
    return (type !== undefined && _kinds[type]) || 'other';
  }
}

/** Connectivity for tests: `set` changes the kinds and tells the listeners; `fail` sends a stream error. */
export class FakeConnectivity implements Connectivity {
  readonly faults = new Faults();
  private _kinds: ConnectivityKind[];
  private _listeners: { listener: ConnectivityListener; onError?: (error: unknown) => void }[] = [];

  constructor(kinds: ConnectivityKind[] = ['wifi']) {
    this._kinds = [...kinds];
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  async check(): Promise<ConnectivityKind[]> {
    await this.faults.apply('check');
    return [...this._kinds];
  }

  onChange(listener: ConnectivityListener, onError?: (error: unknown) => void): () => void {
    const entry = { listener, onError };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  set(kinds: ConnectivityKind[]): void {
    this._kinds = [...kinds];
    for (const { listener } of this._listeners.slice()) listener([...kinds]);
  }

  fail(error: unknown): void {
    for (const { onError } of this._listeners.slice()) onError?.(error);
  }
}
