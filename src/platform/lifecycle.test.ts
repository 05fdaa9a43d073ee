/*
 * Drives the page lifecycle through simulated browser events and its fake through emit, and
 * compares the exact steps that listeners hear. The web tests replace the document's visibility
 * and focus with two variables, which must be set before start() since the constructor derives the
 * first state from them. Events then make the lifecycle derive a new target and walk to it one
 * neighbour at a time. The fake tests skip the events and exercise the shared walk itself,
 * including throwing listeners and a change of target midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from './lifecycle.ts';
import { WebAppLifecycle } from './lifecycle.ts';
import { FakeAppLifecycle } from './lifecycle_fake.ts';

/**
 * Writes each transition as "previous>state" into an array that keeps growing after the return, so
 * a test can act first and compare later.
 */
function record(lifecycle: AppLifecycle): string[] {
  const steps: string[] = [];
  lifecycle.subscribe((state, previous) => steps.push(`${previous}>${state}`));
  return steps;
}

describe('WebAppLifecycle', () => {
  let visibility: DocumentVisibilityState;
  let focused: boolean;
  let lifecycle: WebAppLifecycle | undefined;

  beforeEach(() => {
    visibility = 'visible';
    focused = true;
    // Defined on the document object itself, hiding the inherited getter; it must be configurable
    // so that afterEach can delete it and uncover the original.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  });
  afterEach(() => {
    // Window and document outlive each test, so a lifecycle left attached would go on reacting to
    // the events of later tests.
    lifecycle?.dispose();
    lifecycle = undefined;
    Reflect.deleteProperty(document, 'visibilityState');
  });

  const start = () => {
    lifecycle = new WebAppLifecycle({ window, document });
    return lifecycle;
  };
  // happy-dom's PageTransitionEvent carries no `persisted`, so the field is set by hand.
  const pageTransition = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  // Sends just the event and leaves the focused variable alone: the lifecycle keeps its own focus
  // flag from these events and asks hasFocus() at construction and on pageshow.
  const blur = () => window.dispatchEvent(new Event('blur'));
  const focus = () => window.dispatchEvent(new Event('focus'));
  // The variable changes before the event goes out, because the handler reads visibilityState
  // synchronously during dispatch.
  const setVisibility = (next: DocumentVisibilityState) => {
    visibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Hidden outranks focus, so both hidden rows start as paused. The hidden state is never a
  // starting point; it occurs just as a step of a walk.
  it.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'paused'],
    ['hidden', true, 'paused'],
  ] as const)('starts %s with focus %s as %s', (shownAs, hasFocus, expected) => {
    visibility = shownAs;
    focused = hasFocus;
    expect(start().state.value).toBe(expected);
  });

  it('walks a tab switch away and back one step at a time', () => {
    const life = start();
    const steps = record(life);
    blur();
    setVisibility('hidden');
    expect(steps).toEqual(['resumed>inactive', 'inactive>hidden', 'hidden>paused']);
    expect(life.state.value).toBe('paused');

    // Emptied in place, since the recorder keeps pushing into this same array.
    steps.length = 0;
    setVisibility('visible');
    focus();
    expect(steps).toEqual(['paused>hidden', 'hidden>inactive', 'inactive>resumed']);
  });

  it('emits the intermediate states when the browser jumps (hidden while still focused)', () => {
    const life = start();
    const steps = record(life);
    const seen: AppLifecycleState[] = [];
    life.state.subscribe(() => seen.push(life.state.value));
    setVisibility('hidden');
    expect(steps).toEqual(['resumed>inactive', 'inactive>hidden', 'hidden>paused']);
    // The observable moves with every step, so a reader inside a listener sees the step it is told of.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
  });

  // Starting in paused produces no steps. Becoming visible with the focus flag still false targets
  // inactive, and the focus event then supplies the last step.
  it('comes back only as far as inactive until the window gets the focus', () => {
    visibility = 'hidden';
    focused = false;
    const life = start();
    const steps = record(life);
    setVisibility('visible');
    expect(life.state.value).toBe('inactive');
    expect(steps).toEqual(['paused>hidden', 'hidden>inactive']);
    focus();
    expect(life.state.value).toBe('resumed');
  });

  // Visibility stays visible and focus stays true throughout, so the cached pagehide alone forces
  // paused, and clearing it on pageshow leads straight back to resumed.
  it('pauses on a page cached by the browser and returns on pageshow', () => {
    const life = start();
    const steps = record(life);
    pageTransition('pagehide', true);
    expect(life.state.value).toBe('paused');
    pageTransition('pageshow', true);
    expect(life.state.value).toBe('resumed');
    expect(steps).toEqual([
      'resumed>inactive',
      'inactive>hidden',
      'hidden>paused',
      'paused>hidden',
      'hidden>inactive',
      'inactive>resumed',
    ]);
  });

  it('detaches on a pagehide that will not be restored, through paused', () => {
    const life = start();
    const steps = record(life);
    blur();
    setVisibility('hidden');
    // The page is already paused here, so detaching adds a single step. From then on the unloaded
    // mark is tested before visibility, which is why the later event changes nothing.
    pageTransition('pagehide', false);
    expect(steps.slice(-2)).toEqual(['hidden>paused', 'paused>detached']);
    // A later visibility event of the dying page does not revive it.
    setVisibility('visible');
    expect(life.state.value).toBe('detached');
  });

  it('stops listening after dispose, and an unsubscribed listener hears nothing', () => {
    const life = start();
    const kept = record(life);
    const dropped: string[] = [];
    const unsubscribe = life.subscribe((s) => dropped.push(s));
    unsubscribe();
    blur();
    life.dispose();
    // Without the dispose this would walk on from inactive to paused; the recorder is still
    // subscribed, so its silence shows that the page events no longer arrive.
    setVisibility('hidden');
    expect(kept).toEqual(['resumed>inactive']);
    expect(dropped).toEqual([]);
    expect(life.state.value).toBe('inactive');
  });
});

