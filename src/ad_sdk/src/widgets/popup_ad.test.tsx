/*
 * Checks the popup from the card's arithmetic up to the full-screen slot it occupies. Most tests
 * call open, which stubs the fetch, starts the popup and mounts the outlet that draws the
 * navigator's dialogs; they then tap, go back or move the fake clock. The navigator, the slot lock
 * and the pause controller are shared between the tests, so the cleanup after each one has to
 * leave them free.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdData, ClosePolicy } from '../models/ad_data';
import type { AdError } from '../models/ad_error';
import { AdFetchSuccess } from '../sdk/ad_fetch_result';
import { displayAd, displaySdkForEachTest, flush, run } from './display_test_kit';
import { FullScreenAdLock } from './full_screen_slot';
import { FakeAdNavigator, renderOutlet } from './full_screen_test_kit';
import { PopupAd, popupCardSize } from './popup_ad';
import { SplashAd } from './splash_ad';

const navigator = new FakeAdNavigator();
const display = displaySdkForEachTest({ navigatorKey: navigator });
const clock = () => display.services.clock;
const slot = 'demo_home_popup';

// Closes what a test left open, then lets the pending _show calls finish, then frees the lock. A
// lock that stayed held would make the next popup fail with fullScreenAdAlreadyShowing. The
// entries are copied first because closing one takes it out of the list being walked.
afterEach(async () => {
  for (const entry of [...navigator.entries]) entry.close();
  await flush();
  FullScreenAdLock.instance.release();
});

function popupAd(rule: Record<string, unknown> = {}, size?: { width: number; height: number }): AdData {
  return displayAd({
    adSlotKey: slot,
    adType: 'popup',
    requestId: 'req-p',
    creatives: [{ adId: 'popup_1', traceId: 'tr-p1' }],
    displayRule: rule,
    ...size,
  });
}

/**
 * Runs the policy through the parser, so the tests use the spelling of the server data, including
 * no policy at all.
 */
function withPolicy(ad: AdData, policy: string | undefined): AdData {
  return new AdData({ ...ad, closePolicy: ClosePolicy.fromString(policy) });
}

/**
 * Starts a popup and returns while it is still open. The promise of _show settles only after the
 * dialog has closed, so it is handed back inside an object as done; awaiting it here, or returning
 * it bare from an async function, would hang.
 */
async function open(ad: AdData, screenSize = { width: 400, height: 800 }) {
  display.services.screen.viewSize.value = screenSize;
  vi.spyOn(display.sdk, 'getAdsResult').mockResolvedValue(new AdFetchSuccess([ad]));
  const failures: AdError[] = [];
  const impressions: AdData[] = [];
  const done = PopupAd._show(
    slot,
    (error) => failures.push(error),
    (shown) => impressions.push(shown),
  );
  // Lets the stubbed fetch resolve and the dialog reach the navigator before the outlet is
  // mounted.
  await flush();
  renderOutlet(navigator);
  await flush();
  return { failures, impressions, done };
}

const control = () => screen.getByTestId('popup-ad-close');
const closes = () => display.payloads('ad_close').map((p) => p.close_type);

describe('popupCardSize', () => {
  // The width is 400 × 0.85 = 340 in each row. The rows cover fixed proportions (340 × 900 / 600 =
  // 510), the 3 : 4 default, the cap (500 × 0.8 = 400 is below 453.3) and a fixed width of 0,
  // which falls back to the default.
  it.each([
    [{ width: 400, height: 800 }, { width: 600, height: 900 }, 340, 510],
    [{ width: 400, height: 800 }, undefined, 340, 340 / 0.75],
    [{ width: 400, height: 500 }, undefined, 340, 400],
    [{ width: 400, height: 800 }, { width: 0, height: 900 }, 340, 340 / 0.75],
  ])('on %o with the fixed size %o is %f × %f', (screenSize, size, width, height) => {
    const card = popupCardSize(screenSize, popupAd({}, size));
    expect(card.width).toBeCloseTo(width, 6);
    expect(card.height).toBeCloseTo(height, 6);
  });
});

describe('the popup close policy', () => {
  it('"after_countdown" of 5 s shows 5 … 1, then the icon; taps and back before that do nothing', async () => {
    await open(withPolicy(popupAd({ show_duration_sec: 5 }), 'after_countdown'));
    // Read before any time passes, so the list holds six entries for five seconds. The last one is
    // empty because the icon has replaced the number.
    const seen = [control().textContent];
    for (let i = 0; i < 5; i += 1) {
      fireEvent.click(control());
      navigator.back();
      await run(clock(), 1000, 100);
      seen.push(control().textContent);
    }
    expect(seen).toEqual(['5', '4', '3', '2', '1', '']);
    expect(control().querySelector('svg')).not.toBeNull();
    expect(closes()).toEqual([]);
    // The same back attempt that was ignored five times now closes the dialog, and is reported as
    // a swipe rather than a button.
    navigator.back();
    await flush();
    expect(closes()).toEqual(['swipe']);
    expect(navigator.entries).toEqual([]);
  });

  it('"after_countdown" without a duration shows 0 for one second, then the icon', async () => {
    await open(withPolicy(popupAd(), 'after_countdown'));
    expect(control().textContent).toBe('0');
    // The countdown starts at 0 and the check comes after the first tick, so the dialog stays
    // locked for that one second.
    await run(clock(), 1000, 100);
    expect(control().querySelector('svg')).not.toBeNull();
  });

  it.each([undefined, 'immediately', 'on_complete'])(
    'policy %s shows the icon at once; the control closes with "button"',
    async (policy) => {
      // The 5 s duration is set on purpose: under these policies it must have no effect.
      const popup = await open(withPolicy(popupAd({ show_duration_sec: 5 }), policy));
      expect(control().querySelector('svg')).not.toBeNull();
      await run(clock(), 2500, 100);
      fireEvent.click(control());
      // Waiting for done guarantees that the lock has been released before it is checked below.
      // The 2500 ms on screen are reported as 2 whole seconds.
      await popup.done;
      expect(display.payloads('ad_close')).toEqual([
        expect.objectContaining({ close_type: 'button', shown_duration: 2, ad_id: 'popup_1' }),
      ]);
      expect(FullScreenAdLock.instance.isHeld).toBe(false);
    },
  );
});

