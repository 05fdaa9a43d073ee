/*
 * Drives WebScreenMetrics against a stub window and checks the observables it publishes. A test
 * first changes a measure on the stub and then dispatches a window, viewport or query event, since
 * the metrics read the stub again only on such an event or when the text scale is set.
 * Subscriptions count notifications, so a test can tell a real change from a repeated measurement.
 * Most instances go into a shared variable that is disposed after the test, because the probe
 * element lands in the real document. The settable fake is checked at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EdgeInsets, MetricsWindow } from './screen_metrics.ts';
import { FakeScreenMetrics, WebScreenMetrics } from './screen_metrics.ts';

/**
 * A window whose measures the test sets. happy-dom neither evaluates `env()` nor has a visual viewport, so
 * computed styles and the viewport are stand-ins; the document (where the probe goes) is the real one.
 */
function stubWindow(options: { viewport?: boolean; matchMedia?: boolean } = {}) {
  // The `getComputedStyle` closure reads this object at call time, so assigning to a field here
  // takes effect at the next measurement.
  const measures = {
    insets: { top: 47, right: 0, bottom: 34, left: 0 } as EdgeInsets,
    rootFontSize: '16px',
  };
  // A real EventTarget, so the listeners the metrics add can be triggered. Its height equals
  // `innerHeight`, which makes the keyboard height start at 844 − 844 − 0 = 0.
  const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  const queries: (EventTarget & { media: string })[] = [];
  const win = Object.assign(new EventTarget(), {
    document,
    innerWidth: 390,
    innerHeight: 844,
    devicePixelRatio: 3,
    visualViewport: options.viewport === false ? null : viewport,
    // The root element answers with a font size only and any other element, here the probe, with
    // paddings only, matching the two reads the metrics make.
    getComputedStyle: (element: Element) =>
      element === document.documentElement
        ? { fontSize: measures.rootFontSize }
        : {
            paddingTop: `${measures.insets.top}px`,
            paddingRight: `${measures.insets.right}px`,
            paddingBottom: `${measures.insets.bottom}px`,
            paddingLeft: `${measures.insets.left}px`,
          },
    matchMedia:
      options.matchMedia === false
        ? undefined
        : (media: string) => {
            // A new object per call, recorded in order: `queries[0]` is the one made by the
            // constructor, and later entries come from ratio changes.
            const query = Object.assign(new EventTarget(), { media, matches: true });
            queries.push(query);
            return query;
          },
  });
  // `win` and `asWindow` are the same object: tests write through the first, whose fields are
  // mutable, and hand the second to the constructor.
  return { win, asWindow: win as unknown as MetricsWindow, measures, viewport, queries };
}