describe('FakeAppLifecycle', () => {
  // Each step moves one index toward the target: inactive (1) to detached (4) takes three steps
  // up, paused (3) to resumed (0) three down, and equal states take none.
  it.each([
    ['resumed', 'paused', ['resumed>inactive', 'inactive>hidden', 'hidden>paused']],
    ['paused', 'resumed', ['paused>hidden', 'hidden>inactive', 'inactive>resumed']],
    ['inactive', 'detached', ['inactive>hidden', 'hidden>paused', 'paused>detached']],
    ['hidden', 'hidden', []],
  ] as const)('emit from %s to %s walks %j', (from, to, expected) => {
    const life = new FakeAppLifecycle(from);
    const steps = record(life);
    life.emit(to);
    expect(steps).toEqual(expected);
    expect(life.state.value).toBe(to);
  });

  it('finishes the walk and tells every listener when one throws, then rethrows', () => {
    const life = new FakeAppLifecycle();
    const boom = new Error('listener failed');
    // Subscribed ahead of the recorder, so the recorder hears a step just when the error thrown
    // before it is caught. This listener throws on all three steps, and emit rethrows the first
    // error once paused is reached.
    life.subscribe(() => {
      throw boom;
    });
    const steps = record(life);
    expect(() => life.emit('paused')).toThrow(boom);
    expect(steps).toEqual(['resumed>inactive', 'inactive>hidden', 'hidden>paused']);
    expect(life.state.value).toBe('paused');
  });

  it('lets a listener redirect a walk in progress without skipping steps', () => {
    const life = new FakeAppLifecycle();
    life.subscribe((state) => {
      // This nested emit merely changes the target, because a walk is already running, and returns
      // at once. The recorder still hears inactive>hidden, then the outer walk turns round toward
      // resumed.
      if (state === 'hidden') life.emit('resumed');
    });
    const steps = record(life);
    life.emit('paused');
    expect(steps).toEqual(['resumed>inactive', 'inactive>hidden', 'hidden>inactive', 'inactive>resumed']);
    expect(life.state.value).toBe('resumed');
  });
});
