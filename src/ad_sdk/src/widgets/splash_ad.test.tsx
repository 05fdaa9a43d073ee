/*
 * Drives the splash ad end to end against a fake navigator, a controllable clock and a mocked
 * fetch, checking what the user sees, which events go out and whether the full-screen slot is
 * given back. Most tests go through `start`, which answers the fetch, opens the splash and renders
 * its route; time then moves only as far as `run` advances the clock, and the assertions read the
 * DOM, the recorded payloads and the navigator's entries. The navigator and the full-screen lock
 * are shared by the whole file, so the `afterEach` must bring both back to rest before the next
 * test. The tests of fetches that end without a splash call `SplashAd._show` directly, since there
 * is no route to render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AdData, CreativeItem } from '../models/ad_data';
import type { AdError } from '../models/ad_error';
import { AdFetchFailure, AdFetchSuccess } from '../sdk/ad_fetch_result';
import { AdSDK } from '../sdk/ad_sdk';
import { adCreativeLabel } from './ad_label';
import { AdTrackedRender } from './ad_tracked_render';
import { displayAd, displaySdkForEachTest, flush, run } from './display_test_kit';
import { FullScreenAdLock } from './full_screen_slot';
import { FakeAdNavigator, renderOutlet } from './full_screen_test_kit';
import { PopupAd } from './popup_ad';
import { _skipButtonLabel, SplashAd, splashSequenceKey } from './splash_ad';

/**
 * One navigator serves the whole file and outlives each test, so a flag or an entry left on it
 * would reach the next test unless the `afterEach` resets it.
 */
const navigator = new FakeAdNavigator();
const display = displaySdkForEachTest({ navigatorKey: navigator });
/**
 * Looked up at each call and not once at load, because no test's setup has run yet when this line
 * is evaluated.
 */
const clock = () => display.services.clock;
const slot = 'demo_splash';

// The order matters: closes must no longer be held before the entries are closed, and the flush
// must come after closing, because `_show` gives back the pause and the slot only once its route
// has closed.
afterEach(async () => {
  // Every splash still up leaves, so that its pause and the slot are given back.
  navigator.holdCloses = false;
  // Lets go of routes that a test closed while `holdCloses` was on; the loop below then closes
  // those that were not closed at all.
  navigator.leaveHeld();
  // Iterates over a copy, since closing an entry takes it out of `navigator.entries`.
  for (const entry of [...navigator.entries]) entry.close();
  await flush();
  navigator.mounted = true;
  // Runs even when `_show` has already released the slot, so a release without a holder has to be
  // harmless here.
  FullScreenAdLock.instance.release();
});

/**
 * Builds `count` ads with ids counted from 1. `rule` applies to each of them and `rules[i]`
 * overrides it for the ad at index i, so `splashAds(3, {}, [{ show_duration_sec: 5 }])` changes
 * splash_1 only; an index without an entry spreads `undefined`, which adds nothing.
 */
function splashAds(count: number, rule: Record<string, unknown> = {}, rules: Record<string, unknown>[] = []) {
  return Array.from({ length: count }, (_, i) =>
    displayAd({
      adSlotKey: slot,
      adType: 'splash',
      traceId: `tr-s${i + 1}`,
      requestId: `req-s${i + 1}`,
      creatives: [{ adId: `splash_${i + 1}`, traceId: `tr-s${i + 1}` }],
      displayRule: { ...rule, ...rules[i] },
    }),
  );
}

/** Starts the splash over `ads` (as the fetch answers them) and shows its route. */
async function start(ads: AdData[] | AdFetchFailure) {
  // A list is wrapped as a successful fetch, while a failure is handed over as it is. The spy must
  // be in place before `_show` runs, as that is when the ads are fetched.
  vi.spyOn(display.sdk, 'getAdsResult').mockResolvedValue(
    ads instanceof AdFetchFailure ? ads : new AdFetchSuccess(ads),
  );
  const failures: AdError[] = [];
  // Not awaited here: the promise stays pending for as long as the splash is up, so awaiting it
  // would block the test. Callers that need the end await `done` after closing the splash.
  const done = SplashAd._show(slot, (error) => failures.push(error));
  let finished = false;
  void done.then(() => {
    finished = true;
  });
  // The first flush lets `_show` get through the fetch and the stored index to its `pushRoute`;
  // only then is there a route for the outlet to draw. The second lets the work started by that
  // first render settle.
  await flush();
  renderOutlet(navigator);
  await flush();
  return { failures, done, finished: () => finished };
}