describe('WebScreenMetrics', () => {
  let metrics: WebScreenMetrics | undefined;
  afterEach(() => {
    metrics?.dispose();
    metrics = undefined;
  });

  it('measures insets, keyboard, text scale and pixel ratio at start', () => {
    const stub = stubWindow();
    stub.measures.rootFontSize = '20px';
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    expect(metrics.safeAreaInsets.value).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
    expect(metrics.keyboardHeight.value).toBe(0);
    // 20 px over the default 16 px gives 1.25.
    expect(metrics.textScale.value).toBe(1.25);
    expect(metrics.devicePixelRatio.value).toBe(3);
    expect(stub.queries.map((q) => q.media)).toEqual(['(resolution: 3dppx)']);
  });

  it('measures the insets again when the window resizes or turns, telling only real changes', () => {
    const stub = stubWindow();
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    let told = 0;
    metrics.safeAreaInsets.subscribe(() => told++);

    // The insets are read into a new object here, but its four sides equal the current ones, so
    // the old value stays and nobody is told.
    stub.win.dispatchEvent(new Event('resize'));
    expect(told).toBe(0);

    stub.measures.insets = { top: 0, right: 47, bottom: 21, left: 47 };
    stub.win.dispatchEvent(new Event('orientationchange'));
    expect(metrics.safeAreaInsets.value).toEqual({ top: 0, right: 47, bottom: 21, left: 47 });
    expect(told).toBe(1);
  });

  // Expected is `innerHeight` − height − offsetTop, never below 0: 844 − 544 − 100 = 200, while
  // 844 − 900 = −56 becomes 0.
  it.each([
    ['a keyboard shrinking the visual viewport', 544, 0, 300],
    ['a keyboard with the viewport scrolled down', 544, 100, 200],
    ['a visual viewport taller than the window', 900, 0, 0],
    ['no keyboard', 844, 0, 0],
  ])('reads the keyboard height for %s', (_, height, offsetTop, expected) => {
    const stub = stubWindow();
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    Object.assign(stub.viewport, { height, offsetTop });
    // The scrolled row sends 'scroll' and the others 'resize', so both viewport listeners are
    // exercised.
    stub.viewport.dispatchEvent(new Event(offsetTop > 0 ? 'scroll' : 'resize'));
    expect(metrics.keyboardHeight.value).toBe(expected);
  });

  it('lets a set text scale win over the measured one until cleared', () => {
    const stub = stubWindow();
    stub.measures.rootFontSize = '18px';
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    metrics.setTextScale(1.5);
    stub.win.dispatchEvent(new Event('resize'));
    expect(metrics.textScale.value).toBe(1.5);
    // Clearing measures at once, without an event: 18 / 16 = 1.125.
    metrics.setTextScale(undefined);
    expect(metrics.textScale.value).toBe(1.125);
    // An empty font size parses to no number, which counts as 0 and falls back to a scale of 1.
    stub.measures.rootFontSize = '';
    stub.win.dispatchEvent(new Event('resize'));
    expect(metrics.textScale.value).toBe(1);
  });

  it('follows pixel ratio changes with a fresh resolution query each time', () => {
    const stub = stubWindow();
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    const values: number[] = [];
    metrics.devicePixelRatio.subscribe(() => values.push(metrics!.devicePixelRatio.value));

    // The ratio must change before the event: the handler drops the old query, reads the ratio and
    // builds the next query from it, so `queries[1]` exists only after this dispatch.
    stub.win.devicePixelRatio = 2;
    stub.queries[0]!.dispatchEvent(new Event('change'));
    stub.win.devicePixelRatio = 2.625;
    stub.queries[1]!.dispatchEvent(new Event('change'));
    // The first query no longer listens: a stale change of it changes nothing.
    stub.win.devicePixelRatio = 1;
    stub.queries[0]!.dispatchEvent(new Event('change'));

    expect(values).toEqual([2, 2.625]);
    expect(stub.queries.map((q) => q.media)).toEqual([
      '(resolution: 3dppx)',
      '(resolution: 2dppx)',
      '(resolution: 2.625dppx)',
    ]);
  });

  it('measures the view size at start and again when the window resizes, telling only real changes', () => {
    const stub = stubWindow();
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    expect(metrics.viewSize.value).toEqual({ width: 390, height: 844 });
    const sizes: unknown[] = [];
    metrics.viewSize.subscribe(() => sizes.push(metrics!.viewSize.value));

    // Same width and height, so no notification; only the turn below adds an entry to `sizes`.
    stub.win.dispatchEvent(new Event('resize'));
    Object.assign(stub.win, { innerWidth: 844, innerHeight: 390 });
    stub.win.dispatchEvent(new Event('orientationchange'));
    expect(sizes).toEqual([{ width: 844, height: 390 }]);
  });

  // Without a viewport the keyboard height keeps its initial 0. The ratio is read before
  // `matchMedia` is looked for, so it is still 3.
  it('works without a visual viewport or matchMedia', () => {
    const stub = stubWindow({ viewport: false, matchMedia: false });
    metrics = new WebScreenMetrics({ window: stub.asWindow });
    stub.win.dispatchEvent(new Event('resize'));
    expect(metrics.keyboardHeight.value).toBe(0);
    expect(metrics.devicePixelRatio.value).toBe(3);
  });

  it('removes its probe and stops measuring on dispose', () => {
    const stub = stubWindow();
    const before = document.querySelectorAll('div[aria-hidden="true"]').length;
    // Kept out of the shared `metrics`, so the cleanup does not dispose it a second time.
    const disposed = new WebScreenMetrics({ window: stub.asWindow });
    expect(document.querySelectorAll('div[aria-hidden="true"]')).toHaveLength(before + 1);
    disposed.dispose();
    expect(document.querySelectorAll('div[aria-hidden="true"]')).toHaveLength(before);

    // If a listener were still attached, the top inset would become 1 and the keyboard height 844
    // − 500 = 344.
    stub.measures.insets = { top: 1, right: 2, bottom: 3, left: 4 };
    stub.win.dispatchEvent(new Event('resize'));
    Object.assign(stub.viewport, { height: 500 });
    stub.viewport.dispatchEvent(new Event('resize'));
    expect(disposed.safeAreaInsets.value.top).toBe(47);
    expect(disposed.keyboardHeight.value).toBe(0);
  });
});

describe('FakeScreenMetrics', () => {
  it('is settable, and clearing a set text scale gives the default', () => {
    const fake = new FakeScreenMetrics();
    fake.keyboardHeight.value = 280;
    fake.setTextScale(1.3);
    expect([fake.keyboardHeight.value, fake.textScale.value]).toEqual([280, 1.3]);
    // The fake measures nothing, so clearing sets 1 rather than an earlier value.
    fake.setTextScale(undefined);
    expect(fake.textScale.value).toBe(1);
  });
});
