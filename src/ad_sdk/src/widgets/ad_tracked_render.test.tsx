/*
 * Drives `AdTrackedRender` through a display SDK whose clock, picture loads and visibility reports
 * the tests control, then checks the events it sent and the host callbacks it ran. A test usually
 * renders an ad, flushes so that the picture settles, reports the ad as shown under its tracking
 * key, and advances the clock to just before and just past a time limit. The pause controller is
 * the one piece of state used here through a global instance, so handles taken from it are
 * released in the same test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AdData } from '../models/ad_data';
import { AdSize } from '../models/ad_format';
import { AdImpressionPauseController } from './ad_impression_pause';
import {
  type AdRenderBuilder,
  AdTrackedRender,
  type AdTrackedRenderProps,
  trackingKeyOf,
} from './ad_tracked_render';
import { advance, displayAd, displaySdkForEachTest, flush, testCdnDomain } from './display_test_kit';

const display = displaySdkForEachTest();

/**
 * The picture is asked for only when the creative has one, because `buildImage` throws on a blank
 * address. The close button exists only when the test passes `onClosed` or `onCloseRequested`.
 */
const builder: AdRenderBuilder = (context) => (
  <div>
    <button type="button" data-testid="creative" onClick={context.onTap}>
      {context.creative.imageUrl ? context.buildImage() : null}
    </button>
    {context.onClose ? <button type="button" data-testid="close" onClick={context.onClose} /> : null}
  </div>
);

/**
 * The overrides are spread last, so a test can replace any default, including the builder.
 */
function tracked(ad: AdData, props: Partial<AdTrackedRenderProps> = {}) {
  return (
    <AdTrackedRender
      ad={ad}
      creative={ad.firstCreative}
      sdk={display.sdk}
      builder={builder}
      trackImpression
      reportMaterialLoad
      {...props}
    />
  );
}

/**
 * `AdTrackedRender` hands this same key to its visibility detector, so a report made under it
 * reaches the ad on screen.
 */
const keyOf = (ad: AdData) => trackingKeyOf(ad, ad.firstCreative);
const clock = () => display.services.clock;
const visibility = () => display.services.visibility;
const impressions = () => display.payloads('ad_impression_sdk');

