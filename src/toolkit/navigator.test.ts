/*
 * Drives a `Navigator` through pushes, pops, removals and replacements, then checks the promises
 * it settles, the lines its observers recorded and the pages it still presents. A test makes its
 * own navigator and calls `initialize` before other changes, so no stack is shared between tests.
 * The stack and a route's result change inside the call itself, while a page's transition ends
 * only when the fake clock is advanced. Assertions on `routes` and on `presented` can therefore
 * differ at the same moment, and several tests rely on that gap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type NavigatorObserver, PageRoute, PopupRoute, type Route } from './navigator';

/**
 * Defaults to `soft`, whereas `PageRoute` itself defaults to `platform`. A page made without a
 * transition thus takes 400 ms each way, which the timer tests count on.
 */
function page<T = unknown>(name: string, transition: 'platform' | 'soft' | 'fade' | 'none' = 'soft') {
  return new PageRoute<T>(() => name, { settings: { name }, transition });
}

/** A popup whose layer is a log. */
class TestPopup<T = unknown> extends PopupRoute<T> {
  /**
   * Filled only by the navigator's calls to `onPopped` and `onRemoved`, so an empty log shows that
   * the navigator never asked the layer to close.
   */
  readonly closed: Array<{ how: 'popped' | 'removed'; result?: T }> = [];
  onPopped(result: T | undefined): void {
    this.closed.push({ how: 'popped', result });
  }
  onRemoved(): void {
    this.closed.push({ how: 'removed' });
  }
}

/**
 * Gives '-' both for no route at all, such as the one below the first push, and for a route
 * without a name.
 */
const nameOf = (route: Route | undefined) => route?.settings.name ?? '-';

/** Records every observer call as one line. */
function recorder(): { observer: NavigatorObserver; events: string[] } {
  // Tests empty this array in place with `events.length = 0`. The observer's closures push to this
  // same array, so it must never be swapped for a new one.
  const events: string[] = [];
  return {
    events,
    observer: {
      didPush: (route, previous) => events.push(`push ${nameOf(route)} over ${nameOf(previous)}`),
      didPop: (route, previous) => events.push(`pop ${nameOf(route)} to ${nameOf(previous)}`),
      didRemove: (route, previous) => events.push(`remove ${nameOf(route)} above ${nameOf(previous)}`),
      didReplace: (next, old) => events.push(`replace ${nameOf(old)} by ${nameOf(next)}`),
    },
  };
}