const label = () => screen.getByTestId('splash-skip').textContent;
/**
 * Pairs each close event with its ad, so that comparing the whole list also proves that no second
 * close was sent.
 */
const closes = () => display.payloads('ad_close').map((p) => [p.ad_id, p.close_type]);
/**
 * Reads the id of the current ad from the overlay's root. `getByTestId` throws when the splash is
 * gone, so this also fails a test whose splash left too early.
 */
const shownId = () => screen.getByTestId('splash-ad').dataset.current;

/** The skip button's text after each of `seconds` seconds. */
async function labels(seconds: number): Promise<(string | null)[]> {
  // The label before any time has passed comes first, so the result has one entry more than
  // `seconds`: `labels(6)` returns seven texts.
  const seen = [label()];
  for (let i = 0; i < seconds; i += 1) {
    // Advances in steps of 50 and not in one jump, so that timers and redraws along the way take
    // place before the label is read.
    await run(clock(), 1000, 50);
    seen.push(label());
  }
  return seen;
}

describe('_skipButtonLabel', () => {
  // At 0 and below the text is the bare 跳过 whatever the second argument says; above 0 that
  // argument decides between the plain seconds and 跳过 with the seconds in brackets.
  it.each([
    [5, false, '5s'],
    [3, true, '跳过(3s)'],
    [0, false, '跳过'],
    [-1, true, '跳过'],
  ])('%i s, skippable %s: %s', (remaining, canSkip, text) => {
    expect(_skipButtonLabel(remaining, canSkip)).toBe(text);
  });
});

describe('the splash countdown and skip', () => {
  // Skipping opens after 2 of the 5 seconds, when 3 remain. That is why the label changes form at
  // 跳过(3s), and why taps and back actions before that moment have no effect.
  const rule = { show_duration_sec: 5, show_skip_button: true, allow_skip_after_sec: 2 };

  it('reads 5s, 4s, then 跳过(3s) down to 跳过, never closing by itself; a tap on 跳过 is a "button" close', async () => {
    const splash = await start(splashAds(1, rule));
    expect(await labels(6)).toEqual(['5s', '4s', '跳过(3s)', '跳过(2s)', '跳过(1s)', '跳过', '跳过']);
    // Another 20 seconds at 0 show that the countdown reaching its end only changes the label; the
    // route stays until the user acts.
    await run(clock(), 20_000, 500);
    expect(navigator.entries).toHaveLength(1);
    fireEvent.click(screen.getByTestId('splash-skip'));
    await flush();
    expect(closes()).toEqual([['splash_1', 'button']]);
    expect(navigator.entries).toHaveLength(0);
    // The slot is released in the `finally` of `_show`, so the lock may be checked only after its
    // promise has resolved.
    await splash.done;
    expect(FullScreenAdLock.instance.isHeld).toBe(false);
  });

  it('skips before 0 with a "skip" close, and a back action only once skipping is possible', async () => {
    await start(splashAds(1, rule));
    // Back and tap are both tried at 5s and back again at 4s, all while skipping is still closed.
    // The single entry left on the navigator shows that they were ignored, not queued.
    navigator.back();
    fireEvent.click(screen.getByTestId('splash-skip'));
    await run(clock(), 1000, 50);
    navigator.back();
    expect(navigator.entries).toHaveLength(1);
    await run(clock(), 1000, 50);
    navigator.back();
    await flush();
    expect(closes()).toEqual([['splash_1', 'skip']]);
    // The close comes after two runs of 1000 ms, and the payload gives the shown time in whole
    // seconds.
    expect(display.payloads('ad_close')[0]!.shown_duration).toBe(2);
    expect(navigator.entries).toHaveLength(0);
  });

  it('without the skip button counts 5s down to 1s, then reads 跳过 and leaves with "button"', async () => {
    // Without the skip button `allow_skip_after_sec: 2` has no visible effect: 3s and below stay
    // plain numbers, and 跳过 appears only at 0.
    await start(splashAds(1, { ...rule, show_skip_button: false }));
    expect(await labels(5)).toEqual(['5s', '4s', '3s', '2s', '1s', '跳过']);
    fireEvent.click(screen.getByTestId('splash-skip'));
    await flush();
    expect(closes()).toEqual([['splash_1', 'button']]);
  });

  it('with show_duration_sec 0 reads 跳过 at once', async () => {
    await start(splashAds(1, { show_duration_sec: 0, show_skip_button: false }));
    expect(label()).toBe('跳过');
    // With nothing to count down, a back action is accepted at once and is reported like a tap on
    // the finished button.
    navigator.back();
    await flush();
    expect(closes()).toEqual([['splash_1', 'button']]);
  });

  it('stands still in the background, countdown and shown time alike', async () => {
    await start(splashAds(1, rule));
    // Time in front adds up across the pause: 1.5 s before it leave the label at 4s, the 10 s in
    // the background count for nothing, and 2 s more make 3.5 s. Three whole seconds are then
    // gone, so the label reads 跳过(2s) and the shown duration is 3.
    await run(clock(), 1500, 50);
    await act(async () => display.services.lifecycle.emit('paused'));
    await run(clock(), 10_000, 500);
    expect(label()).toBe('4s');
    await act(async () => display.services.lifecycle.emit('resumed'));
    await run(clock(), 2000, 50);
    expect(label()).toBe('跳过(2s)');
    fireEvent.click(screen.getByTestId('splash-skip'));
    await flush();
    expect(display.payloads('ad_close')[0]!.shown_duration).toBe(3);
  });
});