describe('the impression of a tracked render', () => {
  it('comes 100 ms after a picture loaded and stayed on screen; an ad scrolled away before then waits a full dwell again', async () => {
    const ad = displayAd();
    render(tracked(ad));
    await flush();
    expect(display.names()).toEqual(['ad_load_success']);
    visibility().show(keyOf(ad));
    // These 60 ms are lost: hiding cancels the dwell timer, and the next show starts again from
    // zero, with nothing at 99 ms and the impression at 100.
    await advance(clock(), 60);
    visibility().hide(keyOf(ad));
    await advance(clock(), 200);
    expect(impressions()).toEqual([]);

    visibility().show(keyOf(ad));
    await advance(clock(), 99);
    expect(impressions()).toEqual([]);
    await advance(clock(), 1);
    expect(impressions()).toHaveLength(1);
    expect(impressions()[0]).toMatchObject({ ad_id: 'ad-1', trace_id: 'tr-1', request_id: 'req-1' });

    // Seen once per cycle, however often it comes back.
    visibility().hide(keyOf(ad));
    visibility().show(keyOf(ad));
    await advance(clock(), 500);
    expect(impressions()).toHaveLength(1);
  });

  it('of a creative without an image counts one frame after its first build', async () => {
    const ad = displayAd({ creatives: [{ adId: 'text-1', imageUrl: null }] });
    render(tracked(ad));
    visibility().show(keyOf(ad));
    // The material counts as loaded at 16 ms, so only 83 ms of dwell have passed by now; it ends
    // at 116 ms, which the next 17 ms reach.
    await advance(clock(), 99);
    expect(impressions()).toEqual([]);
    // One frame (16 ms) for the material, then the full dwell.
    await advance(clock(), 17);
    expect(impressions()).toHaveLength(1);
    expect(display.payloads('ad_load_success')).toHaveLength(1);
  });

  it('waits for the picture and is suppressed by its failure until the key changes', async () => {
    // Held pictures stay unsettled until the test fails or completes them by URL, so visibility
    // alone cannot start the dwell.
    display.services.images.hold = true;
    const ad = displayAd();
    const { rerender } = render(tracked(ad));
    visibility().show(keyOf(ad));
    await advance(clock(), 300);
    expect(impressions()).toEqual([]);
    display.services.images.fail(`${testCdnDomain}/ad-1.jpg`);
    await flush();
    await advance(clock(), 300);
    expect(impressions()).toEqual([]);
    expect(display.payloads('ad_error')).toEqual([
      expect.objectContaining({ error_code: 'MATERIAL_LOAD_FAIL', ad_id: 'ad-1', error_stage: 'load' }),
    ]);

    // The new ad and trace ids change the tracking key, which brings a new material sink and
    // clears the failure the detector remembers.
    const next = displayAd({ creatives: [{ adId: 'ad-2', traceId: 'tr-2' }] });
    rerender(tracked(next));
    display.services.images.complete(`${testCdnDomain}/ad-2.jpg`);
    await flush();
    // The key change also cleared the remembered visibility, so the new ad needs a report of its
    // own.
    visibility().show(keyOf(next));
    await advance(clock(), 100);
    expect(impressions().map((payload) => payload.ad_id)).toEqual(['ad-2']);
  });

  it('is held while a full-screen ad pauses impressions, and follows a full dwell after the release', async () => {
    const ad = displayAd();
    render(tracked(ad));
    await flush();
    const pause = AdImpressionPauseController.instance.pause();
    visibility().show(keyOf(ad));
    await advance(clock(), 500);
    expect(impressions()).toEqual([]);

    // Releasing the pause makes the detector judge again from the visibility it already holds, so
    // no new report is needed. The 500 ms spent paused do not count towards the dwell.
    pause.dispose();
    await advance(clock(), 99);
    expect(impressions()).toEqual([]);
    await advance(clock(), 1);
    expect(impressions()).toHaveLength(1);
  });

  it('names the ad given for it, the one carrying the drawn size', async () => {
    const ad = displayAd({ width: 690, height: 300 });
    // Only the impression takes `impressionAd`; 157 is the height of 690 by 300 scaled to a width
    // of 360, 156.5 rounded up.
    render(tracked(ad, { impressionAd: ad.copyWith({ fixedSize: new AdSize(360, 157) }) }));
    await flush();
    visibility().show(keyOf(ad));
    await advance(clock(), 100);
    expect(impressions()[0]?.material_size).toBe('360x157');
  });
});

describe('the pause controller', () => {
  it('counts each handle once, however often it is disposed', () => {
    const controller = AdImpressionPauseController.instance;
    // The controller is shared, so the counts are compared with the starting value rather than
    // with zero.
    const before = controller.pauseCount;
    const first = controller.pause();
    const second = controller.pause();
    expect(controller.pauseCount).toBe(before + 2);
    first.dispose();
    first.dispose();
    expect(controller.pauseCount).toBe(before + 1);
    second.dispose();
    expect(controller.isPaused).toBe(before > 0);
  });
});

