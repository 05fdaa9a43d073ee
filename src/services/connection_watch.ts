import { appPlatform } from '../core/app_platform';
import type { Connectivity, ConnectivityKind } from '../platform/connectivity';
import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';

/** Whether a connectivity answer means no network at all (an empty answer too). */
export function isOffline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.every((kind) => kind === 'none');
}

/**
 * Whether the device has a network, as the watching screens follow it: a card that failed while the connection
 * was gone tries again once it is back. It starts from the connectivity's first answer; a failing check or
 * change stream leaves the last known state (online until told otherwise).
 *
 *   const stop = connectionWatch().offline.subscribe(() => { ... });
 */
export class ConnectionWatch {
  private readonly _offline = new ObservableValue(false);
  private readonly _stop: () => void;
  /** A change heard before the first check answered is newer than that answer. */
  private _heard = false;

  constructor(connectivity: Connectivity) {
    this._stop = connectivity.onChange(
      (kinds) => {
        this._heard = true;
        this._offline.value = isOffline(kinds);
      },
      () => {},
    );
    connectivity.check().then(
      (kinds) => {
        if (!this._heard) this._offline.value = isOffline(kinds);
      },
      () => {},
    );
  }

  /** True while the device has no network. */
  get offline(): ReadonlyObservable<boolean> {
    return this._offline;
  }

  dispose(): void {
    this._stop();
    this._offline.dispose();
  }
}

const _watches = new WeakMap<Connectivity, ConnectionWatch>();

/** The one watch over the installed platform's connectivity, made on first use. */
export function connectionWatch(): ConnectionWatch {
  const connectivity = appPlatform().connectivity;
  let watch = _watches.get(connectivity);
  if (!watch) {
    watch = new ConnectionWatch(connectivity);
    _watches.set(connectivity, watch);
  }
  return watch;
}
