import type { JsonMap } from '../api';
import { appPlatform } from '../app_platform';
import { PrivacyConsent } from '../privacy_consent';
import { Repository } from './repository';

declare module './repository' {
  interface Repository {
    /**
     * Uploads events as they are, in one request. Nothing is sent (and nothing fails) for an empty list or
     * while privacy consent is not granted; a failed upload rejects with ApiException.
     *
     *   await repository.reportEvents([{ kind: 'app_open', at: nowUtcText() }]);
     */
    reportEvents(events: readonly JsonMap[]): Promise<void>;
    /**
     * Sends one feed signal at once, not batched and without the consent test of `reportEvents`; failures
     * reach the caller.
     */
    reportFeedSignal(dramaId: string, episodeId: string, kind: string, source: string): Promise<void>;
  }
}

const _eventsPath = '/consumer/api/v1/events';

/** Now, as the app writes event times: UTC ISO-8601 with milliseconds and "Z". */
export function nowUtcText(): string {
  return new Date(appPlatform().clock.now()).toISOString();
}

/** The optional parts of a feed signal: texts are written when non-empty, numbers when above 0. */
export interface FeedSignalFields {
  episodeId?: string;
  source?: string;
  reqId?: string;
  exit?: string;
  reason?: string;
  detail?: string;
  shareTo?: string;
  shareCode?: string;
  dwellSeconds?: number;
  positionSeconds?: number;
  durationSeconds?: number;
  pos?: number;
  loadMs?: number;
}

/**
 * A feed-signal event: "drama_id" and "kind" always, then the optional keys in the order the backend reads
 * them, and "at" (now) last. Numbers go out as integers.
 *
 *   feedSignalEvent('d1', 'swipe', { episodeId: 'e3', source: 'feed', dwellSeconds: 12, exit: 'swipe' });
 */
export function feedSignalEvent(dramaId: string, kind: string, fields: FeedSignalFields = {}): JsonMap {
  const event: JsonMap = { drama_id: dramaId, kind };
  const text = (key: string, value: string | undefined) => {
    if (value !== undefined && value !== '') event[key] = value;
  };
  const count = (key: string, value: number | undefined) => {
    const whole = value === undefined || !Number.isFinite(value) ? 0 : Math.trunc(value);
    if (whole > 0) event[key] = whole;
  };
  text('episode_id', fields.episodeId);
  count('dwell_seconds', fields.dwellSeconds);
  text('source', fields.source);
  text('req_id', fields.reqId);
  count('pos', fields.pos);
  count('position_seconds', fields.positionSeconds);
  count('duration_seconds', fields.durationSeconds);
  text('exit', fields.exit);
  count('load_ms', fields.loadMs);
  text('reason', fields.reason);
  text('detail', fields.detail);
  text('share_to', fields.shareTo);
  text('share_code', fields.shareCode);
  event.at = nowUtcText();
  return event;
}

Repository.prototype.reportEvents = async function reportEvents(
  this: Repository,
  events: readonly JsonMap[],
): Promise<void> {
  if (events.length === 0 || !PrivacyConsent.granted) return;
  await this._api.post(_eventsPath, { body: { events: [...events] } });
};

Repository.prototype.reportFeedSignal = async function reportFeedSignal(
  this: Repository,
  dramaId: string,
  episodeId: string,
  kind: string,
  source: string,
): Promise<void> {
  await this._api.post(_eventsPath, {
    body: { events: [feedSignalEvent(dramaId, kind, { episodeId, source })] },
  });
};