beforeEach(() => {
  // Must run before a navigator starts a transition, or that transition would wait on the real
  // clock. Promise reactions are not timers, so awaiting a result works without advancing the
  // time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('results', () => {
  it('settles a pushed route with what it is popped with, across pages and popups', async () => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    // Not awaited here: the promise settles only when the route leaves the stack, so awaiting it
    // before the pop would hang the test.
    const work = navigator.push(page<{ episode: number }>('/work/7'));
    const sheet = new TestPopup<string>({ name: 'sheet' });
    const picked = navigator.push(sheet);

    expect(navigator.pop('share')).toBe(true);
    await expect(picked).resolves.toBe('share');
    expect(sheet.closed).toEqual([{ how: 'popped', result: 'share' }]);

    // With the sheet gone the page is on top, so this second pop settles `work`. A result goes to
    // whichever route is top-most at the call.
    navigator.pop({ episode: 3 });
    await expect(work).resolves.toEqual({ episode: 3 });
  });

  it.each([
    {
      how: 'popped without a result',
      act: (n: Navigator, r: Route) => {
        // `pop` takes no route, so this makes sure the row really pops the route whose promise is
        // checked.
        expect(n.topMost).toBe(r);
        n.pop();
      },
    },
    { how: 'removed', act: (n: Navigator, r: Route) => n.removeRoute(r) },
    { how: 'replaced', act: (n: Navigator, r: Route) => n.replace(r, page('/other')) },
    { how: 'dropped with its navigator', act: (n: Navigator) => n.dispose() },
  ])('gives undefined to a route $how', async ({ act }) => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    const route = page<number>('/user/5');
    const result = navigator.push(route);
    act(navigator, route);
    await expect(result).resolves.toBeUndefined();
    // Leaving by any of these ways runs `_uninstall`, which clears the route's navigator;
    // `isActive` reads just that.
    expect(route.isActive).toBe(false);
  });

  it('hands the replaced route the given result, and the new route is awaited in its place', async () => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    const boot = page<string>('/splash');
    const booted = navigator.push(boot);
    // The old route is settled within this call, although its page stays presented for the new
    // page's 400 ms. That is why `booted` resolves with no time advanced.
    const shell = navigator.pushReplacement(page<number>('/shell'), 'done');
    await expect(booted).resolves.toBe('done');
    navigator.pop(4);
    await expect(shell).resolves.toBe(4);
  });

  it('does not pop the last page, and a settled route keeps its first result', async () => {
    const navigator = new Navigator();
    const root = page<number>('/');
    navigator.initialize([root]);
    // One page is on the stack, so the test `length > 1` fails. A lone popup would be poppable,
    // because the kind of the top route is checked first.
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop(1)).toBe(false);
    expect(navigator.routes).toEqual([root]);

    const route = page<number>('/a');
    const result = navigator.push(route);
    navigator.pop(1);
    // The pop has already settled the route with 1, and `_settle` returns early from its second
    // call on, so 2 is dropped.
    route._settle(2);
    await expect(result).resolves.toBe(1);
  });

  it('refuses a route that is or was on a stack', () => {
    const navigator = new Navigator();
    const route = page('/a');
    navigator.initialize([page('/'), route]);
    // Refused here because the route still has a navigator. After the pop below that field is
    // clear, and the `_retired` mark refuses it instead, with the same message.
    expect(() => navigator.push(route)).toThrow(/only once/);
    navigator.pop();
    expect(() => navigator.push(route)).toThrow(/only once/);
  });

  it('builds named routes through the route table and fails for a name it does not know', async () => {
    const table = (settings: { name?: string; arguments?: unknown }) =>
      settings.name === '/known' ? new PageRoute(() => null, { settings }) : undefined;
    const navigator = new Navigator({ onGenerateRoute: table });
    navigator.initialize([page('/')]);
    const opened = navigator.pushNamed<number>('/known', { arguments: { id: 1 } });
    expect(navigator.topMost?.settings).toEqual({ name: '/known', arguments: { id: 1 } });
    navigator.pop(9);
    await expect(opened).resolves.toBe(9);
    // The name is looked up before `push` is reached, so the error is thrown synchronously and no
    // rejected promise comes back. The stack stays as it was.
    expect(() => navigator.pushNamed('/unknown')).toThrow(/no route/);
  });
});

