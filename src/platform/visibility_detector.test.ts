/*
 * Checks how intersection entries become visibility reports and how those reports reach listeners,
 * first through the pure conversion, then through the web detector, then through the fake. The web
 * detector gets scripted observer classes instead of the browser's, so a test plays the browser by
 * calling the callbacks they captured. Those callbacks exist only after a first observe call,
 * because the detector builds its observers lazily. The fake needs no such script, since its
 * reports are made directly by key.
 */
import { describe, expect, it } from 'vitest';
import { type VisibilityInfo, visibilityOf, WebVisibilityDetector } from './visibility_detector';
import { FakeVisibilityDetector } from './visibility_detector_fake';

/** An intersection observer the test drives: `deliver` hands entries to the callback as the browser would. */
class ScriptedObservers {
  /**
   * Undefined until the detector constructs its observer. The tests call it with `?.`, so a
   * delivery made too early is skipped silently and shows up only in the expectations that follow.
   */
  intersection: ((entries: IntersectionObserverEntry[]) => void) | undefined;
  resize: ((entries: ResizeObserverEntry[]) => void) | undefined;
  readonly observed = new Set<Element>();
  /**
   * Order of the intersection observer's calls. The resize observer's own calls are left out, so a
   * test can compare the whole list.
   */
  readonly log: string[] = [];
  thresholds: number[] = [];

  globals() {
    const scripted = this;
    class IO {
      constructor(
        callback: (entries: IntersectionObserverEntry[]) => void,
        options: { threshold: number[] },
      ) {
        scripted.intersection = callback;
        scripted.thresholds = options.threshold;
      }
      observe(element: Element) {
        scripted.observed.add(element);
        scripted.log.push('observe');
      }
      unobserve(element: Element) {
        scripted.observed.delete(element);
        scripted.log.push('unobserve');
      }
    }
    class RO {
      constructor(callback: (entries: ResizeObserverEntry[]) => void) {
        scripted.resize = callback;
      }
      observe() {}
      unobserve() {}
    }
    return {
      IntersectionObserver: IO as unknown as typeof IntersectionObserver,
      ResizeObserver: RO as unknown as typeof ResizeObserver,
    };
  }
}

/**
 * Fills just the fields that visibilityOf and the detector read, hence the cast. The ratio is
 * given separately from the rectangles and is not checked against them.
 */
function entry(
  target: Element,
  fields: { isIntersecting: boolean; ratio: number; box: [number, number]; visible: [number, number] },
): IntersectionObserverEntry {
  return {
    target,
    isIntersecting: fields.isIntersecting,
    intersectionRatio: fields.ratio,
    boundingClientRect: { width: fields.box[0], height: fields.box[1] },
    intersectionRect: { width: fields.visible[0], height: fields.visible[1] },
  } as unknown as IntersectionObserverEntry;
}

describe('visibilityOf', () => {
  it.each([
    [
      'half of a banner',
      { isIntersecting: true, ratio: 0.5, box: [300, 100], visible: [300, 50] },
      0.5,
      300,
      50,
    ],
    ['an element off screen', { isIntersecting: false, ratio: 0, box: [300, 100], visible: [0, 0] }, 0, 0, 0],
    // The browser answers 1 for an element without area that touches the viewport: it shows nothing.
    [
      'an element without area',
      { isIntersecting: true, ratio: 1, box: [300, 0], visible: [300, 0] },
      0,
      300,
      0,
    ],
  ] as const)('%s', (_name, fields, fraction, width, height) => {
    // The table is `as const`, so its tuples are readonly; the spreads make the mutable pairs that
    // entry takes.
    const info = visibilityOf(
      entry(document.createElement('div'), {
        ...fields,
        box: [...fields.box],
        visible: [...fields.visible],
      }),
    );
    // For the half banner the area is 300 × 100 = 30000, so the ratio 0.5 is kept. For the flat
    // element it is 300 × 0 = 0, which forces the fraction to 0 despite a ratio of 1, while the
    // bounds keep their width of 300.
    expect(info).toEqual({ visibleFraction: fraction, visibleBounds: { width, height } });
  });
});

