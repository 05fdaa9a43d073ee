/*
 * Mounting the view does two separate things: it opens a probe database whose outcome becomes the
 * rendered status, and it publishes hooks that callers run on demand. The store hooks build new
 * cache and candidate objects on each call, over the shared platform's SQLite, and close them
 * afterwards. What `readStores()` returns therefore comes from the databases and not from objects
 * left by an earlier `writeStores()`, which has to finish first.
 */
import { useEffect, useState } from 'react';
import { AdLocalCache } from '../../../src/ad_sdk/src/core/ad_local_cache';
import { AvailableCandidateStore } from '../../../src/ad_sdk/src/core/available_candidate_store';
import { AdData, CreativeItem } from '../../../src/ad_sdk/src/models/ad_data';
import { systemClock } from '../../../src/platform/clock';
import { createWebPlatform } from '../../../src/platform/index';
import { runSqliteContract } from '../../../src/platform/sqlite_contract';

/**
 * The SQLite door in the browser: `/__harness/?view=ad_storage` opens a database on the worker and shows the
 * VFS in use (or the open failure), and puts on `window.harness`: `runContract()` (the door's contract table),
 * `writeStores()` and `readStores()` (the ad cache and a candidate snapshot, to be read back after a reload).
 */
const platform = createWebPlatform();
const cdn = `${window.location.origin}/media/ads`;
const slot = 'demo_theater_banner';

function ad(adId: string, imageUrl: string, source: 'network' | 'preloadFallback', at: number): AdData {
  return new AdData({
    adSlotKey: slot,
    adType: 'banner_standard',
    creativeList: [new CreativeItem({ adId, creativeType: 'image', imageUrl, actionType: 'WEBVIEW' })],
    cachedAt: at,
    cacheTtl: 3600,
    deliverySource: source,
  });
}

/**
 * Both stores are initialised before `work` sees them. The closes sit in `finally`, so a `work`
 * that throws still releases both databases, and its error still reaches the caller.
 */
async function withStores<T>(work: (cache: AdLocalCache, candidates: AvailableCandidateStore) => Promise<T>) {
  const cache = new AdLocalCache(platform.sqlite, cdn, 'harness', systemClock);
  const candidates = new AvailableCandidateStore(platform.sqlite, '00000000harness0', systemClock);
  await cache.init();
  await candidates.init();
  try {
    return await work(cache, candidates);
  } finally {
    await cache.close();
    await candidates.close();
  }
}

const harness = {
  runContract: () => runSqliteContract(platform.sqlite, 'harness_contract'),
  writeStores: () =>
    withStores(async (cache, candidates) => {
      const now = Date.now();
      // The second ad is stamped one millisecond earlier, which keeps the two `cachedAt` values
      // distinct. One address lies under `cdn`, the other on a foreign host with a query string.
      await cache.putAll(slot, [
        ad('cached-1', `${cdn}/banner_1.jpg`, 'network', now),
        ad('cached-2', 'https://cdn.example.com/b.png?token=t', 'network', now - 1),
      ]);
      await candidates.replaceAll(
        [1, 2, 3].map((i) => ad(`candidate-${i}`, `/banner_${i}.jpg`, 'preloadFallback', now)),
      );
    }),
  readStores: () =>
    withStores(async (cache, candidates) => ({
      cached: (await cache.getMany(slot, 10)).map((a) => a.firstCreative.imageUrl),
      candidates: (await candidates.readPageForSlot(slot)).ads.map((a) => a.firstCreative.adId),
    })),
};

export default function AdStorage() {
  const [status, setStatus] = useState('opening');
  useEffect(() => {
    Object.assign(window, { harness });
    // Taken just before the open, so a failure reports the whole wait: 1234.6 ms is shown as 1235.
    const started = performance.now();
    platform.sqlite.open('harness_probe.db', { version: 1 }).then(
      (db) => setStatus(`open ${db.vfs}`),
      (error: unknown) =>
        setStatus(`failed after ${Math.round(performance.now() - started)} ms: ${String(error)}`),
    );
  }, []);
  return <p data-testid="sqlite-status">{status}</p>;
}