describe('observers', () => {
  it('hear of every push, pop, removal and replacement in order, with the routes involved', () => {
    const first = recorder();
    const second = recorder();
    const navigator = new Navigator({ observers: [first.observer, second.observer] });
    const seen: string[] = [];
    // Notes how many lines each observer had when the listener ran. A listener told before the
    // observers, or between them, would show as a lagging or uneven pair.
    navigator.subscribe(() => seen.push(`${first.events.length}:${second.events.length}`));

    navigator.initialize([page('/splash')]);
    void navigator.pushReplacement(page('/'));
    const work = page('/work/7');
    void navigator.push(work);
    void navigator.push(page('/play/7'));
    const sheet = new TestPopup({ name: 'sheet' });
    void navigator.push(sheet);
    // The stack is now '/', '/work/7', '/play/7', sheet. The pop takes the sheet, the removal
    // takes '/work/7' from the middle, the replacement swaps '/play/7' for '/user/2', and the last
    // pop leaves '/'.
    navigator.pop();
    navigator.removeRoute(work);
    navigator.replace(navigator.topMost!, page('/user/2'));
    navigator.pop();

    const expected = [
      'push /splash over -',
      'replace /splash by /',
      'push /work/7 over /',
      'push /play/7 over /work/7',
      'push sheet over /play/7',
      'pop sheet to /play/7',
      'remove /work/7 above /',
      'replace /play/7 by /user/2',
      'pop /user/2 to /',
    ];
    expect(first.events).toEqual(expected);
    expect(second.events).toEqual(expected);
    // Listeners are told once per change, after both observers.
    expect(seen).toEqual(expected.map((_, i) => `${i + 1}:${i + 1}`));
  });

  it('first routes put on quietly are told once, at their announcement or before the next change', () => {
    const { observer, events } = recorder();
    const navigator = new Navigator({ observers: [observer] });
    navigator.initialize([page('/splash'), page('/')], { quietly: true });
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/splash', '/']);
    expect(events).toEqual([]);
    navigator.announceInitialRoutes();
    // The first call clears the pending list before telling, so this one finds nothing.
    navigator.announceInitialRoutes();
    expect(events).toEqual(['push /splash over -', 'push / over /splash']);

    const other = recorder();
    const unannounced = new Navigator({ observers: [other.observer] });
    unannounced.initialize([page('/')], { quietly: true });
    // Every push first checks that the stack may change, and that check announces pending first
    // routes. Hence '/' is heard of before '/work/7', and the later announcement adds nothing.
    void unannounced.push(page('/work/7'));
    unannounced.announceInitialRoutes();
    expect(other.events).toEqual(['push / over -', 'push /work/7 over /']);
  });

  it('tells of a popup its layer closed: a pop on top, a removal below the top', () => {
    const { observer, events } = recorder();
    const navigator = new Navigator({ observers: [observer] });
    navigator.initialize([page('/')]);
    const lower = new TestPopup<string>({ name: 'lower' });
    const upper = new TestPopup<string>({ name: 'upper' });
    const lowerResult = navigator.push(lower);
    void navigator.push(upper);
    events.length = 0;

    // `lower` sits at index 1 of 3, so its leaving counts as a removal above '/'. That makes
    // `upper` the top at index 1 of 2, and its closing counts as a pop.
    navigator.popupClosed(lower, 'x');
    navigator.popupClosed(upper, undefined);
    navigator.popupClosed(upper, undefined); // already gone: nothing

    expect(events).toEqual(['remove lower above /', 'pop upper to /']);
    expect(lower.closed).toEqual([]); // the layer closed it itself
    // The test function is not async, so the promise has to be returned for the runner to wait for
    // it. A popup closed below the top still delivers its result.
    return expect(lowerResult).resolves.toBe('x');
  });

  it('keeps the stack as changed when an observer throws, and raises the error afterwards', async () => {
    const late = recorder();
    const failing: NavigatorObserver = {
      didPush: () => {
        throw new Error('observer failed');
      },
    };
    const raised: unknown[] = [];
    // The failing observer comes first, so the line recorded by `late` proves that the loop went
    // on after the throw.
    const navigator = new Navigator({ observers: [failing, late.observer] });
    navigator.initialize([]);
    // The navigator rethrows observer errors in a microtask. Running that callback at once and
    // catching its error lets the test inspect it; otherwise it would surface as an uncaught error
    // outside the test.
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((run) => {
      try {
        run();
      } catch (error) {
        raised.push(error);
      }
    });
    void navigator.push(page('/a'));
    microtask.mockRestore();
    expect(navigator.routes.map(nameOf)).toEqual(['/a']);
    expect(late.events).toEqual(['push /a over -']);
    expect(raised).toEqual([new Error('observer failed')]);
  });

  it('cannot change the stack while it tells', () => {
    let attempt: unknown;
    const navigator = new Navigator({
      observers: [
        {
          didPush: (route) => {
            if (nameOf(route) === '/a') {
              // Caught inside the observer, because the navigator would otherwise catch the
              // refusal itself and rethrow it later, out of this test's reach.
              try {
                void navigator.push(page('/b'));
              } catch (error) {
                attempt = error;
              }
            }
          },
        },
      ],
    });
    navigator.initialize([page('/')]);
    void navigator.push(page('/a'));
    expect(String(attempt)).toMatch(/observers are told/);
    expect(navigator.routes.map(nameOf)).toEqual(['/', '/a']);
  });
});

