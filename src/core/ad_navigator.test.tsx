/*
 * Exercises the ad SDK's view of a toolkit navigator against a real `Navigator` and `OverlayHost`,
 * with no mock of either. A test asks the key for the current navigator, opens a page or dialog
 * through it, then reads the result from the route stack or the host's entries. The returned
 * `closed` promise ties the steps together: it is awaited before the stack and the shared
 * `fullScreenAdShown` flag are read for the last time.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator';
import { adoptOverlayHost } from '../toolkit/navigator_overlay';
import { OverlayHost } from '../toolkit/overlay_host';
import { adNavigatorKeyOver } from './ad_navigator';
import { fullScreenAdShown } from './full_screen_ads';

/**
 * Builds a navigator with one root page, so a stack length of 1 later means the ad's route is
 * gone. The timers never run their callbacks, and the key is filled by hand because the adapter
 * reads only its `current`.
 */
function mounted() {
  const key = new NavigatorKey();
  const navigator = new Navigator({ timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  navigator.initialize([new PageRoute(() => null, { settings: { name: '/' } })]);
  const host = new OverlayHost();
  adoptOverlayHost(navigator, host);
  key.current = navigator;
  return { key, navigator, host, adKey: adNavigatorKeyOver(key) };
}

describe('the ad SDK navigator key over a toolkit navigator', () => {
  it('has no navigator while none is mounted or after it was disposed', () => {
    const { key, navigator, adKey } = mounted();
    expect(adKey.currentNavigator).toBeDefined();
    navigator.dispose();
    expect(adKey.currentNavigator).toBeUndefined();
    // Covers the second reason for having no navigator: an empty key, as opposed to one that still
    // holds a disposed navigator.
    key.current = undefined;
    expect(adKey.currentNavigator).toBeUndefined();
  });

  it('pushes a fading page over a barrier, which the content closes', async () => {
    const { navigator, adKey } = mounted();
    // A placeholder until `build` hands over the real control; calling it before the content has
    // been built would close nothing.
    let close = () => {};
    const onBackRequested = vi.fn();
    const shown = adKey.currentNavigator!.pushRoute({
      transition: 'fade',
      barrierColor: 'rgba(0, 0, 0, 0.87)',
      onBackRequested,
      build: (controls) => {
        close = controls.close;
        return <p>splash</p>;
      },
    });
    const page = navigator.topMost as PageRoute;
    expect(page.transition.kind).toBe('fade');
    const { container } = render(page.content as ReactElement);
    expect(container.querySelector<HTMLElement>('[data-testid="ad-route"]')?.style.background).toBe(
      'rgba(0, 0, 0, 0.87)',
    );
    // Back is refused and told to the ad, every time.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.maybePop()).toBe(true);
    expect([navigator.topMost, onBackRequested.mock.calls.length]).toEqual([page, 2]);
    expect(fullScreenAdShown.value).toBe(true);
    close();
    // The repeat must do no harm: `leave` returns early for a route that is no longer active, so
    // the root page survives.
    close();
    await shown.closed;
    expect(navigator.routes).toHaveLength(1);
    expect(fullScreenAdShown.value).toBe(false);
  });

  it('opens a dialog whose barrier and back do not close it; closing it settles it', async () => {
    const { navigator, host, adKey } = mounted();
    const onBackRequested = vi.fn();
    const shown = adKey.currentNavigator!.showDialog({
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      onBackRequested,
      build: () => <p>popup</p>,
    });
    const [record] = host.entries;
    expect(record?.entry).toMatchObject({ barrierColor: 'rgba(0, 0, 0, 0.54)', dismissible: false });
    // Stands for a tap on the barrier. The entry is not dismissible, so it must still be there two
    // lines below.
    host.dismissOutside(record!.entry);
    expect(navigator.maybePop()).toBe(true);
    expect(host.entries).toHaveLength(1);
    expect(onBackRequested).toHaveBeenCalledTimes(1);
    // What lies below holds its playback while the dialog is up.
    expect(fullScreenAdShown.value).toBe(true);
    shown.close();
    await shown.closed;
    expect(host.entries).toEqual([]);
    expect(navigator.routes).toHaveLength(1);
    expect(fullScreenAdShown.value).toBe(false);
  });
});
