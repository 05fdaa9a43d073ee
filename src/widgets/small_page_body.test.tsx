/*
 * Checks when the paging body asks for another page and what its footer shows meanwhile. A
 * hand-settled loader records each requested page, so a test can hold a page in flight, fail it or
 * answer it, and read from the list of calls whether a scroll, drag, wheel turn or tap led to a
 * request. Scroll geometry is set on the elements by hand before the matching event is fired. The
 * last tests cover the distance calculation and a component's paging state after it unmounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../toolkit/deferred';
import { useObservable } from '../toolkit/observable';
import { PullToRefresh } from './pull_to_refresh';
import { extentBelow, SmallPageBody, useSmallPageState } from './small_page_body';
import { SmallPageState } from './small_page_state';

/**
 * The second argument is a count, not an end: `range(11, 10)` gives 11 to 20, which follows on
 * from `range(1, 10)` without repeating a key.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** A loader whose every answer the test settles by hand. */
function manualLoader() {
  // Calls are kept in request order, so `calls[1]` is the second request whatever its page number;
  // after a retry, two entries can carry the same page.
  const calls: { page: number; answer: Deferred<readonly number[]> }[] = [];
  return {
    calls,
    load(page: number) {
      const answer = deferred<readonly number[]>();
      calls.push({ page, answer });
      return answer.promise;
    },
  };
}

/** Gives a scroller a content height and a scroll offset, as a browser would lay it out. */
function layout(
  element: HTMLElement,
  { content, viewport, top }: { content: number; viewport: number; top: number },
) {
  // A test DOM without layout has no real sizes to report, so they are defined on the element
  // itself. `configurable` lets a later call redefine them on the same element.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: content });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: viewport });
  element.scrollTop = top;
}

/**
 * The `list` div is a direct child of the body's slot and so counts as the list's scroller; `row`
 * sits one level deeper and stands for a nested one.
 */
function List({ paging }: { paging: SmallPageState<number> }) {
  const { items } = useObservable(paging);
  return (
    <SmallPageBody state={paging}>
      <div data-testid="list">
        {items.map((n) => (
          <p key={n}>{n}</p>
        ))}
        <div data-testid="row">row</div>
      </div>
    </SmallPageBody>
  );
}

/** The list inside a pull-to-refresh, as the coin ledger has it. */
function Pulled({ paging }: { paging: SmallPageState<number> }) {
  const { items } = useObservable(paging);
  return (
    <SmallPageBody state={paging}>
      <PullToRefresh onRefresh={() => paging.resetPages()}>
        {items.map((n) => (
          <p key={n}>{n}</p>
        ))}
      </PullToRefresh>
    </SmallPageBody>
  );
}

let loader: ReturnType<typeof manualLoader>;
let paging: SmallPageState<number>;

/**
 * Brings the list to its state after page 1. It settles `calls[0]`, so it must come before any
 * other load in a test. Ten items leave a further page to ask for, while nine end the list.
 */
async function firstPage(count: number) {
  render(<List paging={paging} />);
  void paging.resetPages();
  // The async act waits for the promise's continuation and the render after it, so the footer is
  // current when this returns.
  await act(async () => loader.calls[0]!.answer.resolve(range(1, count)));
}

