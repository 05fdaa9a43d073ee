/*
 * Drives a real navigator and watches what its stack does to the browser history, and what back
 * and forward presses do to the stack. Most cases join the two through the sync and an in-memory
 * history, where stack changes are written at once but traversals arrive on a later microtask. A
 * case therefore awaits `settle` after a press, or after a change that makes the sync step back by
 * itself, before it checks the result. The browser port is tested apart from the navigator, over a
 * fake window with recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, PageRoute, PopupRoute, type Route } from './navigator';
import { browserHistory, MemoryHistory, NavigatorHistorySync, type RouteAddress } from './navigator_history';

const page = (name: string) => new PageRoute(() => null, { settings: { name }, transition: 'none' });
/**
 * An unnamed route reads as '-', so it still takes up a place in the compared lists.
 */
const nameOf = (route: Route) => route.settings.name ?? '-';
/** The boot route keeps the launch address; unnamed routes keep the address below. */
const addressOf: RouteAddress = (route) =>
  route.settings.name === '/splash' ? undefined : route.settings.name;
/**
 * A timer runs after the microtask queue has drained. One wait thus covers a pop of
 * `MemoryHistory` and also the pop of a `back()` that the sync issues while handling the first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A popup that back must not close: `dismissible` is false. The two hooks are empty because the
 * popup has no view to take down.
 */
class HeldPopup extends PopupRoute {
  override get dismissible(): boolean {
    return false;
  }
  onPopped(): void {}
  onRemoved(): void {}
}

/**
 * The navigator gets its first routes before the sync exists, because the sync's constructor
 * already reads the stack and may write to the history. `addresses` is a function because `push`
 * on the memory history builds a new entries array, so an array taken earlier would go stale.
 */
function setUp(launch = '/play/42?episode=3', first: Route[] = [page('/splash')]) {
  const history = new MemoryHistory(launch);
  const navigator = new Navigator();
  navigator.initialize(first);
  const sync = new NavigatorHistorySync(navigator, history, addressOf);
  const addresses = () => history.entries.map((entry) => entry.address);
  return { history, navigator, sync, addresses };
}

describe('the address bar', () => {
  it('keeps the launch address under the boot route and shows the top route after it', () => {
    const { navigator, history, addresses } = setUp();
    expect(addresses()).toEqual(['/play/42?episode=3']);
    // Replacing keeps the stack at one route, so no guard goes up and the single entry is
    // rewritten in place.
    void navigator.pushReplacement(page('/play/42?episode=3'));
    expect(addresses()).toEqual(['/play/42?episode=3']);
    void navigator.pushReplacement(page('/'));
    expect(history.address).toBe('/');
  });

  it('adds one guard entry while the navigator can pop, however deep the stack', () => {
    const { navigator, history, addresses } = setUp('/', [page('/')]);
    void navigator.push(page('/work/7'));
    void navigator.push(page('/comments/9'));
    // The first push puts up the guard with '/work/7'. The second finds the sync already on a
    // guard and replaces that address, so three routes still make two entries.
    expect(addresses()).toEqual(['/', '/comments/9']);
    expect(history.index).toBe(1);
  });

  it('steps off the guard when nothing is left to pop, and writes the root address there', async () => {
    const { navigator, history } = setUp('/', [page('/')]);
    void navigator.push(page('/work/7'));
    void navigator.push(page('/comments/9'));
    navigator.popUntil((route) => route.isFirst);
    // The sync's `back()` lands later, and the root address is compared and written on arrival.
    // Checked before this wait, the index would still be 1.
    await settle();
    expect(history.index).toBe(0);
    expect(history.address).toBe('/');
  });
});

describe('an address a route shows itself', () => {
  it('replaces the current entry, on the guard or at the root, adds none, and back still leaves the route at once', async () => {
    const { navigator, history, addresses } = setUp('/', [page('/')]);
    const play = page('/play/42?episode=1');
    void navigator.push(play);
    expect(addresses()).toEqual(['/', '/play/42?episode=1']);
    // An address the route sets itself wins over the one from `addressOf`. Each call replaces the
    // guard's address and keeps its state, so the entry still counts as a guard when back is
    // pressed.
    for (const seq of [2, 3, 4]) play.showAddress(`/play/42?episode=${seq}`);
    expect([addresses(), history.index]).toEqual([['/', '/play/42?episode=4'], 1]);
    history.pressBack();
    await settle();
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
    // The left guard stays in the list as a forward entry with its last address; just the index
    // moved from 1 to 0.
    expect([addresses(), history.index]).toEqual([['/', '/play/42?episode=4'], 0]);
    expect(history.address).toBe('/');
    // Gone from the stack, it changes nothing any more; the stack's only route writes the root entry.
    play.showAddress('/play/42?episode=9');
    expect(history.address).toBe('/');
    // With a single route there is no guard, so the new address goes onto the base entry itself.
    const deep = setUp('/play/7?episode=1', [page('/play/7?episode=1')]);
    deep.navigator.routes[0]!.showAddress('/play/7?episode=2');
    expect(deep.addresses()).toEqual(['/play/7?episode=2']);
  });
});