describe('the splash rotation', () => {
  // The stored number is reduced to an index into the three ads, and that index plus one is
  // stored. 7 gives 1, so splash_2 shows and 2 is kept; -1 wraps to 2, so splash_3 shows and 3 is
  // kept; a missing value counts as 0.
  it.each([
    [7, 'splash_2', 2],
    [-1, 'splash_3', 3],
    [null, 'splash_1', 1],
  ])('three ads and a stored index of %s start at %s and store %i', async (stored, first, next) => {
    const preferences = display.services.preferences;
    // Has to be written before `start`, because `_show` reads the index while opening.
    if (stored !== null) await preferences.setInt(splashSequenceKey(slot), stored);
    await start(splashAds(3, {}, [{ show_duration_sec: 5, close_button_position: 'top_left' }]));
    expect(shownId()).toBe(first);
    expect(await preferences.getInt(splashSequenceKey(slot))).toBe(next);
  });

  it('takes the countdown from the first ad, the skip corner and the label from the ad on screen', async () => {
    // Index 1 puts splash_2 on screen, so that the first ad and the ad on screen differ and each
    // value can be traced to its source: 5s can come only from splash_1, whereas bottomRight and
    // topLeft come from the rule of splash_2.
    await display.services.preferences.setInt(splashSequenceKey(slot), 1);
    await start(
      splashAds(3, {}, [
        {
          show_duration_sec: 5,
          show_skip_button: true,
          allow_skip_after_sec: 2,
          close_button_position: 'top_left',
        },
        {
          show_duration_sec: 0,
          countdown_position: 'bottom_right',
          show_ad_tag: true,
          ad_tag_position: 'top_left',
        },
      ]),
    );
    expect(shownId()).toBe('splash_2');
    expect(label()).toBe('5s');
    expect(screen.getByTestId('splash-skip').dataset.corner).toBe('bottomRight');
    expect(screen.getByTestId('splash-ad-label').dataset.corner).toBe('topLeft');
  });

  it('a carousel starts at the first ad and leaves the preference alone; one ad marked carousel shows alone', async () => {
    const preferences = display.services.preferences;
    // 5 would select splash_3 if the rotation ran (5 % 3 = 2) and would be overwritten with 3, so
    // splash_1 and an unchanged 5 together prove that it was left out.
    await preferences.setInt(splashSequenceKey(slot), 5);
    await start(splashAds(3, { is_carousel: true }));
    expect(shownId()).toBe('splash_1');
    expect(screen.getByTestId('splash-carousel-indicator')).toBeTruthy();
    expect(await preferences.getInt(splashSequenceKey(slot))).toBe(5);
    fireEvent.click(screen.getByTestId('splash-skip'));
    await flush();
    // Takes the first outlet out of the DOM before the second `start` renders another one, so that
    // the queries below see the new splash only.
    cleanup();
    // The flag alone does not make a carousel; `_show` also asks for at least two ads.
    await start(splashAds(1, { is_carousel: true }));
    expect(screen.queryByTestId('splash-carousel-pages')).toBeNull();
  });
});

