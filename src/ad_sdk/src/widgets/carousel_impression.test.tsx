/*
 * Checks when a carousel page counts as seen, from the delivery key up to the region that feeds
 * the coordinator. The coordinator tests work without any UI: they mark material as ready,
 * activate pages and move a manual clock around the 100 ms dwell, reading the results from plain
 * arrays. The last test mounts the region on a started SDK and drives visibility, app lifecycle
 * and the shared pause through the test services. Marking an ad ready and activating it are
 * separate steps, and an impression needs both.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../ad_test_kit';
import type { AdData, CreativeItem } from '../models/ad_data';
import { AdSDK } from '../sdk/ad_sdk';
import { AdImpressionPauseController } from './ad_impression_pause';
import { CarouselImpressionCoordinator, carouselDeliveryKey } from './carousel_impression_coordinator';
import { CarouselImpressionRegion } from './carousel_impression_region';
import { advance, displayAd, startDisplaySdk } from './display_test_kit';

function coordinatorOnClock() {
  const clock = new ManualClock();
  const reported: string[] = [];
  const loaded: [string, number][] = [];
  const coordinator = new CarouselImpressionCoordinator({
    clock,
    onImpression: (_ad, creative) => reported.push(creative.adId),
    onMaterialLoaded: (_ad, creative, ms) => loaded.push([creative.adId, ms]),
  });
  // A new coordinator takes the slot as hidden, the app as active and impressions as not paused,
  // so this is the one flag to set before anything can be reported.
  coordinator.setSlotVisible(true);
  return { clock, coordinator, reported, loaded };
}

/**
 * The trace id is derived from the ad id, so different pages get different delivery keys. `fields`
 * is spread last and can replace the creatives.
 */
const page = (adId: string, fields: Parameters<typeof displayAd>[0] = {}) =>
  displayAd({ creatives: [{ adId, traceId: `tr-${adId}` }], ...fields });
/**
 * Reports a load time of 10 ms; only the readiness matters to the tests that use this.
 */
const ready = (coordinator: CarouselImpressionCoordinator, ...ads: AdData[]) => {
  for (const ad of ads) coordinator.markMaterialReady(ad, ad.firstCreative, 10);
};
const activate = (coordinator: CarouselImpressionCoordinator, ad: AdData) =>
  coordinator.activate(ad, ad.firstCreative);

describe('carouselDeliveryKey', () => {
  const creative = (adId: string, traceId?: string) => ({ adId, traceId }) as CreativeItem;
  // Each row gives the ad's fields, the creative and the expected key. In the last row the
  // creative's trace id is a single space: it is present, so the ad's `ta` is not used, and after
  // trimming it is empty, so the key falls back to `ad_id:a1`.
  it.each([
    [
      'request and creative trace id',
      { requestId: ' r1 ' },
      creative(' a1 ', ' t1 '),
      'slot|request:r1|trace_id:t1',
    ],
    ['no request id: the session', { requestId: '  ' }, creative('a1', 't1'), 'slot|session|trace_id:t1'],
    ['the ad trace id', { traceId: 'ta' }, creative('a1'), 'slot|request:req-1|trace_id:ta'],
    ['no trace id: the ad id', {}, creative(' a1 '), 'slot|request:req-1|ad_id:a1'],
    [
      'a blank creative trace id stays blank',
      { traceId: 'ta' },
      creative('a1', ' '),
      'slot|request:req-1|ad_id:a1',
    ],
  ])('%s', (_name, fields, item, key) => {
    // Rows that do not name a request id get `req-1` from the test kit.
    const ad = displayAd({ adSlotKey: 'slot', ...fields });
    expect(carouselDeliveryKey(ad, item)).toBe(key);
  });
});