describe('the back button', () => {
  it('pops one route per press, then leaves the app from the root', async () => {
    const { navigator, history } = setUp('/', [page('/')]);
    void navigator.push(page('/work/7'));
    void navigator.push(page('/comments/9'));

    // Back moves from index 1 to 0 and the sync pops '/comments/9'. Two routes remain, so it
    // pushes a new guard showing '/work/7', which also cuts off the old forward entry.
    history.pressBack();
    await settle();
    expect(navigator.routes.map(nameOf)).toEqual(['/', '/work/7']);
    expect(history.address).toBe('/work/7');
    expect(history.index).toBe(1); // a guard again

    // This pop leaves one route, so no guard follows and the history rests on the base entry.
    history.pressBack();
    await settle();
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
    expect(history.index).toBe(0);
    expect(history.address).toBe('/');
  });

  it('closes a popup and keeps a popup that holds back (the guard goes up again)', async () => {
    const { navigator, history } = setUp('/', [page('/')]);
    const held = new HeldPopup({ name: 'dialog' });
    void navigator.push(held);
    history.pressBack();
    await settle();
    expect(navigator.topMost).toBe(held);
    expect(history.index).toBe(1);

    // Removing the popup from code leaves nothing to pop while the history stands on the guard, so
    // the sync goes back by itself. That arrival is counted as its own and pops no route.
    navigator.removeRoute(held);
    await settle();
    expect(history.index).toBe(0);
  });

  it('pops nothing when forward leads back onto a guard', async () => {
    const { navigator, history } = setUp('/', [page('/')]);
    void navigator.push(page('/a'));
    history.pressBack();
    await settle();
    // The old guard is still ahead: going forward onto it pops nothing, and the sync steps back off it.
    history.pressForward();
    await settle();
    await settle();
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('stops following once detached', async () => {
    const { navigator, history, sync } = setUp('/', [page('/')]);
    void navigator.push(page('/a'));
    // Detaching leaves the guard entry where it is. The press still moves the history, but nobody
    // listens, so both routes stay.
    sync.detach();
    history.pressBack();
    await settle();
    expect(navigator.routes.map(nameOf)).toEqual(['/', '/a']);
  });
});

it('after a reload on a guard entry, a navigator with nothing to pop steps off it', async () => {
  const history = new MemoryHistory('/');
  // Recreates the entry a reload comes back to. The key must equal `guardMark` in
  // `navigator_history.ts`, or the sync would take this for a base entry and stay on it.
  history.push({ 'sorvel.navigator.guard': true }, '/comments/9');
  const navigator = new Navigator();
  navigator.initialize([page('/splash')]);
  // The constructor does the work: it reads the guard mark, finds nothing to pop and calls
  // `back()`. On arrival the base entry's '/' is replaced by the launch address.
  new NavigatorHistorySync(navigator, history, addressOf);
  await settle();
  expect(history.index).toBe(0);
  // The launch address (the reloaded one) stays in the bar under the boot route.
  expect(history.address).toBe('/comments/9');
});

describe('the browser port', () => {
  // The mocks record calls without moving `location`, so `port.address` keeps reading the given
  // `href` whatever is written.
  function fakeWindow(href: string) {
    const pushState = vi.fn();
    const replaceState = vi.fn();
    return {
      win: {
        location: { href, origin: new URL(href).origin },
        history: { state: null, pushState, replaceState, back: vi.fn() },
        addEventListener: vi.fn(),
        removeEventListener: vi.fn(),
      },
      pushState,
      replaceState,
    };
  }

  it('writes addresses as paths on its own origin only', () => {
    const { win, pushState, replaceState } = fakeWindow('http://127.0.0.1:8080/play/1');
    const port = browserHistory(win);
    port.push({}, '/work/7?x=1#y');
    // A leading double slash looks like a path but names another host once resolved against the
    // page, so the port passes undefined as the URL.
    port.replace({}, '//evil.example/phish');
    port.replace({}, 'https://evil.example/');
    expect(pushState).toHaveBeenCalledWith({}, '', '/work/7?x=1#y');
    // Another origin is never written: the entry keeps its own address.
    expect(replaceState.mock.calls).toEqual([
      [{}, '', undefined],
      [{}, '', undefined],
    ]);
    expect(port.address).toBe('/play/1');
  });
});

it('keeps a page whose guard refuses the back press, tells the guard, and puts the guard entry back', async () => {
  const { navigator, history } = setUp('/', [page('/')]);
  const play = page('/play/d1');
  void navigator.push(play);
  const refused = vi.fn();
  // The page's own guard refuses the pop while the navigator's `canPop()` still holds, which is
  // why the sync pushes the history guard again after the press.
  play.addPopGuard({ canPop: () => false, onPopRefused: refused });
  history.pressBack();
  await settle();
  expect(navigator.topMost).toBe(play);
  expect(refused).toHaveBeenCalledTimes(1);
  expect(history.index).toBe(1);
  expect(history.address).toBe('/play/d1');
});
