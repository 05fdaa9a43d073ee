import { useState } from 'react';
import { AdPlacement } from '../../../src/core/ad_plan';
import { installPlatform } from '../../../src/core/app_platform';
import { adsReady, initGroupSdks } from '../../../src/core/group_sdk';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { createWebPlatform } from '../../../src/platform/index';
import { AdSlotBanner } from '../../../src/widgets/ads/ad_slot_banner';
import { FloatingIconAd } from '../../../src/widgets/ads/floating_icon_ad';

/**
 * The app's ad slots as its pages place them, on the real SDK bridge against the demo: the theater banner
 * (first item of a vertical list with a horizontal row inside) under the floating icon, the search banner in
 * a 360 px column and the me banner. Nothing starts the SDKs until the test calls `window.harness.start()`.
 *
 * `window.harness`: `start()` starts both SDKs (as the splash does) and `started()` tells how that start
 * went ("pending", "done" or "failed: …"), `revoke()` withdraws consent (the SDKs stop, `adsReady` turns
 * false), `grant()` records it again, `rebuild()` builds every slot anew (as a page opened again does),
 * `ready()` reads `adsReady`.
 *
 * `start()` hands back no promise: a test that awaited the start's promise through the DevTools protocol
 * (seconds, with the SQLite library loading) now and then got "Resulting promise was garbage collected"
 * although the start went on to finish, so the test waits for `started()` instead.
 */
installPlatform(createWebPlatform());
void PrivacyConsent.grant();

let startOutcome = 'not started';

const fillers = Array.from({ length: 24 }, (_, i) => `剧集 ${i + 1}`);
const rowCards = Array.from({ length: 8 }, (_, i) => `频道 ${i + 1}`);

function Slots() {
  return (
    <main
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#f5f6f8' }}
    >
      <section style={{ height: 430, flex: 'none' }}>
        <FloatingIconAd placement={AdPlacement.theaterFloat} bottom={72}>
          <div data-testid="slot-list" style={{ height: '100%', overflowY: 'auto' }}>
            <AdSlotBanner
              placement={AdPlacement.theaterBanner}
              spacing={{ left: 20, top: 4, right: 20, bottom: 10 }}
            />
            <div
              data-testid="slot-row"
              style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 20px 10px' }}
            >
              {rowCards.map((label) => (
                <div
                  key={label}
                  style={{ flex: 'none', width: 140, height: 80, borderRadius: 8, background: '#dfe3ea' }}
                >
                  {label}
                </div>
              ))}
            </div>
            {fillers.map((label) => (
              <div
                key={label}
                style={{ height: 64, margin: '0 20px 8px', background: '#fff', borderRadius: 8 }}
              >
                {label}
              </div>
            ))}
          </div>
        </FloatingIconAd>
      </section>
      <section data-testid="search-column" style={{ width: 360, margin: '12px auto 0', flex: 'none' }}>
        <AdSlotBanner
          placement={AdPlacement.searchBanner}
          spacing={{ left: 0, top: 0, right: 0, bottom: 16 }}
        />
      </section>
      <section data-testid="me-column" style={{ flex: 'none' }}>
        <AdSlotBanner
          placement={AdPlacement.meBanner}
          spacing={{ left: 16, top: 12, right: 16, bottom: 0 }}
        />
      </section>
    </main>
  );
}

export default function AdSlotsView() {
  const [build, setBuild] = useState(0);
  Object.assign(window, {
    harness: {
      start: () => {
        startOutcome = 'pending';
        initGroupSdks().then(
          () => {
            startOutcome = 'done';
          },
          (error: unknown) => {
            startOutcome = `failed: ${String(error)}`;
          },
        );
      },
      started: () => startOutcome,
      revoke: () => PrivacyConsent.revoke(),
      grant: () => PrivacyConsent.grant(),
      rebuild: () => setBuild((n) => n + 1),
      ready: () => adsReady.value,
    },
  });
  return <Slots key={build} />;
}