beforeEach(() => {
  vi.useFakeTimers();
  loader = manualLoader();
  // The arrow looks up `loader` when a page is requested, and each number is its own key.
  paging = new SmallPageState({ loadSmallPage: (page) => loader.load(page), smallPageKey: (n) => n });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SmallPageBody', () => {
  it('shows no footer before a first page, nor after a last one', async () => {
    render(<List paging={paging} />);
    expect(screen.queryByTestId('small-page-footer')).toBeNull();
    void paging.resetPages();
    await act(async () => loader.calls[0]!.answer.resolve(range(1, 9)));
    expect(screen.queryByTestId('small-page-footer')).toBeNull();
  });

  it('shows "加载更多", a spinner while loading, and "加载失败，点击重试" after a failure; a tap retries', async () => {
    await firstPage(10);
    // The click is not awaited, so page 2 is still pending here and the spinner can be seen.
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2]);
    await act(async () => loader.calls[1]!.answer.reject(new Error('offline')));
    fireEvent.click(screen.getByRole('button', { name: '加载失败，点击重试' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The retry asks for page 2 again, not page 3: a failed page does not move the paging on.
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2, 2]);
    // An empty page ends the list: the footer goes, and the items already loaded stay.
    await act(async () => loader.calls[2]!.answer.resolve([]));
    expect(screen.queryByTestId('small-page-footer')).toBeNull();
    expect(screen.getByText('10')).toBeTruthy();
  });

  it('loads when the list scrolls to less than 200 px from its end, not after a failure', async () => {
    await firstPage(10);
    const list = screen.getByTestId('list');
    // 1000 - 600 - 199 leaves 201 px, just outside the limit of 200, so no request follows.
    layout(list, { content: 1000, viewport: 600, top: 199 });
    fireEvent.scroll(list);
    expect(loader.calls).toHaveLength(1);
    // Two pixels further leaves 199, below the limit, and page 2 is requested.
    layout(list, { content: 1000, viewport: 600, top: 201 });
    fireEvent.scroll(list);
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2]);
    await act(async () => loader.calls[1]!.answer.reject(new Error('offline')));

    // Nothing is left below the viewport now, so distance cannot be what holds the load back; the
    // stored error does, for both the scroll and the scroll end.
    layout(list, { content: 1000, viewport: 600, top: 400 });
    fireEvent.scroll(list);
    fireEvent(list, new Event('scrollend'));
    expect(loader.calls).toHaveLength(2);
    expect(screen.getByRole('button', { name: '加载失败，点击重试' })).toBeTruthy();
  });

  it('ignores a nested scroller and a sideways scroll of the list, and counts a scroll end', async () => {
    await firstPage(10);
    const list = screen.getByTestId('list');
    // The extent is 0, so this scroll loads page 2 and also records 100 as the last vertical
    // offset, which the sideways case below depends on.
    layout(list, { content: 700, viewport: 600, top: 100 });
    fireEvent.scroll(list);
    expect(loader.calls).toHaveLength(2);
    await act(async () => loader.calls[1]!.answer.resolve(range(11, 10)));

    const row = screen.getByTestId('row');
    // The row has an extent of 0 as well and would load a page if it were taken for the list.
    layout(row, { content: 100, viewport: 100, top: 0 });
    fireEvent.scroll(row);
    // The same vertical offset again: the list moved sideways only.
    fireEvent.scroll(list);
    expect(loader.calls).toHaveLength(2);
    // A scroll end skips the comparison with the last offset, so the unchanged 100 still leads to
    // page 3.
    fireEvent(list, new Event('scrollend'));
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2, 3]);
  });

  it('loads when a list too short to scroll is dragged or wheeled towards its end, not the other way', async () => {
    await firstPage(10);
    const list = screen.getByTestId('list');
    // Content and viewport are equal, so the extent is 0 and the direction of the gesture alone
    // decides.
    layout(list, { content: 600, viewport: 600, top: 0 });
    const touch = (y: number, x = 100) => ({ touches: [{ clientX: x, clientY: y }] });
    fireEvent.touchStart(list, touch(400));
    // Down (a pull) and sideways drags are not towards the end.
    fireEvent.touchMove(list, touch(450));
    // From (100, 400) this is 10 px up but 100 px sideways, so the sideways part outweighs it.
    fireEvent.touchMove(list, touch(390, 200));
    fireEvent.wheel(list, { deltaY: -40 });
    expect(loader.calls).toHaveLength(1);
    // Measured from the touch start, not the last move: 100 px up and none sideways.
    fireEvent.touchMove(list, touch(300));
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2]);
    await act(async () => loader.calls[1]!.answer.resolve(range(11, 10)));
    // Unlike a scroll event, a wheel turn over the nested row counts, because the handler climbs
    // from the target to the list's scroller.
    fireEvent.wheel(screen.getByTestId('row'), { deltaY: 40 });
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2, 3]);
  });

  it('takes the scroller of a pull-to-refresh at the list’s root for the list', async () => {
    render(<Pulled paging={paging} />);
    void paging.resetPages();
    await act(async () => loader.calls[0]!.answer.resolve(range(1, 10)));
    // This scroller is a grandchild of the slot, so it is accepted through the
    // `pullToRefreshScroller` check on its parent rather than as a root element.
    const scroller = document.querySelector<HTMLElement>('.pull-to-refresh__scroller')!;
    // 1000 - 600 - 250 leaves 150 px, inside the limit.
    layout(scroller, { content: 1000, viewport: 600, top: 250 });
    fireEvent.scroll(scroller);
    expect(loader.calls.map((call) => call.page)).toEqual([1, 2]);
  });

  it('measures the extent below the viewport, never below 0', () => {
    expect(extentBelow({ scrollHeight: 1000, clientHeight: 600, scrollTop: 150 })).toBe(250);
    // 500 - 600 would be -100, which is raised to 0.
    expect(extentBelow({ scrollHeight: 500, clientHeight: 600, scrollTop: 0 })).toBe(0);
  });
});

/**
 * Holds the state outside the component, so it can still be read after the unmount.
 */
let screenState: SmallPageState<number> | undefined;

function PagedScreen() {
  const [own, { items }] = useSmallPageState(
    () => new SmallPageState({ loadSmallPage: (page) => loader.load(page), smallPageKey: (n: number) => n }),
  );
  screenState = own;
  return <p>{items.length}</p>;
}

describe('useSmallPageState', () => {
  it('drops a page that lands after the component left', async () => {
    const view = render(<PagedScreen />);
    const state = screenState!;
    void state.resetPages();
    // Leaving runs the effect's cleanup, which detaches the state while page 1 is still pending;
    // the answer on the next line therefore arrives late.
    view.unmount();
    await act(async () => loader.calls[0]!.answer.resolve(range(1, 10)));
    expect(state.items).toEqual([]);
    expect(state.attached).toBe(false);
  });
});
