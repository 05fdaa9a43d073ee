// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ManualClock, testAd } from '../ad_test_kit';
import { AdPool } from './ad_pool';

// Drives AdPool with a ManualClock, so expiry and the sweep interval are stepped by hand. The
// cases cover the cap per slot, the two ways an expired ad leaves a queue, and what stays behind
// once a queue has run out. Each get takes an ad out, so the order of the calls decides what the
// later ones see.
describe('AdPool', () => {
  it('keeps 1000 ads a slot, dropping the oldest for a new one', () => {
    const clock = new ManualClock();
    const pool = new AdPool(clock);
    // Adds 1001 ads, ad-0 to ad-1000; the last add finds 1000 queued and shifts ad-0 out.
    for (let i = 0; i <= 1000; i += 1) pool.add('s', testAd({ adId: `ad-${i}`, cachedAt: clock.now() }));
    expect(pool.size('s')).toBe(1000);
    expect(pool.get('s')?.firstCreative.adId).toBe('ad-1');
    expect(pool.get('other')).toBeUndefined();
  });

  it('sweeps a slot at most once per 100 ms and still drops an ad expired in between at the front', async () => {
    const clock = new ManualClock();
    const now = clock.now();
    const pool = new AdPool(clock);
    const shortLived = (id: string) => testAd({ adId: id, cachedAt: now, expireAt: now + 30 });
    pool.add('s', testAd({ adId: 'first', cachedAt: now }));
    pool.add('s', shortLived('front-later'));
    pool.add('s', testAd({ adId: 'kept', cachedAt: now }));
    pool.add('s', shortLived('back'));
    expect(pool.get('s')?.firstCreative.adId).toBe('first');
    // The first get swept at 0 ms, and 50 - 0 is below 100.
    await clock.advance(50);
    // No sweep yet: the expired ad at the front is dropped on the way, the one at the back stays queued.
    expect(pool.get('s')?.firstCreative.adId).toBe('kept');
    expect(pool.size('s')).toBe(1);
    // At 100 ms the sweep is due and removes "back", the last one queued.
    await clock.advance(50);
    expect(pool.get('s')).toBeUndefined();
    expect(pool.size('s')).toBe(0);
  });

  it('gives none for a slot whose ads all expired, and forgets its queue', async () => {
    const clock = new ManualClock();
    const pool = new AdPool(clock);
    pool.add('s', testAd({ adId: 'a', cachedAt: clock.now(), cacheTtl: 1 }));
    pool.add('s', testAd({ adId: 'b', cachedAt: clock.now(), cacheTtl: 1 }));
    expect(pool.get('s')?.firstCreative.adId).toBe('a');
    await clock.advance(1000);
    expect(pool.get('s')).toBeUndefined();
    expect(pool.size('s')).toBe(0);
    pool.add('s', testAd({ adId: 'c', cachedAt: clock.now() }));
    pool.clear('s');
    expect(pool.get('s')).toBeUndefined();
  });
});
