import type { Clock, TimerHandle } from '../../../platform/clock';
import type { AdData, CreativeItem } from '../models/ad_data';
import { impressionDwellMs } from './ad_visibility_detector';

/**
 * The delivery key of an ad and one of its creatives: the slot, the request ("session" without a request id)
 * and the trace id (the creative's, else the ad's), else the creative's ad id. A creative trace id that is
 * present but blank does not fall back to the ad's.
 */
export function carouselDeliveryKey(ad: AdData, creative: CreativeItem): string {
  const requestId = ad.requestId?.trim() ?? '';
  const requestPart = requestId === '' ? 'session' : `request:${requestId}`;
  const traceId = (creative.traceId ?? ad.traceId ?? '').trim();
  const creativePart = traceId === '' ? `ad_id:${creative.adId.trim()}` : `trace_id:${traceId}`;
  return `${ad.adSlotKey}|${requestPart}|${creativePart}`;
}

interface ActiveDelivery {
  readonly ad: AdData;
  readonly creative: CreativeItem;
  readonly key: string;
}

export interface CarouselImpressionCoordinatorOptions {
  /** Reports one delivery's impression. */
  onImpression: (ad: AdData, creative: CreativeItem) => void;
  /** Reports one delivery's material load success, with its load time. */
  onMaterialLoaded: (ad: AdData, creative: CreativeItem, loadMilliseconds: number) => void;
  /** The dwell timer's clock. */
  clock: Clock;
  impressionDelay?: number;
}

/**
 * Decides the impressions of a carousel slot: the page on screen (the active delivery) is reported once, 100
 * ms after it became active while the slot is visible, the app in the foreground, impressions not paused and
 * its material loaded and not failed. Each delivery's load success is reported once, too. A re-evaluation
 * never restarts a running dwell.
 *
 *   const coordinator = new CarouselImpressionCoordinator({ onImpression, onMaterialLoaded, clock });
 *   coordinator.markMaterialReady(ad, creative, 120);
 *   coordinator.activate(ad, creative); // reported 100 ms later, when the slot can be seen
 */
export class CarouselImpressionCoordinator {
  private readonly _options: CarouselImpressionCoordinatorOptions;
  readonly impressionDelay: number;
  private readonly _ready = new Set<string>();
  private readonly _failed = new Set<string>();
  private readonly _reported = new Set<string>();
  private readonly _loadReported = new Set<string>();
  private _active: ActiveDelivery | undefined;
  private _timer: TimerHandle | undefined;
  private _generation = 0;
  private _slotVisible = false;
  private _appActive = true;
  private _paused = false;
  private _disposed = false;

  constructor(options: CarouselImpressionCoordinatorOptions) {
    this._options = options;
    this.impressionDelay = options.impressionDelay ?? impressionDwellMs;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  activate(ad: AdData, creative: CreativeItem): void {
    if (this._disposed) return;
    const key = carouselDeliveryKey(ad, creative);
    if (this._active?.key !== key) this._cancelTimer();
    this._active = { ad, creative, key };
    this._reevaluate();
  }

  /** No page is active: a page change began. */
  deactivate(): void {
    if (this._disposed) return;
    this._active = undefined;
    this._reevaluate();
  }

  setSlotVisible(visible: boolean): void {
    if (this._disposed) return;
    this._slotVisible = visible;
    this._reevaluate();
  }

  setAppActive(active: boolean): void {
    if (this._disposed) return;
    this._appActive = active;
    this._reevaluate();
  }

  setPaused(paused: boolean): void {
    if (this._disposed) return;
    this._paused = paused;
    this._reevaluate();
  }

  markMaterialReady(ad: AdData, creative: CreativeItem, loadMilliseconds: number): void {
    if (this._disposed) return;
    const key = carouselDeliveryKey(ad, creative);
    this._ready.add(key);
    if (!this._loadReported.has(key)) {
      this._loadReported.add(key);
      this._options.onMaterialLoaded(ad, creative, Math.max(0, loadMilliseconds));
    }
    this._reevaluate();
  }

  /** The delivery's material failed, or rendering it threw: it is never reported until `reset`. */
  markMaterialFailed(ad: AdData, creative: CreativeItem): void {
    if (this._disposed) return;
    this._failed.add(carouselDeliveryKey(ad, creative));
    this._reevaluate();
  }

  isMaterialFailed(ad: AdData, creative: CreativeItem): boolean {
    if (this._disposed) return false;
    return this._failed.has(carouselDeliveryKey(ad, creative));
  }

  /** Forgets every delivery (a new list of ads); the slot, app and pause flags stay. */
  reset(): void {
    if (this._disposed) return;
    this._cancelTimer();
    this._ready.clear();
    this._failed.clear();
    this._reported.clear();
    this._loadReported.clear();
    this._active = undefined;
  }

  dispose(): void {
    if (this._disposed) return;
    this.reset();
    this._disposed = true;
  }

  private _canReport(key: string): boolean {
    return (
      this._slotVisible &&
      this._appActive &&
      !this._paused &&
      this._ready.has(key) &&
      !this._failed.has(key) &&
      !this._reported.has(key)
    );
  }

  private _reevaluate(): void {
    const active = this._active;
    if (active === undefined || !this._canReport(active.key)) {
      this._cancelTimer();
      return;
    }
    if (this._timer !== undefined) return;
    const generation = this._generation;
    const key = active.key;
    this._timer = this._options.clock.setTimeout(
      () => this._dwellEnded(generation, key),
      this.impressionDelay,
    );
  }

  private _dwellEnded(generation: number, key: string): void {
    if (generation !== this._generation) return;
    this._timer = undefined;
    const active = this._active;
    if (active === undefined || active.key !== key) return;
    if (!this._canReport(key)) return;
    this._reported.add(key);
    this._options.onImpression(active.ad, active.creative);
  }

  private _cancelTimer(): void {
    this._generation += 1;
    if (this._timer !== undefined) this._options.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * A carousel component's coordinator: `current` while it lives, else a new one on the reporting SDK's clock
 * (made on first use, since the SDK is resolved after the component was made).
 */
export function liveCoordinator(
  current: CarouselImpressionCoordinator | undefined,
  clock: Clock | undefined,
  options: Omit<CarouselImpressionCoordinatorOptions, 'clock'>,
  owner: string,
): CarouselImpressionCoordinator {
  if (current !== undefined && !current.isDisposed) return current;
  if (!clock) throw new Error(`${owner}: the carousel needs an SDK`);
  return new CarouselImpressionCoordinator({ ...options, clock });
}