describe('the splash carousel', () => {
  // The duration of 0 makes the skip button usable from the start, so a test can close the
  // carousel without waiting; `extra` overrides the carousel settings.
  const carousel = (extra: Record<string, unknown> = {}) => ({
    is_carousel: true,
    show_duration_sec: 0,
    carousel: { switch_interval_ms: 3000, loop: false, ...extra },
  });

  it('reports each page that stayed current, and without loop stops on the last page', async () => {
    await start(splashAds(3, carousel()));
    // Marks the tracked areas as visible, which the impressions depend on; without it the dwell
    // would not lead to a report.
    await act(async () => display.services.visibility.showAll());
    await run(clock(), 200);
    expect(display.payloads('ad_impression_sdk').map((p) => p.ad_id)).toEqual(['splash_1']);
    // 6600 ms have now passed in all, enough for the switches at about 3000 and 6000, which lead
    // to the third page. The 9000 ms after that would fit three more switches, so staying on
    // splash_3 shows that the rotation has stopped.
    await run(clock(), 6400);
    expect(shownId()).toBe('splash_3');
    await run(clock(), 9000, 100);
    expect(shownId()).toBe('splash_3');
    expect(display.payloads('ad_impression_sdk').map((p) => p.ad_id)).toEqual([
      'splash_1',
      'splash_2',
      'splash_3',
    ]);
    // A swipe past the last page does nothing.
    const pages = screen.getByTestId('splash-carousel-pages');
    // A drag of 280 to the left asks for the next page; with `maxPage` at the last index there is
    // none to go to.
    fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 300 });
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 20, clientY: 300 });
    fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: 20, clientY: 300 });
    await run(clock(), 400);
    expect(shownId()).toBe('splash_3');
  });

  it('once skipped reports no page, nor moves on, while its route is still leaving', async () => {
    // Closing now leaves the route in place until `leaveHeld`, which stretches the time between
    // the skip and the real departure so that it can be examined.
    navigator.holdCloses = true;
    const splash = await start(splashAds(3, carousel({ loop: true })));
    await act(async () => display.services.visibility.showAll());
    // Skipped before the first page's dwell has ended.
    fireEvent.click(screen.getByTestId('splash-skip'));
    await flush();
    expect(closes()).toEqual([['splash_1', 'button']]);
    // Long enough for the dwell and for two switches at 3000 ms. Neither an impression nor a page
    // change may come of it, because the close event has already gone out.
    await run(clock(), 7000, 100);
    expect(navigator.entries).toHaveLength(1);
    expect(shownId()).toBe('splash_1');
    expect(display.payloads('ad_impression_sdk')).toEqual([]);
    navigator.leaveHeld();
    await splash.done;
    expect(display.payloads('ad_impression_sdk')).toEqual([]);
  });

  it("ends after a frame when the picture on screen fails, once, with only the picture's event", async () => {
    // Set before `start`, since the image loads as soon as the overlay renders. The address must
    // be the one built for splash_1.
    display.services.images.failing.set('https://cdn.test/media/ads/splash_1.jpg', new Error('gone'));
    const splash = await start(splashAds(3, carousel()));
    await run(clock(), 100);
    await splash.done;
    expect(navigator.entries).toHaveLength(0);
    // One entry in each list is the point: the host hears a single renderFail, while the event log
    // holds only MATERIAL_LOAD_FAIL, because `_show` passes `eventAlreadyReported` along with this
    // failure.
    expect(splash.failures.map((f) => [f.code, f.requestId])).toEqual([['renderFail', 'req-s1']]);
    expect(display.payloads('ad_error').map((p) => p.error_code)).toEqual(['MATERIAL_LOAD_FAIL']);
  });

  it('keeps a page whose picture failed off screen from being activated; the splash stays', async () => {
    display.services.images.failing.set('https://cdn.test/media/ads/splash_2.jpg', new Error('gone'));
    const splash = await start(splashAds(3, carousel()));
    await act(async () => display.services.visibility.showAll());
    await run(clock(), 200);
    // A short drag shows the edge of the second page, whose picture fails; the view settles back.
    const pages = screen.getByTestId('splash-carousel-pages');
    fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 300 });
    // Moving by 40 reveals the neighbouring page far enough to build it, and so to load its
    // picture, but not far enough to turn to it on release.
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 260, clientY: 300 });
    await flush();
    fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: 260, clientY: 300 });
    await run(clock(), 400);
    expect(shownId()).toBe('splash_1');
    expect(navigator.entries).toHaveLength(1);
    // A failure counts against the splash only when it hits the page on screen. Here the event for
    // splash_2 is sent, yet the host's callback stays silent.
    expect(splash.failures).toEqual([]);
    expect(display.payloads('ad_error').map((p) => [p.ad_id, p.error_code])).toEqual([
      ['splash_2', 'MATERIAL_LOAD_FAIL'],
    ]);
  });
});

