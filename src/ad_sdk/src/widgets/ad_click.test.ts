/*
 * Checks the two decisions behind a tap: whether it counts, and what its landing target opens. The
 * debounce tests move the SDK's clock by hand and read the returned boolean, so they wait for no
 * real time. Blocks live in one process-wide map that no test clears, so deliveries that must not
 * collide need their own ids or their own SDK instance. The launch tests go through the SDK's
 * opener and compare its `opened` list.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdClickDebouncer, AdLandingLauncher } from './ad_click';
import { displayAd, displaySdkForEachTest, startDisplaySdk } from './display_test_kit';

const display = displaySdkForEachTest();

describe('AdClickDebouncer', () => {
  it('handles one tap per delivery within the SDK window, and the next one after it', async () => {
    const ad = displayAd();
    const creative = ad.firstCreative;
    const clock = display.services.clock;
    expect(AdClickDebouncer.shouldHandle(display.sdk, ad, creative)).toBe(true);
    await clock.advance(100);
    expect(AdClickDebouncer.shouldHandle(display.sdk, ad, creative)).toBe(false);
    // Now 350 ms after the handled tap, past the 300 ms window. The refused tap at 100 ms did not
    // restart it, or the block would last until 400 ms.
    await clock.advance(250);
    expect(AdClickDebouncer.shouldHandle(display.sdk, ad, creative)).toBe(true);
  });

  it('tells deliveries apart by trace id, else by request and creative id, and SDK instances apart', async () => {
    const untraced = displayAd({
      requestId: 'req-7',
      creatives: [{ adId: 'c-1' }, { adId: 'c-2' }],
    });
    const [first, second] = untraced.creativeList;
    expect(AdClickDebouncer.shouldHandle(display.sdk, untraced, first!)).toBe(true);
    expect(AdClickDebouncer.shouldHandle(display.sdk, untraced, second!)).toBe(true);
    // Another ad of the same request with the same creative id is the same delivery.
    const twin = displayAd({ requestId: 'req-7', creatives: [{ adId: 'c-1' }] });
    expect(AdClickDebouncer.shouldHandle(display.sdk, twin, twin.firstCreative)).toBe(false);
    // A creative without its own trace id takes the ad's.
    const traced = displayAd({ traceId: 'tr-ad', creatives: [{ adId: 'x-1' }] });
    const sameTrace = displayAd({ creatives: [{ adId: 'x-2', traceId: 'tr-ad' }] });
    expect(AdClickDebouncer.shouldHandle(display.sdk, traced, traced.firstCreative)).toBe(true);
    // Both resolve to the key part "trace:tr-ad"; once a trace id is present, the differing ad ids
    // x-1 and x-2 play no part.
    expect(AdClickDebouncer.shouldHandle(display.sdk, sameTrace, sameTrace.firstCreative)).toBe(false);

    const other = displayAd({ creatives: [{ adId: 'shared', traceId: 'tr-shared' }] });
    expect(AdClickDebouncer.shouldHandle(display.sdk, other, other.firstCreative)).toBe(true);
    await display.sdk.dispose();
    const second_ = await startDisplaySdk();
    expect(AdClickDebouncer.shouldHandle(second_.sdk, other, other.firstCreative)).toBe(true);
    // Without an SDK there is no window to read, so the call returns true before it looks at the
    // map.
    expect(AdClickDebouncer.shouldHandle(undefined, other, other.firstCreative)).toBe(true);
  });
});

describe('AdLandingLauncher', () => {
  const launch = (target: string | undefined, actionType: string | undefined) =>
    AdLandingLauncher.launch(target, actionType, display.sdk);

  // The empty results arise at different points: "/x" has no scheme, "a b" fails the URI check and
  // an empty target returns at once, while "javascript:", "data:" and "sorvel:" targets do reach
  // the opener, which refuses them.
  it.each([
    ['WEBVIEW', 'https://landing.test/a', [{ url: 'https://landing.test/a', external: false }]],
    ['webview', 'https://landing.test/b', [{ url: 'https://landing.test/b', external: false }]],
    ['DEEPLINK', 'https://landing.test/c', [{ url: 'https://landing.test/c', external: true }]],
    [undefined, 'https://landing.test/d', [{ url: 'https://landing.test/d', external: true }]],
    ['BROWSER', 'https://landing.test/e', [{ url: 'https://landing.test/e', external: true }]],
    // Nothing opens for these: a custom action, and the targets the platform cannot open.
    ['custom', 'https://landing.test/f', []],
    ['WEBVIEW', 'javascript:alert(1)', []],
    ['DEEPLINK', 'sorvel://drama/42', []],
    ['WEBVIEW', '/x', []],
    ['WEBVIEW', 'data:text/html,hi', []],
    ['WEBVIEW', 'https://landing.test/a b', []],
    ['WEBVIEW', '', []],
    ['WEBVIEW', undefined, []],
  ])('%s %s', async (actionType, target, opened) => {
    await launch(target, actionType);
    expect(display.services.urls.opened).toEqual(opened);
  });

  it('survives an opener that fails', async () => {
    // `launch` awaits the opener inside its `try`, so the rejection ends in the log and not at the
    // caller.
    vi.spyOn(display.services.urls, 'openUrl').mockRejectedValue(new Error('no window'));
    await expect(launch('https://landing.test/g', 'WEBVIEW')).resolves.toBeUndefined();
  });
});