describe('queries', () => {
  it('answers top-most, top-most page, current, first and can-pop with popups on the stack', () => {
    const navigator = new Navigator();
    const root = page('/');
    navigator.initialize([root]);
    const dialog = new TestPopup({ name: 'dialog' });
    void navigator.push(dialog);

    expect(navigator.topMost).toBe(dialog);
    expect(navigator.topMostPage).toBe(root);
    expect(navigator.isCurrent(root)).toBe(false);
    expect(dialog.isCurrent).toBe(true);
    expect(root.isFirst).toBe(true);
    expect(navigator.canPop()).toBe(true); // a popup over the root can go

    navigator.pop();
    expect(root.isCurrent).toBe(true);
    expect(navigator.canPop()).toBe(false);
  });

  it('pops until the predicate holds, never past the root', () => {
    const { observer, events } = recorder();
    const navigator = new Navigator({ observers: [observer] });
    navigator.initialize([page('/'), page('/work/1'), page('/play/1'), page('/comments/2')]);
    events.length = 0;
    // The predicate is asked before each pop, so the matching route '/work/1' stays on top.
    navigator.popUntil((route) => nameOf(route) === '/work/1');
    expect(events).toEqual(['pop /comments/2 to /play/1', 'pop /play/1 to /work/1']);

    // A predicate that never holds ends the loop only through `canPop`, which turns false at the
    // last page.
    navigator.popUntil(() => false);
    expect(navigator.routes.map(nameOf)).toEqual(['/']);
  });
});

describe('presentation', () => {
  // Writes a page as `name:phase`, with '!' added when that phase is not animated. A page from
  // `initialize` reads '/:shown!', one that came in by a transition '/play/1:shown'.
  const phases = (navigator: Navigator) =>
    navigator.presented.map((p) => `${nameOf(p.route)}:${p.phase}${p.animated ? '' : '!'}`);

  it('runs a page in over its forward time and out over its reverse time', () => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    void navigator.push(page('/play/1', 'fade'));
    expect(phases(navigator)).toEqual(['/:shown!', '/play/1:entering']);
    // `fade` takes 300 ms in and 240 ms out. One millisecond short of 300 the page must still be
    // entering.
    vi.advanceTimersByTime(299);
    expect(phases(navigator)).toEqual(['/:shown!', '/play/1:entering']);
    vi.advanceTimersByTime(1);
    expect(phases(navigator)).toEqual(['/:shown!', '/play/1:shown']);

    navigator.pop();
    expect(navigator.routes.map(nameOf)).toEqual(['/']); // off the stack at once, on screen a while
    expect(phases(navigator)).toEqual(['/:shown!', '/play/1:exiting']);
    vi.advanceTimersByTime(240);
    expect(phases(navigator)).toEqual(['/:shown!']);
  });

  it('drops a page at once when popped without animation or removed', () => {
    const navigator = new Navigator();
    const removed = page('/a');
    navigator.initialize([page('/'), removed, page('/b')]);
    navigator.pop(undefined, { animated: false });
    navigator.removeRoute(removed);
    expect(phases(navigator)).toEqual(['/:shown!']);
  });

  it('keeps a replaced page under its successor until that has come in', () => {
    const navigator = new Navigator();
    navigator.initialize([page('/splash', 'platform')]);
    void navigator.pushReplacement(page('/', 'soft'));
    expect(phases(navigator)).toEqual(['/splash:exiting!', '/:entering']);
    // The old page waits for the newcomer's forward time, 400 ms for `soft`, not for the 300 or
    // 250 ms of its own `platform` transition.
    vi.advanceTimersByTime(400);
    expect(phases(navigator)).toEqual(['/:shown']);
  });

  it('puts a page replaced in the middle of the stack at its place, shown', () => {
    const navigator = new Navigator();
    const middle = page('/a');
    navigator.initialize([page('/'), middle, page('/b')]);
    navigator.replace(middle, page('/c'));
    // The order matters here: the new page takes the old one's slot between its neighbours, where
    // appending it would place it in front of '/b'.
    expect(phases(navigator)).toEqual(['/:shown!', '/c:shown!', '/b:shown!']);
  });

  it('stops its timers and refuses changes once disposed', () => {
    const navigator = new Navigator();
    const changes = vi.fn();
    navigator.initialize([page('/')]);
    void navigator.push(page('/a'));
    // Subscribed after the push, so the one call counted below is the notification from `dispose`.
    // The push left a 400 ms timer running, and advancing 1000 ms would notify again had it not
    // been cleared.
    navigator.subscribe(changes);
    navigator.dispose();
    expect(changes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(navigator.presented).toEqual([]);
    expect(() => navigator.push(page('/b'))).toThrow(/disposed/);
  });
});