describe('the splash material', () => {
  it('of a single ad that fails ends the splash after a frame, as one render failure', async () => {
    display.services.images.failing.set('https://cdn.test/media/ads/splash_1.jpg', new Error('gone'));
    const splash = await start(splashAds(1, { show_duration_sec: 5 }));
    await run(clock(), 100);
    await splash.done;
    expect(navigator.entries).toEqual([]);
    expect(splash.failures.map((f) => [f.code, f.stage, f.requestId])).toEqual([
      ['renderFail', 'render', 'req-s1'],
    ]);
    // The complete list of event names: a splash whose only picture failed sends neither an
    // impression nor a close.
    expect(display.names()).toEqual(['ad_error']);
    expect(FullScreenAdLock.instance.isHeld).toBe(false);
  });

  it('names the tappable material for screen readers: its title, else "广告"', async () => {
    // The surrounding spaces are trimmed first, so a title made only of spaces counts as missing
    // and falls back just like `undefined`.
    const labels = [' 新剧上线 ', '  ', undefined].map((title) =>
      adCreativeLabel(new CreativeItem({ adId: 'a', title })),
    );
    expect(labels).toEqual(['新剧上线', '广告', '广告']);
    await start(splashAds(1, { show_duration_sec: 5 }));
    expect(screen.getByTestId('splash-material').getAttribute('aria-label')).toBe('广告');
  });

  it('opens the landing once for two quick taps and stays', async () => {
    await start(splashAds(1, { show_duration_sec: 5 }));
    // Both clicks arrive before the flush, so the second one comes while the landing from the
    // first is still being opened and must be dropped.
    fireEvent.click(screen.getByTestId('splash-material'));
    fireEvent.click(screen.getByTestId('splash-material'));
    await flush();
    expect(display.payloads('ad_click_sdk')).toHaveLength(1);
    expect(display.services.urls.opened).toHaveLength(1);
    expect(navigator.entries).toHaveLength(1);
  });

  it('cross-fades a carousel in the fade transition, one page current at a time', async () => {
    await start(
      splashAds(3, {
        is_carousel: true,
        show_duration_sec: 0,
        carousel: { transition_effect: 'fade', loop: true },
      }),
    );
    await act(async () => display.services.visibility.showAll());
    expect(screen.queryByTestId('splash-carousel-pages')).toBeNull();
    // Time for three switches at 3000 ms, which in a loop of three lead from splash_1 through the
    // others and back to it. The list below then still holds one impression for each ad.
    await run(clock(), 3000 * 3 + 200, 50);
    expect(shownId()).toBe('splash_1');
    expect(display.payloads('ad_impression_sdk').map((p) => p.ad_id)).toEqual([
      'splash_1',
      'splash_2',
      'splash_3',
    ]);
  });
});

