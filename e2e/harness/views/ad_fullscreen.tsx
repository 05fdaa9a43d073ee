import { useEffect, useState } from 'react';
import type { AdData, AdError, AdSDK } from '../../../src/ad_sdk/index';
import { PopupAd, SplashAd } from '../../../src/ad_sdk/index';
import { AdTrackedRender } from '../../../src/ad_sdk/src/widgets/ad_tracked_render';
import { adNavigatorKeyOver } from '../../../src/core/ad_navigator';
import { ManualClock } from '../../../src/platform/clock_fake';
import { createWebPlatform } from '../../../src/platform/index';
import { NavigatorKey, PageRoute } from '../../../src/toolkit/navigator';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { adoptOverlayHost } from '../../../src/toolkit/navigator_overlay';
import { RootNavigator } from '../../../src/toolkit/navigator_view';
import { OverlayHost, OverlayHostScope } from '../../../src/toolkit/overlay_host';
import { type HarnessAdEvent, startHarnessAdSdk } from '../ad_harness_kit';

/**
 * The full-screen ads over the toolkit navigator, with the browser's history: `/__harness/?view=ad_fullscreen`
 * shows a page that gets a tracked banner (the theater slot's first ad) on `window.harness.showBanner()`;
 * `splash()` and `popup()`
 * show the splash and the popup from the demo ad server through the app's navigator adapter. `events()`,
 * `failures()` (the codes `onFailed` heard) and `impressions()` (the sizes the popup's host was handed);
 * with `clock=manual`, `advance(ms)` moves the SDK's clock.
 */
// With `clock=manual` the SDK's timers run on a clock the test moves (`advance(ms)`), so that countdowns can be
// read second by second however slowly the browser is driven.
const manualClock = new ManualClock(Date.now());
const webPlatform = createWebPlatform();
const platform =
  new URLSearchParams(window.location.search).get('clock') === 'manual'
    ? { ...webPlatform, clock: manualClock }
    : webPlatform;
const key = new NavigatorKey();
const host = new OverlayHost();
const events: HarnessAdEvent[] = [];
const failures: string[] = [];
const impressions: string[] = [];
let sdkReady: Promise<AdSDK> | undefined;

const record = (error: AdError) => failures.push(error.code);
let revealBanner: () => void = () => {};

const harness = {
  events: () => events,
  failures: () => failures,
  impressions: () => impressions,
  advance: (ms: number) => manualClock.advance(ms),
  /** Puts the tracked banner on the page (it is not there at first). */
  showBanner: () => revealBanner(),
  splash: () => {
    void SplashAd._show('demo_splash', record).then(() => failures.push('splash-done'));
  },
  popup: () => {
    void PopupAd._show('demo_home_popup', record, (ad) => {
      impressions.push(`${ad.fixedSize?.width}x${ad.fixedSize?.height}`);
    }).then(() => failures.push('popup-done'));
  },
};

function Home() {
  const [state, setState] = useState<{ sdk: AdSDK; ad: AdData | undefined } | undefined>(undefined);
  const [bannerShown, setBannerShown] = useState(false);
  useEffect(() => {
    revealBanner = () => setBannerShown(true);
    void (async () => {
      const sdk = await sdkReady!;
      const [ad] = await sdk.getAds('demo_theater_banner', 'banner');
      setState({ sdk, ad });
    })();
  }, []);
  return (
    <main data-testid="ad-fullscreen-view" style={{ height: '100%', padding: 16, background: '#f4f4f4' }}>
      <p>首页</p>
      {bannerShown && state?.ad ? (
        <AdTrackedRender
          ad={state.ad}
          creative={state.ad.firstCreative}
          sdk={state.sdk}
          trackImpression
          reportMaterialLoad
          style={{ width: 358, height: 156 }}
          builder={(context) => (
            <div style={{ width: 358, height: 156 }}>{context.buildImage(undefined, 358, 156)}</div>
          )}
        />
      ) : null}
    </main>
  );
}

export default function AdFullScreenView() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    sdkReady ??= startHarnessAdSdk(platform, events, { navigatorKey: adNavigatorKeyOver(key) });
    void sdkReady.then(() => {
      Object.assign(window, { harness });
      setReady(true);
    });
  }, []);
  if (!ready) return <p>广告加载中</p>;
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <OverlayHostScope host={host}>
        <RootNavigator
          navigatorKey={key}
          initialRoutes={() => [new PageRoute(() => <Home />, { settings: { name: '/' } })]}
          history={browserHistory()}
          addressOf={() => undefined}
          attach={(navigator) => adoptOverlayHost(navigator, host)}
        />
      </OverlayHostScope>
    </div>
  );
}
