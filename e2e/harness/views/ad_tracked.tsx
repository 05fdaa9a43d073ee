import { type CSSProperties, useEffect, useState } from 'react';
import type { AdData, AdSDK } from '../../../src/ad_sdk/index';
import { AdTrackedRender } from '../../../src/ad_sdk/src/widgets/ad_tracked_render';
import { createWebPlatform } from '../../../src/platform/index';
import { type HarnessAdEvent, startHarnessAdSdk } from '../ad_harness_kit';

/**
 * Tracked banners on a long page, with the browser's own visibility detector and image cache:
 * `/__harness/?view=ad_tracked` shows the theater slot's first two ads ("banner-a", "banner-b") far apart.
 * `window.harness`: `events()` (the SDK's events with their page times), `marks()`, `scrollToBanner(id)`
 * (scrolls it to the middle of the screen, marking the moment), `flashBanner(id)` (scrolls it into view and,
 * once the browser reports it on screen, straight back to the top), `visible()` (the banners' settled visibility
 * flags).
 */
const platform = createWebPlatform();
const events: HarnessAdEvent[] = [];
const marks: Record<string, number> = {};
const visible: Record<string, boolean[]> = {};
const spacer: CSSProperties = { height: 1600, background: '#f2f2f2' };

function scrollToBanner(id: string): void {
  document.querySelector(`[data-banner="${id}"]`)?.scrollIntoView({ block: 'center', behavior: 'instant' });
  marks[`scrolled:${id}`] = performance.now();
}

const harness = {
  events: () => events,
  marks: () => marks,
  visible: () => visible,
  scrollToBanner,
  /** Scrolls the banner in and, as soon as the browser reports it on screen, out again. */
  async flashBanner(id: string): Promise<void> {
    const element = document.querySelector(`[data-banner="${id}"]`)!;
    await new Promise<void>((resolve) => {
      // The same report the SDK's detector gets, in the same rendering step.
      const observer = new IntersectionObserver((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(element);
      scrollToBanner(id);
    });
    window.scrollTo({ top: 0, behavior: 'instant' });
    marks[`away:${id}`] = performance.now();
  },
};

function Banner({ id, ad, sdk }: { id: string; ad: AdData; sdk: AdSDK }) {
  const creative = ad.firstCreative;
  const height = Math.round((390 * (creative.height ?? 300)) / (creative.width ?? 690));
  return (
    <div data-banner={id} style={{ padding: '0 0', height }}>
      <AdTrackedRender
        ad={ad}
        creative={creative}
        sdk={sdk}
        trackImpression
        reportMaterialLoad
        style={{ width: '100%', height }}
        onVisibilityChanged={(flag) => {
          visible[id] = [...(visible[id] ?? []), flag];
        }}
        builder={(context) => (
          <button
            type="button"
            onClick={context.onTap}
            style={{ display: 'block', width: '100%', height, padding: 0, border: 0, background: '#ddd' }}
          >
            {context.buildImage(undefined, undefined, height)}
          </button>
        )}
      />
    </div>
  );
}

export default function AdTrackedView() {
  const [state, setState] = useState<{ sdk: AdSDK; ads: AdData[] } | undefined>(undefined);
  useEffect(() => {
    Object.assign(window, { harness });
    void (async () => {
      const sdk = await startHarnessAdSdk(platform, events);
      const ads = await sdk.getAds('demo_theater_banner', 'banner');
      setState({ sdk, ads });
    })();
  }, []);
  if (!state) return <p>广告加载中</p>;
  const [a, b] = state.ads;
  return (
    <main data-testid="ad-tracked-view">
      <div style={spacer} />
      {a ? <Banner id="banner-a" ad={a} sdk={state.sdk} /> : null}
      <div style={spacer} />
      {b ? <Banner id="banner-b" ad={b} sdk={state.sdk} /> : null}
      <div style={spacer} />
    </main>
  );
}