describe('CarouselImpressionCoordinator', () => {
  it('reports a page current for 100 ms, none that was current for less, and a return with a new dwell', async () => {
    const { clock, coordinator, reported } = coordinatorOnClock();
    const [a, b] = [page('a'), page('b')];
    ready(coordinator, a, b);
    activate(coordinator, a);
    await clock.advance(60);
    // Page a is dropped after 60 of its 100 ms, which cancels its dwell.
    coordinator.deactivate();
    activate(coordinator, b);
    await clock.advance(60);
    // Activating the page already active keeps its dwell running.
    activate(coordinator, b);
    // Page b has now been active for 60 + 40 = 100 ms. Had the second activation restarted the
    // dwell, it would be at 40.
    await clock.advance(40);
    expect(reported).toEqual(['b']);

    activate(coordinator, a);
    // The 60 ms from the first visit do not count: with them, a would have been reported 40 ms
    // into this one.
    await clock.advance(99);
    expect(reported).toEqual(['b']);
    await clock.advance(1);
    expect(reported).toEqual(['b', 'a']);
  });

  it('reports each delivery once until reset, and two ads sharing a trace id once', async () => {
    const { clock, coordinator, reported } = coordinatorOnClock();
    const a = page('a');
    // Another ad id but the same slot, request and trace id, hence the same delivery key as `a`.
    const twin = displayAd({ creatives: [{ adId: 'a-copy', traceId: 'tr-a' }] });
    ready(coordinator, a, twin);
    for (const ad of [a, twin, a]) {
      // 150 ms is longer than the dwell, so each of the three turns could report if the key were
      // not already marked as reported.
      activate(coordinator, ad);
      await clock.advance(150);
    }
    expect(reported).toEqual(['a']);
    coordinator.reset();
    // `reset` also forgets which material is ready, so without this line the second impression
    // would not come.
    ready(coordinator, a);
    activate(coordinator, a);
    await clock.advance(100);
    expect(reported).toEqual(['a', 'a']);
  });

  it('waits for the material: an ad loaded after it became active is reported 100 ms after the load', async () => {
    const { clock, coordinator, reported, loaded } = coordinatorOnClock();
    const a = page('a');
    activate(coordinator, a);
    // No dwell runs while the material is missing, so these 500 ms earn nothing.
    await clock.advance(500);
    // A negative load time is reported as 0. The second call, with 30, adds no load report because
    // this delivery has already had one.
    coordinator.markMaterialReady(a, a.firstCreative, -5);
    coordinator.markMaterialReady(a, a.firstCreative, 30);
    await clock.advance(99);
    expect(reported).toEqual([]);
    await clock.advance(1);
    expect(reported).toEqual(['a']);
    expect(loaded).toEqual([['a', 0]]);
  });

  // The slot and app setters take true for "allowed" and the pause setter takes true for
  // "blocked", hence the negation in the first two rows.
  it.each([
    ['off screen', (c: CarouselImpressionCoordinator, on: boolean) => c.setSlotVisible(!on)],
    ['in the background', (c: CarouselImpressionCoordinator, on: boolean) => c.setAppActive(!on)],
    ['paused', (c: CarouselImpressionCoordinator, on: boolean) => c.setPaused(on)],
  ])('reports nothing %s, and a full dwell once that clears', async (_name, block) => {
    const { clock, coordinator, reported } = coordinatorOnClock();
    const a = page('a');
    ready(coordinator, a);
    activate(coordinator, a);
    // Half a dwell before the block. It is lost: after the block clears, 99 ms are still too few,
    // where 50 would do if the time were kept.
    await clock.advance(50);
    block(coordinator, true);
    await clock.advance(500);
    expect(reported).toEqual([]);
    block(coordinator, false);
    await clock.advance(99);
    expect(reported).toEqual([]);
    await clock.advance(1);
    expect(reported).toEqual(['a']);
  });

  it('never reports a failed delivery, and after dispose does nothing', async () => {
    const { clock, coordinator, reported } = coordinatorOnClock();
    const a = page('a');
    ready(coordinator, a);
    // The failure comes after the same material was marked ready, and it wins.
    coordinator.markMaterialFailed(a, a.firstCreative);
    expect(coordinator.isMaterialFailed(a, a.firstCreative)).toBe(true);
    activate(coordinator, a);
    await clock.advance(200);
    expect(reported).toEqual([]);

    const b = page('b');
    ready(coordinator, b);
    activate(coordinator, b);
    // Disposed while the dwell of b is running, so the pending timer must not report. The second
    // call has to be a no-op.
    coordinator.dispose();
    coordinator.dispose();
    await clock.advance(200);
    expect(reported).toEqual([]);
    // A disposed coordinator answers false, even for the delivery that had failed.
    expect(coordinator.isMaterialFailed(a, a.firstCreative)).toBe(false);
  });
});

describe('CarouselImpressionRegion', () => {
  afterEach(async () => {
    // `startDisplaySdk` leaves a shared SDK instance behind, which would carry over into the next
    // test.
    await AdSDK.instance?.dispose();
  });

  it('feeds its coordinator the slot visibility, the foreground and the pause', async () => {
    const display = await startDisplaySdk();
    const { clock, visibility, lifecycle } = display.services;
    const reported: string[] = [];
    const coordinator = new CarouselImpressionCoordinator({
      clock,
      onImpression: (_ad, creative) => reported.push(creative.adId),
      onMaterialLoaded: () => {},
    });
    const onVisibilityChanged = vi.fn();
    const a = page('a');
    ready(coordinator, a);
    // Activated before the region is mounted. Nothing is reported yet, because the slot still
    // counts as hidden.
    activate(coordinator, a);
    const view = (respectPauseController: boolean) => (
      <CarouselImpressionRegion
        detectorKey="region-1"
        coordinator={coordinator}
        visibilityThreshold={0.1}
        respectPauseController={respectPauseController}
        onVisibilityChanged={onVisibilityChanged}
      >
        <p>carousel</p>
      </CarouselImpressionRegion>
    );
    const { rerender, unmount } = render(view(true));
    // Mounting alone does not make the slot visible: with no visibility report, twice the dwell
    // passes without an impression.
    await advance(clock, 200);
    expect(reported).toEqual([]);

    // Not debounced: each report reaches the host at once.
    visibility.show('region-1', 0.05);
    // Against the threshold of 0.1, a fraction of 0.05 counts as hidden and 0.5 as visible.
    visibility.show('region-1', 0.5);
    expect(onVisibilityChanged.mock.calls).toEqual([[false], [true]]);

    const pause = AdImpressionPauseController.instance.pause();
    await advance(clock, 200);
    // The app goes to the background before the pause is released, so the two blocks overlap with
    // no gap in which a dwell could start. The next 200 ms therefore test the background alone.
    lifecycle.emit('paused');
    pause.dispose();
    await advance(clock, 200);
    expect(reported).toEqual([]);
    lifecycle.emit('resumed');
    await advance(clock, 100);
    expect(reported).toEqual(['a']);

    // A region that does not respect the pause ignores it.
    coordinator.reset();
    // The reset kept the slot flag, so b needs no new visibility report.
    const b = page('b');
    ready(coordinator, b);
    rerender(view(false));
    // Held throughout b's dwell, and b is reported all the same.
    const held = AdImpressionPauseController.instance.pause();
    activate(coordinator, b);
    await advance(clock, 100);
    held.dispose();
    expect(reported).toEqual(['a', 'b']);

    // Page c is ready and active for 200 ms, yet after the unmount nothing is reported.
    unmount();
    const c = page('c');
    ready(coordinator, c);
    activate(coordinator, c);
    await advance(clock, 200);
    expect(reported).toEqual(['a', 'b']);
  });
});
