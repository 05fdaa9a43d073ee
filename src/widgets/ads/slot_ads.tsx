import { type ReactNode, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { type AdData, type AdFormat, AdSDK } from '../../ad_sdk/index';
import type { AdPlacement } from '../../core/ad_plan';
import { appPlatform } from '../../core/app_platform';
import { adSlotKey, adsReady } from '../../core/group_sdk';
import type { ReadonlyObservable } from '../../toolkit/observable';

/** What the slots use of the SDK bridge and the ad SDK; tests hand in their own. */
export interface SlotAdSource {
  /** True once the ad SDK is started under the current consent. */
  readonly ready: ReadonlyObservable<boolean>;
  slotKey(placement: AdPlacement): string | undefined;
  /** The running ad SDK, or none. */
  sdk(): { getAds(adSlotKey: string, format: AdFormat): Promise<AdData[]> } | null;
  /** Wall time, for the ads' display expiry. */
  now(): number;
}

const _appSource: SlotAdSource = {
  ready: adsReady,
  slotKey: adSlotKey,
  sdk: () => AdSDK.instance,
  now: () => appPlatform().clock.now(),
};

let _source: SlotAdSource = _appSource;

// For the whole process: the last non-empty fetch per placement with the slot key it was fetched for, and
// the placements whose ad was closed or failed, which stay hidden.
const _cache = new Map<AdPlacement, { readonly key: string; readonly ads: readonly AdData[] }>();
const _dismissed = new Set<AdPlacement>();

/** Swaps the source (tests); `undefined` restores the app's. Also forgets the cache and the dismissals. */
export function _setSlotAdSourceForTests(source: SlotAdSource | undefined): void {
  _source = source ?? _appSource;
  _cache.clear();
  _dismissed.clear();
}

/**
 * One slot's state: waits until the ad SDK is ready and the placement has a slot key, fetches once per key,
 * shows the cached ads of an earlier slot at once, and collapses for the rest of the process once its ad was
 * closed or failed.
 */
export class _SlotAdsState {
  private _ads: readonly AdData[] = [];
  private _requestedKey: string | undefined;
  private _collapsed = false;
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _stopListening: (() => void) | undefined;
  private readonly _source: SlotAdSource;

  /** Shows the cached ads of an earlier slot at once; listening and fetching start with `attach`. */
  constructor(readonly placement: AdPlacement) {
    this._source = _source;
    const key = this._source.slotKey(placement);
    const cached = key === undefined ? undefined : this._cachedAds(key);
    if (key !== undefined && cached !== undefined) {
      this._ads = cached;
      this._requestedKey = key;
    }
  }

  /** The slot is on screen: every change of `adsReady` runs the load, and so does this call. */
  attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopListening = this._source.ready.subscribe(() => void this._load());
    void this._load();
  }

  /** The slot is gone; a fetch under way still fills the cache. */
  detach(): void {
    this._mounted = false;
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** The ads to show; empty while there are none or once collapsed. */
  get ads(): readonly AdData[] {
    return this._collapsed ? [] : this._ads;
  }

  get collapsed(): boolean {
    return this._collapsed;
  }

  /** Changes with every change of what the slot shows. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async _load(): Promise<void> {
    const source = this._source;
    const key = source.slotKey(this.placement);
    if (key === undefined) return;
    const sdk = source.sdk();
    if (sdk === null || key === this._requestedKey || _dismissed.has(this.placement)) return;
    this._requestedKey = key;
    const cached = this._cachedAds(key);
    if (cached !== undefined) {
      this._show(cached);
      return;
    }
    let ads: readonly AdData[];
    try {
      ads = await sdk.getAds(key, this.placement.format);
    } catch {
      return;
    }
    if (ads.length === 0) return;
    // A fetch that outlives its slot still fills the cache for the next one.
    _cache.set(this.placement, { key, ads });
    if (this._mounted) this._show(ads);
  }

  /** The cached ads for `key` that are not expired for display; none when dismissed or nothing is left. */
  _cachedAds(key: string): readonly AdData[] | undefined {
    if (_dismissed.has(this.placement)) return undefined;
    const entry = _cache.get(this.placement);
    if (entry === undefined || entry.key !== key) return undefined;
    const now = this._source.now();
    const fresh = entry.ads.filter((ad) => !ad.isExpiredForDisplay(now));
    return fresh.length > 0 ? fresh : undefined;
  }

  /** Hides the slot, and its placement for the rest of the process; once per slot. */
  readonly _collapse = (): void => {
    if (this._collapsed) return;
    this._collapsed = true;
    _dismissed.add(this.placement);
    queueMicrotask(() => {
      if (this._mounted) this._changed();
    });
  };

  private _show(ads: readonly AdData[]): void {
    this._ads = ads;
    this._changed();
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

export interface SlotAdsProps {
  placement: AdPlacement;
  /** Called only while there are ads to show, with them and the action that collapses the slot. */
  builder: (ads: readonly AdData[], collapse: () => void) => ReactNode;
}

/** The generic ad slot of a placement: nothing until it has ads, then the builder's content. */
export function SlotAds({ placement, builder }: SlotAdsProps) {
  const [state] = useState(() => new _SlotAdsState(placement));
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  const ads = state.ads;
  if (ads.length === 0) return null;
  return <>{builder(ads, state._collapse)}</>;
}
