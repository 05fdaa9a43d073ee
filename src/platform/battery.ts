import { Faults } from './faults';

/** What a phone says of its battery: on power and full, charging, discharging, on power but not charging. */
export type BatteryState = 'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';

/** The battery: its level and state now, and the changes of its state. */
export interface Battery {
  /** Percent, 0..100; rejects when the battery cannot be read. */
  level(): Promise<number>;
  /** Rejects when the battery cannot be read. */
  state(): Promise<BatteryState>;
  /** Hears each change of the state; `onError` hears a failure of the stream. Answers the way to stop. */
  onStateChange(listener: (state: BatteryState) => void, onError?: (error: unknown) => void): () => void;
}

/** The parts of the Battery Status API's manager that are read. */
export interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  /** 0..1 */
  readonly level: number;
}

export interface WebBatteryOptions {
  /** Defaults to `navigator.getBattery`, looked up at each use; absent where the browser has none. */
  getBattery?: () => (() => Promise<BatteryManagerLike>) | undefined;
}

export class BatteryUnavailable extends Error {
  override readonly name = 'BatteryUnavailable';

  constructor(options?: { cause?: unknown }) {
    super('this browser does not tell the battery state', options);
  }
}

/** The state of a Battery Status API manager; a browser cannot tell "on power, not charging". */
export function batteryStateOf(manager: Pick<BatteryManagerLike, 'charging' | 'level'>): BatteryState {
  if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

/** The battery through the Battery Status API (Chromium), unreadable where the browser lacks it. */
export class WebBattery implements Battery {
  private _manager: Promise<BatteryManagerLike> | undefined;

  constructor(private readonly _options: WebBatteryOptions = {}) {}

  async level(): Promise<number> {
    const manager = await this._read();
    if (!Number.isFinite(manager.level)) throw new BatteryUnavailable();
    return Math.round(Math.min(1, Math.max(0, manager.level)) * 100);
  }

  async state(): Promise<BatteryState> {
    return batteryStateOf(await this._read());
  }

  onStateChange(listener: (state: BatteryState) => void): () => void {
    let stopped = false;
    let stop = () => {};
    this._read().then(
      (manager) => {
        if (stopped) return;
        let last = batteryStateOf(manager);
        const handler = () => {
          const next = batteryStateOf(manager);
          if (next === last) return;
          last = next;
          listener(next);
        };
        // A level change can end "charging" in "full".
        manager.addEventListener('chargingchange', handler);
        manager.addEventListener('levelchange', handler);
        stop = () => {
          manager.removeEventListener('chargingchange', handler);
          manager.removeEventListener('levelchange', handler);
        };
      },
      // No battery to follow: there will be no changes, which is not a failure of the stream.
      () => {},
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  private _read(): Promise<BatteryManagerLike> {
    if (!this._manager) {
      const nav = globalThis.navigator as { getBattery?: () => Promise<BatteryManagerLike> } | undefined;
      const getBattery = this._options.getBattery ? this._options.getBattery() : nav?.getBattery?.bind(nav);
      if (!getBattery) return Promise.reject(new BatteryUnavailable());
      this._manager = getBattery().catch((error: unknown) => {
        this._manager = undefined;
        throw new BatteryUnavailable({ cause: error });
      });
    }
    return this._manager;
  }
}

/** The battery for tests: settable level and state, `setState` tells listeners, `fail` sends a stream error. */
export class FakeBattery implements Battery {
  readonly faults = new Faults();
  levelReads = 0;
  private _listeners: { listener: (state: BatteryState) => void; onError?: (error: unknown) => void }[] = [];

  constructor(
    public levelPercent = 80,
    private _state: BatteryState = 'discharging',
  ) {}

  async level(): Promise<number> {
    this.levelReads += 1;
    await this.faults.apply('level');
    return this.levelPercent;
  }

  async state(): Promise<BatteryState> {
    await this.faults.apply('state');
    return this._state;
  }

  onStateChange(listener: (state: BatteryState) => void, onError?: (error: unknown) => void): () => void {
    const entry = { listener, onError };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  setState(state: BatteryState): void {
    this._state = state;
    for (const { listener } of this._listeners.slice()) listener(state);
  }

  fail(error: unknown): void {
    for (const { onError } of this._listeners.slice()) onError?.(error);
  }
}