describe('the popup card', () => {
  it("reports the impression with the card's rounded size, and hands the host that ad", async () => {
    const popup = await open(popupAd({}, { width: 600, height: 900 }));
    await act(async () => display.services.visibility.showAll());
    // Long enough for the impression's dwell time to pass once the card is visible.
    await run(clock(), 200);
    expect(display.payloads('ad_impression_sdk')).toEqual([
      expect.objectContaining({ material_size: '340x510' }),
    ]);
    // The host receives the size drawn on this 400 × 800 screen, not the 600 × 900 that came with
    // the ad.
    expect(popup.impressions.map((ad) => [ad.fixedSize?.width, ad.fixedSize?.height])).toEqual([[340, 510]]);
  });

  it('opens the landing once for a tap on the card and stays', async () => {
    await open(popupAd());
    fireEvent.click(screen.getByTestId('popup-ad-card'));
    // The second tap follows at once and is dropped by the debouncer, so there is one click and
    // one opened page. The dialog itself stays, as its entry shows.
    fireEvent.click(screen.getByTestId('popup-ad-card'));
    await flush();
    expect(display.payloads('ad_click_sdk')).toHaveLength(1);
    expect(display.services.urls.opened).toEqual([{ url: 'https://landing.test/page', external: false }]);
    expect(navigator.entries).toHaveLength(1);
  });

  it('with a failed picture keeps the white card, counts no impression and lets the policy run on', async () => {
    // Has to be set before the popup opens, since the card asks for its picture as soon as it is
    // drawn.
    display.services.images.failing.set('https://cdn.test/media/ads/popup_1.jpg', new Error('gone'));
    await open(withPolicy(popupAd({ show_duration_sec: 2 }), 'after_countdown'));
    await act(async () => display.services.visibility.showAll());
    await run(clock(), 2100, 100);
    expect(screen.getByTestId('popup-ad-card')).toBeTruthy();
    // The card is visible for 2.1 s, but an impression also needs the loaded picture. The
    // countdown does not depend on it, so the user can still close the card.
    expect(display.payloads('ad_impression_sdk')).toEqual([]);
    expect(display.payloads('ad_error').map((p) => p.error_code)).toEqual(['MATERIAL_LOAD_FAIL']);
    expect(control().querySelector('svg')).not.toBeNull();
  });

  it('pauses the impressions below while it is open, and runs the closed hook after', async () => {
    const onClosed = vi.fn();
    PopupAd.onClosed = onClosed;
    try {
      const popup = await open(popupAd());
      const { AdImpressionPauseController } = await import('./ad_impression_pause');
      expect(AdImpressionPauseController.instance.isPaused).toBe(true);
      fireEvent.click(control());
      await popup.done;
      expect(AdImpressionPauseController.instance.isPaused).toBe(false);
      expect(onClosed).toHaveBeenCalledTimes(1);
    } finally {
      // The hook sits on the shared PopupAd object and would otherwise fire in later tests.
      PopupAd.onClosed = undefined;
    }
  });
});

describe('PopupAd._show', () => {
  it('reports fullScreenOccupied while the splash holds the slot', async () => {
    vi.spyOn(display.sdk, 'getAdsResult').mockResolvedValue(
      new AdFetchSuccess([popupAd({ show_duration_sec: 5 })]),
    );
    // Not awaited, because the splash has to be still open, and holding the slot, when the popup
    // asks for it.
    void SplashAd._show('demo_splash');
    await flush();
    const failures: AdError[] = [];
    await PopupAd._show(slot, (error) => failures.push(error));
    expect(failures.map((f) => [f.code, f.message])).toEqual([
      ['fullScreenAdAlreadyShowing', '已有全屏广告正在展示，请在关闭后重试'],
    ]);
    // The refused popup added no dialog and left the splash's page in place.
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page']);
  });

  it('reports a dialog that cannot be shown as a render failure and frees the slot', async () => {
    vi.spyOn(display.sdk, 'getAdsResult').mockResolvedValue(new AdFetchSuccess([popupAd()]));
    // Fails after the slot has been taken, which is the path where _show itself must give it back.
    // The promise still resolves; the failure arrives through the callback.
    vi.spyOn(navigator, 'showDialog').mockImplementation(() => {
      throw new Error('no overlay');
    });
    const failures: AdError[] = [];
    await PopupAd._show(slot, (error) => failures.push(error));
    expect(failures.map((f) => f.code)).toEqual(['renderFail']);
    expect(display.payloads('ad_error').map((p) => p.error_code)).toEqual(['RENDER_FAIL']);
    expect(FullScreenAdLock.instance.isHeld).toBe(false);
  });
});
