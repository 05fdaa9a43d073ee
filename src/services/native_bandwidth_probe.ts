import { appPlatform } from '../core/app_platform';
import type { TimerHandle } from '../platform/clock';
import { PlaybackQualityPolicy } from './playback_quality_policy';

/** The transport of the probe: the browser's `fetch`, or a stand-in in tests. */
export type ProbeFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface NativeBandwidthProbeOptions {
  fetch?: ProbeFetch;
  /** Where the measured downloads go; the process-wide policy when absent. */
  record?: (bytes: number, durationMs: number) => void;
}

/** The probe reads this much of a segment: enough to measure, little enough to cost nothing. */
export const probeBytes = 65_536;
/** Successful URLs kept so that the same segment is not measured twice in a row. */
const _recentLimit = 12;
// `fetch` cannot tell connecting from waiting for the reply's head, so both limits run as one.
const _connectMs = 3000;
const _headMs = 3000;
/** Longest silence between two chunks of the body. */
const _chunkGapMs = 3000;

/**
 * Measures the bandwidth by downloading the first 64 KiB of a media segment and reporting bytes and time to
 * the quality policy. One probe runs at a time: a sample asked for while one runs is dropped, not queued.
 * It runs on a plain client of its own (none of the app's headers, no bearer token, no cookies), so closing
 * it cannot disturb other traffic and the segment host learns nothing of the session.
 */
export class NativeBandwidthProbe {
  /** The probe running for a URL, so that `cancel` can close it. */
  private readonly _inFlight = new Map<string, AbortController>();
  /** URLs probed successfully, oldest first. */
  private readonly _recent = new Set<string>();
  private _busy = false;
  private readonly _fetch: ProbeFetch;
  private readonly _record: (bytes: number, durationMs: number) => void;

  constructor(options: NativeBandwidthProbeOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._record =
      options.record ??
      ((bytes, durationMs) => PlaybackQualityPolicy.instance.recordDownload(bytes, durationMs));
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The URLs measured lately, oldest first. */
  get recent(): readonly string[] {
    return [...this._recent];
  }

  /** One ranged download of `url`, recorded unless it is cancelled; never fails. */
  async sample(url: string): Promise<void> {
    if (this._busy || this._recent.has(url)) return;
    if (!/^https?:$/.test(_protocolOf(url))) return;

    this._busy = true;
    const client = new AbortController();
    this._inFlight.set(url, client);
    const clock = appPlatform().clock;
    const stopwatch = clock.stopwatch();
    let timer: TimerHandle | undefined;
    const arm = (ms: number) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => client.abort(), ms);
    };
    try {
      arm(_connectMs + _headMs);
      const reply = await this._fetch(url, {
        method: 'GET',
        headers: { range: `bytes=0-${probeBytes - 1}` },
        credentials: 'omit',
        // A reply from the HTTP cache would measure the disk, not the network.
        cache: 'no-store',
        redirect: 'follow',
        signal: client.signal,
      });
      if (reply.status !== 200 && reply.status !== 206) {
        await reply.body?.cancel().catch(() => undefined);
        return;
      }
      let total = 0;
      const body = reply.body;
      if (body) {
        const reader = body.getReader();
        try {
          // A server that ignores the range sends the whole segment: stop at the limit all the same.
          while (total < probeBytes) {
            arm(_chunkGapMs);
            const { done, value } = await reader.read();
            if (done) break;
            total += value.byteLength;
          }
        } finally {
          await reader.cancel().catch(() => undefined);
        }
      }
      // A cancel removed (or replaced) this client: what was read must not count.
      if (this._inFlight.get(url) !== client) return;
      this._record(Math.min(probeBytes, Math.max(0, total)), stopwatch.elapsedMs);
      this._recent.delete(url);
      this._recent.add(url);
      while (this._recent.size > _recentLimit) {
        const oldest = this._recent.values().next().value;
        if (oldest === undefined) break;
        this._recent.delete(oldest);
      }
    } catch {
      // Time-outs, network errors and the forced close of a cancel all end the probe without a sample.
    } finally {
      clock.clearTimeout(timer);
      client.abort();
      if (this._inFlight.get(url) === client) this._inFlight.delete(url);
      this._busy = false;
    }
  }

  /** Stops the downloads of these URLs; a stopped download records nothing. */
  cancel(urls: Iterable<string>): void {
    for (const url of urls) {
      const client = this._inFlight.get(url);
      if (!client) continue;
      this._inFlight.delete(url);
      client.abort();
    }
  }

  /** Stops every download and forgets the recent URLs. */
  reset(): void {
    const clients = [...this._inFlight.values()];
    this._inFlight.clear();
    this._recent.clear();
    for (const client of clients) client.abort();
  }
}

function _protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
