/*
 * Checks how a navigator's stack turns into mounted, hidden, inert and stacked layers on screen.
 * Small counter pages are pushed and popped on a `Navigator`, the view renders again from it, and
 * the tests read the attributes of the element around each page. Transitions and the delayed
 * disposal run on timers, so fake timers let a test look at the state in between before it steps
 * past it. The stacking tests render nothing: they compute the orders straight from the
 * navigator's lists.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  NavigatorKey,
  type NavigatorObserver,
  PageRoute,
  type PageTransitionKind,
  PopupRoute,
  type RouteSettings,
  stackLayerOrder,
} from './navigator';
import { NavigatorView, presentationOrders, RootNavigator, useNavigator, useRoute } from './navigator_view';

/**
 * The count lives only in component state, so finding "home 2" again later proves that the page
 * was never remounted. The close button pops with a result, which the promise returned by `push`
 * receives.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        {label} {count}
      </button>
      <button type="button" onClick={() => navigator.pop(`${label} done`)}>
        close {label}
      </button>
      <span>{route?.settings.name}</span>
    </div>
  );
}

const page = (name: string, transition: PageTransitionKind = 'soft') =>
  new PageRoute<string>(() => <Counter label={name} />, { settings: { name }, transition });

/**
 * Goes from a page's text up to its route layer, the element that carries `data-hidden` and
 * `inert`; `getByText` throws when the text is absent.
 */
const slotOf = (text: string) => screen.getByText(text).closest('.nav-route') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting a `RootNavigator` schedules its disposal, so the cleanup must come while the timers
  // are still fake.
  cleanup();
  vi.useRealTimers();
});

describe('the page stack on screen', () => {
  it('keeps the pages below mounted with their state, hidden once the page above is in', async () => {
    const navigator = new Navigator();
    navigator.initialize([page('home')]);
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));

    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push(page('detail'));
    });
    // While the new page comes in, the one below shows; once it is in, the one below is hidden but kept.
    expect(slotOf('home 2').hasAttribute('data-hidden')).toBe(false);
    // Visible does not mean usable: a page that is not in front is inert from the moment of the
    // push, before it gets hidden.
    expect(slotOf('home 2').inert).toBe(true);
    act(() => vi.advanceTimersByTime(400));
    expect(slotOf('home 2').hasAttribute('data-hidden')).toBe(true);

    fireEvent.click(screen.getByText('close detail'));
    // The result arrives with the pop itself; no time has been advanced, so the exit is still
    // running.
    await expect(result).resolves.toBe('detail done');
    // A page animating out no longer counts as the front one, so the page below becomes the front
    // and shows at once.
    expect(slotOf('home 2').hasAttribute('data-hidden')).toBe(false);
    expect(screen.getByText('detail 0')).toBeTruthy(); // still animating out
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByText('detail 0')).toBeNull();
    expect(slotOf('home 2').inert).toBe(false);
  });

  it.each([
    { below: 'soft', above: 'soft', effect: 'shift' },
    { below: 'fade', above: 'soft', effect: 'dim' },
    { below: 'fade', above: 'platform', effect: 'dim' },
    { below: 'soft', above: 'fade', effect: undefined },
    { below: 'platform', above: 'soft', effect: undefined },
  ] as const)('a $below page under a $above page: $effect', ({ below, above, effect }) => {
    const navigator = new Navigator();
    navigator.initialize([page('first', below)]);
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push(page('second', above));
    });
    const covered = slotOf('first 0').querySelector('.nav-route__page') as HTMLElement;
    // `data-covered` is set from the two transition kinds whether or not the element can animate.
    // Without an effect the attribute is left out, which reads as undefined.
    expect(covered.dataset.covered).toBe(effect);
  });
});

describe('the root navigator', () => {
  function table(settings: RouteSettings) {
    return page(settings.name ?? '/');
  }

  it('starts from its first routes on mount, told once even under the strict checks', () => {
    const pushed: string[] = [];
    const observer: NavigatorObserver = { didPush: (route) => pushed.push(route.settings.name ?? '') };
    const key = new NavigatorKey();
    render(
      <StrictMode>
        <RootNavigator navigatorKey={key} initialRoutes={() => [page('/')]} observers={[observer]} />
      </StrictMode>,
    );
    expect(screen.getByText('/ 0')).toBeTruthy();
    // Strict mode runs the mount effect, its cleanup and the effect again. The second run cancels
    // the disposal scheduled by the cleanup, so the same navigator stays and its first route is
    // announced once.
    expect(pushed).toEqual(['/']);
    expect(key.current?.routes).toHaveLength(1);
  });

  it('drops its navigator once unmounted: pending results settle, the key is cleared, a new mount starts over', async () => {
    const key = new NavigatorKey();
    const view = () => (
      <RootNavigator navigatorKey={key} initialRoutes={() => [page('/')]} onGenerateRoute={table} />
    );
    const { unmount } = render(view());
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = key.current!.pushNamed('/work/7');
    });
    const first = key.current;
    unmount();
    expect(key.current).toBeUndefined();
    // The key is cleared during the unmount, but disposal waits for a zero delay timer so that an
    // immediate remount could keep the navigator. Running that timer settles the pending push
    // without a result.
    act(() => vi.advanceTimersByTime(0));
    await expect(pending).resolves.toBeUndefined();
    expect(first?.disposed).toBe(true);

    render(view());
    expect(key.current).not.toBe(first);
    expect(key.current?.routes.map((route) => route.settings.name)).toEqual(['/']);
  });
});

describe('the stacking order of pages and popups', () => {
  class Sheet extends PopupRoute {
    onPopped(): void {}
    onRemoved(): void {}
  }

  it('puts a page pushed over a popup above it, a popped page in front while it leaves, a replaced one under its successor', () => {
    const navigator = new Navigator();
    navigator.initialize([page('/')]);
    const sheet = new Sheet({ name: 'sheet' });
    void navigator.push(sheet);
    void navigator.push(page('/user/1'));
    // Computed afresh on each call, since every push or pop changes both lists. The sheet has no
    // entry among the presented pages, so its order is taken from its index in `routes` instead.
    const orderOf = (name: string) => {
      const orders = presentationOrders(navigator.presented, navigator.routes);
      return orders[navigator.presented.findIndex((p) => p.route.settings.name === name)]!;
    };
    const sheetOrder = stackLayerOrder(navigator.routes.indexOf(sheet), 'popup');
    expect(orderOf('/')).toBeLessThan(sheetOrder);
    expect(orderOf('/user/1')).toBeGreaterThan(sheetOrder);

    navigator.pop();
    // The popped page has left `routes` and no page on the stack follows it, so it is ordered from
    // the stack's length: two routes remain, which puts it past the sheet at index 1.
    expect(orderOf('/user/1')).toBeGreaterThan(sheetOrder); // animating out over the sheet
    navigator.pop();
    void navigator.pushReplacement(page('/work/2'));
    // The replaced page is off the stack too, but its successor follows it, so it gets the
    // successor's order minus one.
    expect(orderOf('/')).toBeLessThan(orderOf('/work/2'));
  });
});
