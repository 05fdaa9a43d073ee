import type { JsonMap } from './api';
import { appPlatform } from './app_platform';
import { _isMap } from './models/json_readers';
import { Repository } from './repository/repository';

declare module './repository/repository' {
  interface Repository {
    /** The startup artwork configuration as the server sends it; failures are ApiException. */
    startupBackground(): Promise<JsonMap>;
  }
}

const _startupBackgroundPath = '/guard/api/v1/startup-background';

Repository.prototype.startupBackground = function startupBackground(this: Repository): Promise<JsonMap> {
  return this._api.get(_startupBackgroundPath);
};

/** The preference holding the JSON text of the last configuration received. */
export const startupBackgroundKey = 'tvs_startup_background';

// ISO-8601 date or date-time, with an optional zone; anything else Date.parse would guess at is refused.
const _isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant of an ISO-8601 text in ms since the epoch, or undefined when it does not parse. */
export function parseIsoInstant(text: string): number | undefined {
  const trimmed = text.trim();
  if (!_isoDateTime.test(trimmed)) return undefined;
  // Date.parse wants "+08:00" and a dot before the fraction.
  const normal = trimmed
    .replace(' ', 'T')
    .replace(',', '.')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
    .replace(/([+-]\d{2})$/, '$1:00');
  const time = Date.parse(normal);
  return Number.isNaN(time) ? undefined : time;
}

/** A campaign value as text: missing or null is empty, any other non-text value its text form. */
function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Whether `text` is an http(s) URL with a host. */
function _isImageAddress(text: string): boolean {
  if (!/^https?:\/\/[^/?#\s]+/i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The campaigns of the startup artwork, in server order: each has "image_url", "starts_at" and "ends_at";
 * other keys travel along unchanged.
 */
export class StartupBackgroundConfig {
  static readonly empty = new StartupBackgroundConfig(false, []);

  private constructor(
    readonly enabled: boolean,
    readonly campaigns: readonly Readonly<JsonMap>[],
  ) {
    Object.freeze(this);
  }

  /** Tolerant: "enabled" must be exactly true; "campaigns" that is not a list is empty, non-objects dropped. */
  static fromJson(map: unknown): StartupBackgroundConfig {
    if (!_isMap(map)) return StartupBackgroundConfig.empty;
    const list = Array.isArray(map.campaigns) ? map.campaigns : [];
    const campaigns = list.filter(_isMap).map((campaign) => Object.freeze(structuredClone(campaign)));
    return new StartupBackgroundConfig(map.enabled === true, Object.freeze(campaigns));
  }

  toJson(): JsonMap {
    return { enabled: this.enabled, campaigns: this.campaigns.map((campaign) => structuredClone(campaign)) };
  }

  /** The running campaign at `time` (ms since the epoch) that comes first in list order. */
  activeCampaign(time: number): Readonly<JsonMap> | undefined {
    if (!this.enabled) return undefined;
    for (const campaign of this.campaigns) {
      const start = parseIsoInstant(_text(campaign.starts_at));
      const end = parseIsoInstant(_text(campaign.ends_at));
      if (start === undefined || end === undefined || time < start || time >= end) continue;
      if (!_isImageAddress(_text(campaign.image_url))) continue;
      return campaign;
    }
    return undefined;
  }

  /** The image of the running campaign at `time`; empty when none runs. */
  activeUrl(time: number): string {
    const campaign = this.activeCampaign(time);
    return campaign === undefined ? '' : _text(campaign.image_url);
  }

  /** The end (ms since the epoch) of the first campaign showing `url` that runs at `time`. */
  endOf(url: string, time: number): number | undefined {
    for (const campaign of this.campaigns) {
      if (_text(campaign.image_url) !== url) continue;
      const start = parseIsoInstant(_text(campaign.starts_at));
      const end = parseIsoInstant(_text(campaign.ends_at));
      if (start !== undefined && end !== undefined && time >= start && time < end) return end;
    }
    return undefined;
  }

  /**
   * The images to fetch ahead for the next launches: the running one, and the first future campaign's in
   * order of start text (campaigns without a parsable start are passed over).
   */
  fetchAheadUrls(time: number): string[] {
    const urls: string[] = [];
    const active = this.activeUrl(time);
    if (active !== '') urls.push(active);
    if (!this.enabled) return urls;
    const byStart = [...this.campaigns].sort((a, b) => {
      const x = _text(a.starts_at);
      const y = _text(b.starts_at);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    for (const campaign of byStart) {
      const start = parseIsoInstant(_text(campaign.starts_at));
      if (start === undefined || start <= time) continue;
      const url = _text(campaign.image_url);
      if (url.startsWith('https://') || url.startsWith('http://')) urls.push(url);
      break;
    }
    return urls;
  }
}

/** The last configuration received, kept between launches. */
export const StartupBackgroundStore = {
  /** Never fails: anything missing or unreadable is the empty configuration. */
  async read(): Promise<StartupBackgroundConfig> {
    try {
      const text = await appPlatform().preferences.getString(startupBackgroundKey);
      if (text === undefined || text === null) return StartupBackgroundConfig.empty;
      return StartupBackgroundConfig.fromJson(JSON.parse(text));
    } catch {
      return StartupBackgroundConfig.empty;
    }
  },

  /** A storage failure reaches the caller. */
  async save(config: StartupBackgroundConfig): Promise<void> {
    await appPlatform().preferences.setString(startupBackgroundKey, JSON.stringify(config.toJson()));
  },
};
