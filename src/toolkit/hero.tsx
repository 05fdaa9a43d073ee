/**
 * The shared-element flight between two pages: an element drawn under a tag on the page being left flies into
 * the element under the same tag on the page that comes in (a cover in a list grows into the cover of the page
 * it opens). It rides the browser's View Transitions: the two elements carry one transition name only while a
 * flight runs, so any number of pages may hold the same tag meanwhile.
 *
 *   <Hero tag={`drama-cover-${id}`} className="card__cover"><img src={cover} alt="" /></Hero>
 *   await flyHero(`drama-cover-${id}`, () => { closed = navigator.pushNamed(name); });
 *
 * Without View Transitions, without a source element on screen, or while the user asks for reduced motion,
 * `flyHero` only runs the update.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';

interface HeroRecord {
  readonly element: HTMLElement;
  /** When it was mounted, counted over all heroes: the newest of a tag is the one a flight lands on. */
  readonly serial: number;
}

const _heroes = new Map<string, HeroRecord[]>();
const _arrivals = new Set<() => void>();
let _serial = 0;

/** How long a flight waits for the page that comes in to show its element (a page still loading its code). */
const _landingWaitMs = 300;

function _register(tag: string, element: HTMLElement): () => void {
  const record: HeroRecord = { element, serial: ++_serial };
  const list = _heroes.get(tag) ?? [];
  list.push(record);
  _heroes.set(tag, list);
  for (const arrival of [..._arrivals]) arrival();
  return () => {
    const current = _heroes.get(tag);
    if (!current) return;
    const index = current.indexOf(record);
    if (index >= 0) current.splice(index, 1);
    if (current.length === 0) _heroes.delete(tag);
  };
}

/** The transition name of a tag: a CSS identifier made of the tag's letters, digits, "-" and "_". */
export function heroTransitionName(tag: string): string {
  return `hero-${tag.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.codePointAt(0)?.toString(16) ?? ''}_`)}`;
}

function _visible(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === 'function') {
    return element.checkVisibility({
      visibilityProperty: true,
      opacityProperty: false,
    } as CheckVisibilityOptions);
  }
  return element.getClientRects().length > 0;
}

/** The element of `tag` on screen now: the newest one that is visible. */
function _source(tag: string): HeroRecord | undefined {
  const list = _heroes.get(tag) ?? [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (_visible(list[i]!.element)) return list[i];
  }
  return undefined;
}

/** The element of `tag` mounted after `serial`, waited for up to `_landingWaitMs`. */
function _landing(tag: string, serial: number): Promise<HeroRecord | undefined> {
  const find = () => (_heroes.get(tag) ?? []).filter((record) => record.serial > serial).at(-1);
  const found = find();
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const done = (record: HeroRecord | undefined) => {
      _arrivals.delete(arrival);
      globalThis.clearTimeout(timer);
      resolve(record);
    };
    const arrival = () => {
      const record = find();
      if (record) done(record);
    };
    const timer = globalThis.setTimeout(() => done(undefined), _landingWaitMs);
    _arrivals.add(arrival);
  });
}

interface ViewTransitionLike {
  readonly updateCallbackDone: Promise<void>;
  readonly finished: Promise<void>;
}

type StartViewTransition = (update: () => Promise<void> | void) => ViewTransitionLike;

function _startViewTransition(): StartViewTransition | undefined {
  const doc = globalThis.document as (Document & { startViewTransition?: StartViewTransition }) | undefined;
  if (!doc || typeof doc.startViewTransition !== 'function') return undefined;
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (reduced) return undefined;
  return (update) => doc.startViewTransition!.call(doc, update);
}

/**
 * Runs `update` (a navigation that brings in a page holding `tag`) as a flight of the element under `tag` from
 * where it is now to where the new page draws it. Resolves once the update has run; the flight itself goes on
 * for its own time. The update always runs exactly once, whatever the browser does with the transition.
 */
export async function flyHero(tag: string, update: () => void): Promise<void> {
  const start = _startViewTransition();
  const source = start ? _source(tag) : undefined;
  if (!start || !source) {
    update();
    return;
  }
  const name = heroTransitionName(tag);
  const serial = _serial;
  let ran = false;
  let failure: { error: unknown } | undefined;
  let target: HTMLElement | undefined;
  source.element.style.setProperty('view-transition-name', name);
  let transition: ViewTransitionLike;
  try {
    transition = start(async () => {
      source.element.style.removeProperty('view-transition-name');
      ran = true;
      try {
        // The new page renders now, inside the browser's capture of the new state.
        flushSync(update);
      } catch (error) {
        failure = { error };
        return;
      }
      target = (await _landing(tag, serial))?.element;
      target?.style.setProperty('view-transition-name', name);
    });
  } catch {
    source.element.style.removeProperty('view-transition-name');
    if (!ran) update();
    return;
  }
  void transition.finished
    .catch(() => {})
    .then(() => {
      source.element.style.removeProperty('view-transition-name');
      target?.style.removeProperty('view-transition-name');
    });
  try {
    await transition.updateCallbackDone;
  } catch {
    // A skipped transition still ran the update, or runs it now.
  }
  if (failure) throw failure.error;
  if (!ran) {
    source.element.style.removeProperty('view-transition-name');
    update();
  }
}

export interface HeroProps {
  tag: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  'data-testid'?: string;
}

/** A box whose content takes part in the flights of `tag`. */
export function Hero({ tag, className, style, children, 'data-testid': testId }: HeroProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    return _register(tag, element);
  }, [tag]);
  return (
    <div ref={box} className={className} style={style} data-hero-tag={tag} data-testid={testId}>
      {children}
    </div>
  );
}