describe('taps, closes and visibility', () => {
  it('count two taps within the debounce once: one click event and one landing', async () => {
    const ad = displayAd();
    render(tracked(ad));
    fireEvent.click(screen.getByTestId('creative'));
    // Still inside the debounce: the second tap returns before the click event, the host callback
    // and the landing.
    await advance(clock(), 200);
    fireEvent.click(screen.getByTestId('creative'));
    // The landing is launched without being awaited, so pending work must run before the opened
    // URLs are read.
    await flush();
    expect(display.payloads('ad_click_sdk')).toHaveLength(1);
    expect(display.services.urls.opened).toEqual([{ url: 'https://landing.test/page', external: false }]);
  });

  // The click event goes out before the launcher looks at the target, so it is sent even when
  // nothing opens.
  it.each([
    ['a script target', 'WEBVIEW', 'javascript:alert(1)'],
    ['a custom-scheme deep link', 'DEEPLINK', 'sorvel://drama/42'],
    ['an in-app path', 'WEBVIEW', '/x'],
  ])('send the click of %s and open nothing', async (_name, actionType, clickJumpUrl) => {
    render(tracked(displayAd({ creatives: [{ adId: 'ad-1', traceId: 'tr-1', actionType, clickJumpUrl }] })));
    fireEvent.click(screen.getByTestId('creative'));
    await flush();
    expect(display.payloads('ad_click_sdk')).toEqual([expect.objectContaining({ ad_id: 'ad-1' })]);
    expect(display.services.urls.opened).toEqual([]);
  });

  it('report a close once per cycle, with the seconds since the cycle began', async () => {
    const onClosed = vi.fn();
    const ad = displayAd();
    const { rerender } = render(tracked(ad, { onClosed }));
    await flush();
    // The cycle began at the first render, not when the ad was shown: 2500 + 1000 ms is 3.5 s,
    // truncated to 3.
    await advance(clock(), 2500);
    visibility().show(keyOf(ad));
    await advance(clock(), 1000);
    fireEvent.click(screen.getByTestId('close'));
    fireEvent.click(screen.getByTestId('close'));
    expect(display.payloads('ad_close')).toEqual([
      expect.objectContaining({ ad_id: 'ad-1', close_type: 'button', shown_duration: 3 }),
    ]);
    expect(onClosed).toHaveBeenCalledTimes(1);

    // A new creative is a new cycle: its seconds start again.
    const next = displayAd({ creatives: [{ adId: 'ad-2', traceId: 'tr-2' }] });
    rerender(tracked(next, { onClosed }));
    // Counted from the rerender, 1200 ms truncates to 1; the new cycle also lets the close be
    // handled again.
    await advance(clock(), 1200);
    fireEvent.click(screen.getByTestId('close'));
    expect(display.payloads('ad_close').map((payload) => [payload.ad_id, payload.shown_duration])).toEqual([
      ['ad-1', 3],
      ['ad-2', 1],
    ]);
  });

  it('leave the close to the host that asks for it', () => {
    const onCloseRequested = vi.fn();
    // Asking for the close is enough to show the button. The once-per-cycle latch is set before
    // the host is called, so the second click does not reach it.
    render(tracked(displayAd(), { onCloseRequested }));
    fireEvent.click(screen.getByTestId('close'));
    fireEvent.click(screen.getByTestId('close'));
    expect(onCloseRequested).toHaveBeenCalledTimes(1);
    expect(display.payloads('ad_close')).toEqual([]);
  });

  it('settle the host flag over 16 ms, so a shorter flip never reaches it', async () => {
    const onVisibilityChanged = vi.fn();
    const ad = displayAd();
    render(tracked(ad, { onVisibilityChanged }));
    visibility().show(keyOf(ad));
    await advance(clock(), 20);
    expect(onVisibilityChanged.mock.calls).toEqual([[true]]);
    visibility().hide(keyOf(ad));
    // The hide is only 10 ms old when the next report replaces its 16 ms timer. The flag is not
    // compared with its last value, so the host hears true a second time.
    await advance(clock(), 10);
    visibility().show(keyOf(ad));
    await advance(clock(), 30);
    expect(onVisibilityChanged.mock.calls).toEqual([[true], [true]]);
    // Below 10 % the flag is false, though the ad has area on screen.
    visibility().show(keyOf(ad), 0.05);
    await advance(clock(), 20);
    expect(onVisibilityChanged.mock.calls.at(-1)).toEqual([false]);
  });
});

describe('a builder that fails', () => {
  it('asking for a picture without an address is a render error: "RENDER_FAIL", no load event, no impression', async () => {
    // React logs errors caught while rendering, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onRenderError = vi.fn();
    const ad = displayAd({ creatives: [{ adId: 'ad-9', traceId: 'tr-9', imageUrl: null }] });
    const { container } = render(
      tracked(ad, { onRenderError, builder: (context) => <div>{context.buildImage()}</div> }),
    );
    visibility().show(keyOf(ad));
    // Long enough for an imageless creative to count as loaded after a frame and then be seen; the
    // render error settles the material first, so neither happens.
    await advance(clock(), 300);
    expect(container.textContent).toBe('');
    expect(onRenderError).toHaveBeenCalledTimes(1);
    // The whole payload is compared here, so an additional field with a value would fail the test.
    expect(display.payloads('ad_error')).toEqual([
      {
        trace_id: 'tr-9',
        request_id: 'req-1',
        ad_slot_key: 'demo_theater_banner',
        ad_id: 'ad-9',
        ad_type: 'banner_standard',
        error_code: 'RENDER_FAIL',
        error_msg: 'StateError: 广告素材缺少图片地址',
        error_stage: 'render',
      },
    ]);
    // The full list of event names rules out a load event and an impression together.
    expect(display.names()).toEqual(['ad_error']);
  });
});
