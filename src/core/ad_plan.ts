import type { AdFormat } from '../ad_sdk/index';
import type { Clock } from '../platform/clock';

/**
 * The app's ad placements: the key each has in the ad configuration's "slots" and the format it asks the ad
 * SDK for. Pure, so the bridge, the ad slots and their tests share one table.
 */
export class AdPlacement {
  static readonly splash = new AdPlacement('splash', 'splash');
  static readonly homePopup = new AdPlacement('home_popup', 'popup');
  static readonly theaterBanner = new AdPlacement('theater_banner', 'banner');
  static readonly theaterFloat = new AdPlacement('theater_float', 'icon');
  static readonly searchBanner = new AdPlacement('search_banner', 'banner');
  static readonly meBanner = new AdPlacement('me_banner', 'banner');

  static readonly values: readonly AdPlacement[] = Object.freeze([
    AdPlacement.splash,
    AdPlacement.homePopup,
    AdPlacement.theaterBanner,
    AdPlacement.theaterFloat,
    AdPlacement.searchBanner,
    AdPlacement.meBanner,
  ]);

  private constructor(
    readonly key: string,
    readonly format: AdFormat,
  ) {
    Object.freeze(this);
  }
}

/** The ad slot key of each placement, from the ad configuration; empty when none was taken. */
export class AdSlots {
  static readonly empty = new AdSlots(new Map());

  readonly slots: ReadonlyMap<string, string>;

  constructor(slots: ReadonlyMap<string, string>) {
    this.slots = new Map(slots);
    Object.freeze(this);
  }

  keyFor(placement: AdPlacement): string | undefined {
    return this.slots.get(placement.key);
  }
}

/**
 * The "slots" of the ad configuration: keys trimmed, values that are texts, trimmed, neither empty nor an
 * unfilled "REPLACE_ME" placeholder of the server's configuration.
 */
export function parseAdSlots(value: unknown): AdSlots {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return AdSlots.empty;
  const slots = new Map<string, string>();
  for (const [rawKey, rawValue] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key === '' || typeof rawValue !== 'string') continue;
    const slot = rawValue.trim();
    if (slot === '' || slot.startsWith('REPLACE_ME')) continue;
    slots.set(key, slot);
  }
  return new AdSlots(slots);
}

/** What the ad request extras are built from: the analytics SDK's context. */
export interface AdRequestExtrasInputs {
  appVersion: string;
  channel: string;
  deviceCommonFields: Readonly<Record<string, unknown>>;
  deviceFingerprint: string;
  deviceId: string;
  environmentFields: Readonly<Record<string, unknown>>;
}

function _text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function _screenNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

/**
 * The device, media and network facts the ad SDK adds to its requests, in its four sections. A missing
 * text is "", a missing screen number -1, a missing network type "unknown".
 */
export function adRequestExtrasFrom(inputs: AdRequestExtrasInputs): Record<string, unknown> {
  const device = inputs.deviceCommonFields;
  const environment = inputs.environmentFields;
  const networkType = _text(environment.network_type);
  return {
    media_info: { channel: inputs.channel, app_version: inputs.appVersion },
    device_id_info: { device_id: inputs.deviceId, device_fingerprint: inputs.deviceFingerprint },
    device_hardware_info: {
      device_type: _text(device.device),
      device_brand: _text(device.device_brand),
      device_model: _text(device.device_model),
      system_name: _text(device.system_name),
      system_version: _text(device.system_version),
      screen_width: _screenNumber(environment.screen_width),
      screen_height: _screenNumber(environment.screen_height),
      screen_dpi: _screenNumber(environment.screen_dpi),
      orientation: _text(environment.orientation),
      user_agent: _text(device.user_agent),
    },
    network_info: {
      network_type: networkType === '' ? 'unknown' : networkType,
      carrier: _text(environment.carrier),
      language: _text(environment.language),
      timezone: _text(environment.timezone),
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The startup ads' rules and the banner slots' rules.

/** How long the splash may wait for the ad start, counted from the SDK start. */
export const splashAdBudgetMs = 3000;

/**
 * What is left of the splash ad's budget at `now`: zero when no SDK start began or the budget ran out, the
 * whole budget when the clock went back (a start "in the future").
 */
export function splashAdWaitBudget(now: number, startedAt: number | undefined): number {
  if (startedAt === undefined) return 0;
  const remaining = splashAdBudgetMs - (now - startedAt);
  if (remaining < 0) return 0;
  if (remaining > splashAdBudgetMs) return splashAdBudgetMs;
  return remaining;
}

/** The timers `awaitWithin` waits on: the injectable clock's. */
export type BudgetTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * True at once when `alreadyDone`; false at once when `budgetMs` is zero or less; otherwise whether
 * `operation` completes within `budgetMs` (a failure counts as not in time).
 */
export function awaitWithin(
  operation: Promise<unknown>,
  budgetMs: number,
  alreadyDone: boolean,
  timers: BudgetTimers,
): Promise<boolean> {
  if (alreadyDone) return Promise.resolve(true);
  if (!(budgetMs > 0)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), budgetMs);
    operation.then(
      () => {
        timers.clearTimeout(timer);
        resolve(true);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

const _twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local calendar day of `time` (ms since the epoch) as year-month-day, month and day in two digits. */
export function adDayStamp(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${_twoDigits(date.getMonth() + 1)}-${_twoDigits(date.getDate())}`;
}

/** Whether the home popup may show today: the stored day of its last impression is not today's. */
export function shouldShowDailyPopup(stored: string | null | undefined, now: number): boolean {
  return (stored ?? '').trim() !== adDayStamp(now);
}

/** The ads a banner slot shows: all of them for a carousel, else the first alone. */
export function bannerAdsToShow<T>(ads: readonly T[], carousel: boolean): T[] {
  if (ads.length === 0) return [];
  return carousel ? [...ads] : [ads[0]!];
}

/** A size in whole pixels. */
export interface AdRenderSize {
  readonly width: number;
  readonly height: number;
}

/** The width a banner takes when the available width is not usable (unbounded, zero or not a number). */
export const bannerFallbackWidth = 375;
/** The aspect ratio of a banner whose creative has no size. */
export const bannerDefaultRatio = 7 / 3;

/**
 * The size a banner renders at: the available width (375 when it is not a finite number above 0) and the
 * height from the creative's aspect ratio (7 : 3 when it has no usable size), both rounded.
 */
export function bannerRenderSize(
  fixedSize: { readonly width: number; readonly height: number } | null | undefined,
  maxWidth: number,
): AdRenderSize {
  const width = Number.isFinite(maxWidth) && maxWidth > 0 ? maxWidth : bannerFallbackWidth;
  const ratio =
    fixedSize && fixedSize.width >= 1 && fixedSize.height >= 1
      ? fixedSize.width / fixedSize.height
      : bannerDefaultRatio;
  return { width: Math.round(width), height: Math.round(width / ratio) };
}