describe('WebVisibilityDetector', () => {
  it('tells each listener of its element, gives a late listener the last report, and stops on request', async () => {
    const scripted = new ScriptedObservers();
    const detector = new WebVisibilityDetector({ globals: scripted.globals() });
    const a = document.createElement('div');
    const b = document.createElement('div');
    const heardA: VisibilityInfo[] = [];
    const heardB: VisibilityInfo[] = [];
    const stopA = detector.observe('a', a, (info) => heardA.push(info));
    detector.observe('b', b, (info) => heardB.push(info));
    expect(scripted.thresholds).toContain(0.1);

    scripted.intersection?.([entry(a, { isIntersecting: true, ratio: 1, box: [10, 10], visible: [10, 10] })]);
    expect(heardA.map((info) => info.visibleFraction)).toEqual([1]);
    expect(heardB).toEqual([]);

    const late: VisibilityInfo[] = [];
    detector.observe('a', a, (info) => late.push(info));
    // The last known report is passed to a late listener in a microtask, so observe can return its
    // stop function first; this await lets that microtask run.
    await Promise.resolve();
    expect(late.map((info) => info.visibleFraction)).toEqual([1]);

    stopA();
    // A repeated stop returns at its own flag and must not disturb the other listener of the same
    // element.
    stopA();
    scripted.intersection?.([entry(a, { isIntersecting: false, ratio: 0, box: [10, 10], visible: [0, 0] })]);
    expect(heardA).toHaveLength(1);
    expect(late.map((info) => info.visibleFraction)).toEqual([1, 0]);
    // The element stays observed while one listener remains.
    expect(scripted.observed.has(a)).toBe(true);
  });

  it('has an element measured again when its size changes', () => {
    const scripted = new ScriptedObservers();
    const detector = new WebVisibilityDetector({ globals: scripted.globals() });
    const element = document.createElement('div');
    const stop = detector.observe('k', element, () => {});
    // Drops the 'observe' logged by the first observation, leaving just what the resize causes.
    scripted.log.length = 0;
    scripted.resize?.([{ target: element } as unknown as ResizeObserverEntry]);
    // The order matters: observing a target that is already observed does nothing, so it has to be
    // released first to get a fresh entry.
    expect(scripted.log).toEqual(['unobserve', 'observe']);
    stop();
    expect(scripted.observed.has(element)).toBe(false);
  });

  it('reports nothing where the browser has no intersection observer', () => {
    // An empty object is not nullish, so the detector does not fall back to globalThis and finds
    // neither observer class.
    const detector = new WebVisibilityDetector({ globals: {} });
    const heard: VisibilityInfo[] = [];
    const stop = detector.observe('k', document.createElement('div'), (info) => heard.push(info));
    stop();
    expect(heard).toEqual([]);
  });
});

describe('FakeVisibilityDetector', () => {
  it('reports by key, to later observers too, until forgotten', () => {
    const fake = new FakeVisibilityDetector();
    const heard: number[] = [];
    const stop = fake.observe('k', document.createElement('div'), (info) => heard.push(info.visibleFraction));
    // The fake scales each side by the square root of the fraction: √0.25 = 0.5, so the bounds
    // reported are 50 × 20.
    fake.show('k', 0.25, { width: 100, height: 40 });
    fake.show('other');
    expect(heard).toEqual([0.25]);
    const later: number[] = [];
    fake.observe('k', document.createElement('div'), (info) => later.push(info.visibleFraction));
    // No await here: unlike the web detector, the fake calls the late listener inside observe
    // itself.
    expect(later).toEqual([0.25]);
    stop();
    fake.hide('k');
    expect(heard).toEqual([0.25]);
    expect(later).toEqual([0.25, 0]);
    // Clears the remembered reports but not the observations, so `later` stays attached while a
    // new observer of 'k' hears nothing.
    fake.forget();
    const fresh: number[] = [];
    fake.observe('k', document.createElement('div'), (info) => fresh.push(info.visibleFraction));
    expect(fresh).toEqual([]);
  });
});
