// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock_fake';
import { WebFrameScheduler } from '../platform/frame_scheduler';
import { Navigator, PageRoute, PopupRoute, type Route } from '../toolkit/navigator';
import { currentAnalyticsPage } from './analytics_request_context';
import { WarehouseNavigatorObserver, warehouseCurrentPage } from './warehouse_navigator';

/**
 * Drives a real `Navigator` with the observer attached and checks which route names reach `track`
 * and which page is left current. The frame scheduler runs on the manual clock, so a push only
 * schedules a report, and the test must await `nextFrame` before expecting one. `tracked` collects
 * the reports, while `tab` is read when a report is made, so changing it between frames changes
 * the name given for the shell. This popup with empty hooks plays the dialogs, sheets and the
 * search popup.
 */
class Sheet extends PopupRoute {
  onPopped(): void {}
  onRemoved(): void {}
}

const page = (name: string) => new PageRoute(() => null, { settings: { name } });
const sheet = (name: string) => new Sheet({ name });

let clock: ManualClock;
let tracked: [string | undefined, Route][];
let tab: number;
let observer: WarehouseNavigatorObserver;
let navigator: Navigator;

/** Lets the next frame come (frames fall back to 16 ms timers on the test's clock). */
const nextFrame = () => clock.advance(20);
const names = () => tracked.map(([name]) => name);

beforeEach(() => {
  clock = new ManualClock();
  tracked = [];
  tab = 0;
  const frames = new WebFrameScheduler({ clock, frames: {} });
  observer = new WarehouseNavigatorObserver({
    track: (name, route) => tracked.push([name, route]),
    shellTab: () => tab,
    frames: () => frames,
  });
  navigator = new Navigator({ observers: [observer], timers: clock });
});

describe('WarehouseNavigatorObserver', () => {
  it('reports a pushed page after the next frame, and sets the current page for taps and orders', async () => {
    void navigator.push(page('/play/42?episode=3'));
    expect(names()).toEqual([]);
    await nextFrame();
    expect(names()).toEqual(['/play/42?episode=3']);
    // The query stays in the tracked name but is dropped for the page lookup, where "/play/42"
    // matches the row "play", "*".
    expect(warehouseCurrentPage()).toEqual({ key: 'video_play', name: '视频播放页' });
    expect(currentAnalyticsPage()).toEqual({ key: 'video_play', name: '视频播放页' });
  });

  it('reports the shell under its selected tab, and a route without a page clears the current page', async () => {
    tab = 2;
    void navigator.push(page('/'));
    await nextFrame();
    expect(names()).toEqual(['/social']);
    // The index only decides whether a report is scheduled and is not kept. Setting `tab`
    // afterwards is early enough, because the name is taken from it when the frame comes.
    observer.selectShellTab(1);
    tab = 1;
    await nextFrame();
    expect(names()).toEqual(['/social', '/theater']);
    tab = 9;
    // Tab routes have indexes 0 to 3, so 7 schedules nothing. The direct report below does run,
    // and there the out-of-range tab 9 falls back to index 0, which gives "/".
    observer.selectShellTab(7);
    await nextFrame();
    expect(names()).toHaveLength(2);
    observer.reportCurrentPage();
    await nextFrame();
    expect(names().at(-1)).toBe('/');
    void navigator.push(page('/splash'));
    await nextFrame();
    expect(warehouseCurrentPage()).toBeUndefined();
    expect(currentAnalyticsPage()).toBeUndefined();
  });

  it('keeps popups apart: no report while one opens, the page again when it closes; "/search" counts as a page', async () => {
    void navigator.push(page('/user/7'));
    await nextFrame();
    void navigator.push(sheet('app-dialog'));
    await nextFrame();
    expect(observer.popupVisible).toBe(true);
    expect(names()).toEqual(['/user/7']);
    navigator.pop();
    await nextFrame();
    expect(observer.popupVisible).toBe(false);
    // The sheet never replaced `currentRoute`, so closing it reports the same page a second time.
    expect(names()).toEqual(['/user/7', '/user/7']);

    void navigator.push(sheet('/search'));
    await nextFrame();
    expect(observer.popupVisible).toBe(false);
    expect(names().at(-1)).toBe('/search');
    expect(warehouseCurrentPage()).toEqual({ key: 'search', name: '搜索页' });
  });

  it('follows pops, removals and replacements to the page now showing', async () => {
    const first = page('/theater');
    const second = page('/work/7');
    void navigator.push(first);
    void navigator.push(second);
    await nextFrame();
    navigator.pop();
    await nextFrame();
    expect(observer.currentRoute).toBe(first);
    expect(names().at(-1)).toBe('/theater');
    const third = page('/plot/3');
    // The replaced route is the current one, so the observer moves to the new route; replacing
    // another route would leave it alone.
    navigator.replace(first, third);
    await nextFrame();
    expect(observer.currentRoute).toBe(third);
    expect(names().at(-1)).toBe('/plot/3');
    const below = page('/me');
    void navigator.push(below);
    const login = page('/login');
    void navigator.push(login);
    await nextFrame();
    navigator.removeRoute(login);
    await nextFrame();
    expect(observer.currentRoute).toBe(below);
    expect(names().at(-1)).toBe('/me');
  });

  it('reports nothing for a route that is no longer current and on top when the frame comes', async () => {
    // Its callback still runs, but finds "/play/2" as the current route and drops the report.
    void navigator.push(page('/play/1'));
    void navigator.push(page('/play/2'));
    await nextFrame();
    expect(names()).toEqual(['/play/2']);
    // The sheet leaves `currentRoute` at "/play/2", so here it is the route's own `isCurrent` that
    // stops the report.
    void navigator.push(sheet('app-sheet'));
    observer.reportCurrentPage();
    await nextFrame();
    expect(names()).toEqual(['/play/2']);
  });
});
