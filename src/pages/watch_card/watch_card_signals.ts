import type { JsonMap } from '../../core/api';
import { warehouseOnPlayback } from '../../core/group_sdk';
import { feedSignalEvent } from '../../core/repository';
import { WatchSpeed } from '../../core/watch_speed';
import { roundHalfAway, WatchCard } from './watch_card';

/** The named values of a feed signal; texts default to empty and numbers to 0, both left out. */
export interface WatchSignalOptions {
  detail?: string;
  dwell?: number;
  exit?: string;
  loadMs?: number;
  reason?: string;
  shareCode?: string;
  shareTo?: string;
}

/** The rate reported while the viewer holds the picture down. */
const _boostRate = 2.0;

// An address, from its scheme to the next space or quote.
const _address = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/**
 * A failure text fit to leave the device: the query and fragment of every address in it are cut off, since a
 * media address may carry its signature there. Everything else, "http_status=403" included, stays.
 *
 *   withoutAddressQueries('Source error: https://cdn/a.ts?sig=1 http_status=403')
 *   // 'Source error: https://cdn/a.ts http_status=403'
 */
export function withoutAddressQueries(text: string): string {
  return text.replace(_address, (address) => {
    const cut = address.search(/[?#]/);
    return cut < 0 ? address : address.slice(0, cut);
  });
}

declare module './watch_card' {
  interface WatchCard {
    /** Queues one feed signal with the card's identity; nothing without an impression reporter. */
    _signal(kind: string, options?: WatchSignalOptions): void;
    /** Sends one playback behaviour to the analytics entry. */
    _warehouse(behavior: string, options?: { position?: number; duration?: number }): void;
    /** Whole seconds (truncated) since the card was last shown. */
    _dwellSeconds(): number;
    /** The identity the quality samples of a build carry. */
    _cardIdentity(): JsonMap;
  }
}

WatchCard.prototype._signal = function _signal(
  this: WatchCard,
  kind: string,
  options: WatchSignalOptions = {},
): void {
  const reporter = this._impressions;
  if (!reporter) return;
  const subject = this.subject;
  const swipe = kind === 'swipe';
  reporter.signal(
    feedSignalEvent(subject.dramaId, kind, {
      episodeId: this._episodeId,
      dwellSeconds: options.dwell ?? 0,
      source: subject.source,
      reqId: subject.reqId,
      pos: subject.pos,
      positionSeconds: swipe ? roundHalfAway(this._positionSec) : 0,
      durationSeconds: swipe || kind === 'complete' ? roundHalfAway(this._durationSec) : 0,
      exit: options.exit ?? '',
      loadMs: options.loadMs ?? 0,
      reason: options.reason ?? '',
      detail: options.detail ?? '',
      shareTo: options.shareTo ?? '',
      shareCode: options.shareCode ?? '',
    }),
  );
};

WatchCard.prototype._warehouse = function _warehouse(
  this: WatchCard,
  behavior: string,
  options: { position?: number; duration?: number } = {},
): void {
  const subject = this.subject;
  warehouseOnPlayback(
    subject.dramaId,
    subject.title,
    options.duration ?? roundHalfAway(this._durationSec),
    this._seq,
    this._episodeId,
    this._playbackSession,
    options.position ?? this._positionSec,
    this._boosting ? _boostRate : WatchSpeed.rate.value,
    behavior,
    subject.episodeCount,
  );
};

WatchCard.prototype._dwellSeconds = function _dwellSeconds(this: WatchCard): number {
  return Math.max(0, Math.trunc((this._now() - this._shownAt) / 1000));
};

WatchCard.prototype._cardIdentity = function _cardIdentity(this: WatchCard): JsonMap {
  const subject = this.subject;
  return {
    episode_id: this._episodeId,
    drama_id: subject.dramaId,
    source: subject.source,
    req_id: subject.reqId,
    pos: subject.pos,
  };
};
