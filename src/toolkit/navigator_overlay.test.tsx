/*
 * Checks that an overlay host and a navigator stay in step, whichever of them opens or closes a
 * popup. Modal entries pushed on the host become popup routes, and a route popped on the navigator
 * closes its entry with the result. An observer writes each stack change as a line of text, so the
 * cases can compare the kind and order of changes, not just the final stack.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type NavigatorObserver, PageRoute, type Route } from './navigator';
import { adoptOverlayHost, pushPopup } from './navigator_overlay';
import { type OverlayEntry, OverlayHost } from './overlay_host';

const nameOf = (route: Route | undefined) => route?.settings.name ?? '-';

function setUp() {
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${nameOf(route)} over ${nameOf(previous)}`),
    didPop: (route, previous) => events.push(`pop ${nameOf(route)} to ${nameOf(previous)}`),
    didRemove: (route, previous) => events.push(`remove ${nameOf(route)} above ${nameOf(previous)}`),
  };
  const navigator = new Navigator({ observers: [observer] });
  navigator.initialize([new PageRoute(() => null, { settings: { name: '/' } })]);
  // Emptied in place, because the observer keeps writing to this same array. Whatever `initialize`
  // reported is dropped, and the cases see their own events alone.
  events.length = 0;
  const host = new OverlayHost();
  const stop = adoptOverlayHost(navigator, host);
  return { navigator, host, events, stop };
}

/**
 * With neither `modal` nor `dismissible` given, an entry counts as modal and back may close it.
 * The comma in `<T,>` keeps the parser from reading the type parameter as a JSX tag.
 */
const entry = <T,>(name: string, more: Partial<OverlayEntry<T>> = {}): OverlayEntry<T> => ({
  name,
  build: () => null,
  ...more,
});

describe('the overlay host as the navigator popups', () => {
  it('takes an entry opened on the host into the stack, and out again when it closes', async () => {
    const { navigator, host, events } = setUp();
    const sheet = entry<string>('sheet');
    const picked = host.push(sheet);
    expect(navigator.topMost?.kind).toBe('popup');
    expect(navigator.topMostPage?.settings.name).toBe('/');
    // Closing on the host makes the navigator drop the adopted route. It was on top, so the
    // observer hears a pop, not a removal.
    host.pop('share');
    await expect(picked).resolves.toBe('share');
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
    expect(events).toEqual(['push sheet over /', 'pop sheet to /']);
  });

  it('closes the entry on the host when the navigator pops it, with the result', async () => {
    const { navigator, host, events } = setUp();
    const picked = host.push(entry<string>('sheet'));
    navigator.pop('copy');
    await expect(picked).resolves.toBe('copy');
    expect(host.entries).toEqual([]);
    // The navigator's pop closes the host entry in turn, and that round trip must still report a
    // single pop.
    expect(events).toEqual(['push sheet over /', 'pop sheet to /']);
  });

  it('gives the route of `pushPopup` the entry result, or nothing when dismissed', async () => {
    const { navigator, host } = setUp();
    const dialog = entry<boolean>('dialog');
    // The given settings name the route 'confirm' although the entry is called 'dialog'.
    // `pushPopup` marks the entry as pending while the host opens it, so the host's notification
    // does not create a second route for it.
    const confirmed = pushPopup(navigator, dialog, { name: 'confirm' });
    expect(navigator.topMost?.settings.name).toBe('confirm');
    host.pop(true);
    await expect(confirmed).resolves.toBe(true);

    const second = pushPopup(navigator, entry<boolean>('dialog'));
    host.maybePop();
    // Dismissing passes no value. The route leaves the stack once the entry's promise settles, so
    // the stack is checked after this await.
    await expect(second).resolves.toBeUndefined();
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
  });

  it('leaves toasts out, and keeps an entry that back does not close', () => {
    const { navigator, host } = setUp();
    void host.push(entry('toast', { modal: false }));
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
    void host.push(entry('ad', { dismissible: false }));
    // True although nothing closes: the popup absorbs the back press, and 'ad' stays on top.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.topMost?.settings.name).toBe('ad');
    expect(host.entries.map((record) => record.entry.name)).toEqual(['toast', 'ad']);
  });

  it('tells of an entry closed under another as a removal', () => {
    const { navigator, host, events } = setUp();
    const lower = entry('lower');
    void host.push(lower);
    void host.push(entry('upper'));
    // 'lower' leaves from the middle of the stack, so 'upper' stays on top and the event names '/'
    // as the route beneath.
    host.remove(lower as OverlayEntry<never>);
    expect(navigator.routes.map(nameOf)).toEqual(['/', 'upper']);
    expect(events.at(-1)).toBe('remove lower above /');
  });

  it('takes its popups off the host when the navigator goes, and adopts nothing twice when it follows again', () => {
    const { navigator, host, stop } = setUp();
    void host.push(entry('sheet'));
    stop();
    // The same host finds the adoption stored for this navigator, with 'sheet' already in its
    // route map, so the stack keeps one 'sheet'.
    adoptOverlayHost(navigator, host);
    expect(navigator.routes.map(nameOf)).toEqual(['/', 'sheet']);
    // Disposal takes the popups off without their exit phase, so the host is empty right away,
    // with no wait.
    navigator.dispose();
    expect(host.entries).toEqual([]);
  });
});
