import { useEffect, useState } from 'react';
import {
  AdData,
  type AdSDK,
  AdSize,
  BannerAdWidget,
  DisplayRule,
  IconAdWidget,
} from '../../../src/ad_sdk/index';
import { createWebPlatform } from '../../../src/platform/index';
import { type HarnessAdEvent, startHarnessAdSdk } from '../ad_harness_kit';

/**
 * The inline ads on the demo's theater slots: `/__harness/?view=ad_inline` shows the theater banner (its three
 * ads as a carousel) above the floating icon (its four creatives). `style` (dots, numbers, line) sets the
 * carousel's indicator, `interval` its switch interval in ms; `mode=single` shows the first banner ad alone;
 * `close` (top_right, top_left, bottom_right, bottom_left) puts every ad's close button in that corner.
 * `window.harness.events()`: the SDK's events with their page times.
 */
const platform = createWebPlatform();
const events: HarnessAdEvent[] = [];
const params = new URLSearchParams(window.location.search);

function withRule(ad: AdData, changes: Record<string, unknown>): AdData {
  const rule = DisplayRule.fromJson({ ...ad.displayRule.toJson(), ...changes });
  return new AdData({ ...ad, displayRule: rule });
}

function closedAt(ads: AdData[]): AdData[] {
  const corner = params.get('close');
  return corner
    ? ads.map((ad) => withRule(ad, { show_close_button: true, close_button_position: corner }))
    : ads;
}

function bannerAds(ads: AdData[]): AdData[] {
  if (params.get('mode') === 'single') return ads.slice(0, 1);
  const style = params.get('style');
  const interval = params.get('interval');
  if (!style && !interval) return ads;
  const carousel = { ...ads[0]!.displayRule.carousel!.toJson() };
  if (style) carousel.indicator = { visible: true, style };
  if (interval) carousel.switch_interval_ms = Number(interval);
  return ads.map((ad) => withRule(ad, { carousel }));
}

export default function AdInlineView() {
  const [state, setState] = useState<{ sdk: AdSDK; banner: AdData[]; icon: AdData[] } | undefined>(undefined);
  useEffect(() => {
    Object.assign(window, { harness: { events: () => events } });
    void (async () => {
      const sdk = await startHarnessAdSdk(platform, events);
      const [banner, icon] = await Promise.all([
        sdk.getAds('demo_theater_banner', 'banner'),
        sdk.getAds('demo_theater_float', 'icon'),
      ]);
      setState({ sdk, banner: closedAt(bannerAds(banner)), icon: closedAt(icon) });
    })();
  }, []);
  if (!state) return <p>广告加载中</p>;
  const width = 358;
  return (
    <main data-testid="ad-inline-view" style={{ padding: 16, background: '#f4f4f4', minHeight: '100vh' }}>
      <section data-testid="theater-banner" style={{ width }}>
        <BannerAdWidget ads={state.banner} size={new AdSize(width, Math.round((width * 300) / 690))} />
      </section>
      <section data-testid="theater-float" style={{ marginTop: 48, marginLeft: 280, width: 60 }}>
        <IconAdWidget ads={state.icon} />
      </section>
    </main>
  );
}