describe('pop guards', () => {
  it('refuse the pops the user asks for and tell of them, never a pop by the program', async () => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    const play = page<string>('/play/d1');
    const closed = navigator.push(play);
    let allow = false;
    const refused = vi.fn();
    const remove = play.addPopGuard({ canPop: () => allow, onPopRefused: refused });

    expect(play.refusesPop).toBe(true);
    // True means the press was taken, not that something was popped; the next line shows the page
    // still there.
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.topMost).toBe(play);
    expect(refused).toHaveBeenCalledTimes(1);

    // A popup above the guarded page still closes by back; the guard hears nothing.
    const sheet = new TestPopup({ name: 'sheet' });
    void navigator.push(sheet);
    navigator.maybePop();
    expect(navigator.topMost).toBe(play);
    expect(refused).toHaveBeenCalledTimes(1);

    allow = true;
    expect(play.refusesPop).toBe(false);
    remove();
    // Would refuse again if the guard were still attached. With no guards left, `refusesPop` is
    // false whatever `allow` says.
    allow = false;
    expect(play.refusesPop).toBe(false);
    play.addPopGuard({ canPop: () => false, onPopRefused: refused });
    navigator.pop('left');
    await expect(closed).resolves.toBe('left');
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('hold a popup whose guard refuses, telling it, whether or not back would close the popup', () => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    class Held extends TestPopup {
      override get dismissible(): boolean {
        return false;
      }
    }
    for (const sheet of [new TestPopup({ name: 'sheet' }), new Held({ name: 'held' })]) {
      void navigator.push(sheet);
      let closable = false;
      const refused = vi.fn();
      sheet.addPopGuard({ canPop: () => closable, onPopRefused: refused });
      // Guards are asked before `dismissible`, so even the popup that back cannot close reports
      // the refusal to its guard.
      expect(navigator.maybePop()).toBe(true);
      expect([navigator.topMost, refused.mock.calls.length]).toEqual([sheet, 1]);
      closable = true;
      navigator.maybePop();
      // Once the guard lets go, the popup's own rule decides.
      expect(navigator.topMost === sheet).toBe(sheet instanceof Held);
      expect(refused).toHaveBeenCalledTimes(1);
      // Takes off the popup that back left in place, so the next round starts from the root. When
      // the popup is already gone, only the root is left and this does nothing.
      navigator.pop();
    }
  });

  it('ask nothing on the only page, which back does not pop anyway', () => {
    const navigator = new Navigator();
    const root = page('/play/d1');
    navigator.initialize([root]);
    const refused = vi.fn();
    root.addPopGuard({ canPop: () => false, onPopRefused: refused });
    // `maybePop` returns false as soon as `canPop` does, before it reaches the guards, so the
    // root's guard is not told of a refusal.
    expect(navigator.maybePop()).toBe(false);
    expect(refused).not.toHaveBeenCalled();
  });
});
