import { NativeBandwidthProbe } from './native_bandwidth_probe';

/**
 * The small prefetch interface the preload queue and the player view measure the network through. It keeps
 * nothing it downloads: only the first segment of a playlist is ever fetched, in part, to feed the bandwidth
 * estimate.
 */

let _probe: NativeBandwidthProbe | undefined;

function probe(): NativeBandwidthProbe {
  _probe ??= new NativeBandwidthProbe();
  return _probe;
}

/** The absolute media-segment URLs of a playlist text, in order; relative URIs are left out. */
export function segmentUrlsOf(playlist: string): string[] {
  const urls: string[] = [];
  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('http://') || line.startsWith('https://')) urls.push(line);
  }
  return urls;
}

/** Probes the first URL when `count` is above 0; whatever the count, only the first is ever probed. */
export async function prefetchSegments(urls: readonly string[], count: number): Promise<void> {
  const first = urls[0];
  if (!(count > 0) || first === undefined) return;
  await probe().sample(first);
}

/** Cancels the probes of these URLs; a cancelled probe records nothing. */
export function cancelPrefetch(urls: readonly string[]): void {
  probe().cancel(urls);
}

/** Cancels every probe and forgets the recently probed URLs. */
export function debugResetPrefetch(): void {
  probe().reset();
}

/** Replaces the shared probe (a test's transport); undefined goes back to a new default probe. */
export function _setProbeForTests(next: NativeBandwidthProbe | undefined): void {
  _probe?.reset();
  _probe = next;
}