describe('SplashAd._show', () => {
  it('holds the impressions of the ads below while it is up', async () => {
    // The banner is rendered before the splash and is made visible together with it, so only the
    // pause held by the splash can explain why its impression is missing at first.
    const banner = displayAd({ creatives: [{ adId: 'banner_1', traceId: 'tr-b1' }] });
    render(
      <AdTrackedRender
        ad={banner}
        creative={banner.firstCreative}
        sdk={display.sdk}
        trackImpression
        reportMaterialLoad
        builder={(context) => context.buildImage()}
      />,
    );
    await start(splashAds(1, { show_duration_sec: 0 }));
    await act(async () => display.services.visibility.showAll());
    await run(clock(), 500);
    const ids = () => display.payloads('ad_impression_sdk').map((p) => p.ad_id);
    expect(ids()).toEqual(['splash_1']);
    fireEvent.click(screen.getByTestId('splash-skip'));
    await flush();
    await run(clock(), 200);
    // Closing the splash disposes its pause, after which the banner's dwell can complete within
    // the 200 ms. The order of the ids shows that it was held back, not lost.
    expect(ids()).toEqual(['splash_1', 'banner_1']);
  });

  it('reports fullScreenOccupied and shows nothing while a popup holds the slot', async () => {
    vi.spyOn(display.sdk, 'getAdsResult').mockResolvedValue(
      new AdFetchSuccess([displayAd({ adType: 'popup' })]),
    );
    // Not awaited, because the popup has to stay up and keep the slot while the splash tries to
    // open.
    void PopupAd._show('demo_home_popup');
    await flush();
    const failures: AdError[] = [];
    await SplashAd._show(slot, (error) => failures.push(error));
    expect(failures.map((f) => f.code)).toEqual(['fullScreenAdAlreadyShowing']);
    // Only the popup's dialog is on the navigator: the refused splash neither added a route nor
    // closed the one in place.
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['dialog']);
  });

  it('ends in onFailed with the slot released after an empty fetch', async () => {
    vi.spyOn(display.sdk, 'getAdsResult').mockResolvedValue(new AdFetchSuccess([]));
    const failures: AdError[] = [];
    await SplashAd._show(slot, (error) => failures.push(error));
    expect(failures.map((f) => f.message)).toEqual(['广告加载失败：当前广告位暂无可展示广告']);
    // With no ad to show, `_show` returns before its own `try`, so the slot must already have been
    // released by the step that fetched the ads.
    expect(FullScreenAdLock.instance.isHeld).toBe(false);
    expect(navigator.entries).toEqual([]);
  });

  it('reports a time-out with its "TIMEOUT" event, and an SDK that is gone', async () => {
    // A plain `Error` whose name is TimeoutError; the name is all that marks it as a time-out,
    // since its message says only "late".
    vi.spyOn(display.sdk, 'getAdsResult').mockRejectedValue(
      Object.assign(new Error('late'), { name: 'TimeoutError' }),
    );
    const failures: AdError[] = [];
    await SplashAd._show(slot, (error) => failures.push(error));
    expect(failures.map((f) => f.code)).toEqual(['timeout']);
    expect(display.payloads('ad_error')).toEqual([
      expect.objectContaining({ error_code: 'TIMEOUT', error_msg: 'Request timed out', ad_slot_key: slot }),
    ]);
    expect(FullScreenAdLock.instance.isHeld).toBe(false);

    // Disposed only now, because the first half needs a live SDK to record its event. `failures`
    // is shared by both calls, so the final list shows the two codes in order.
    await AdSDK.instance?.dispose();
    await SplashAd._show(slot, (error) => failures.push(error));
    expect(failures.map((f) => f.code)).toEqual(['timeout', 'sdkNotInitialized']);
    expect(FullScreenAdLock.instance.isHeld).toBe(false);
  });
});
