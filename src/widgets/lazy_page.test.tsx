/*
 * Drives the lazily loaded page through its states: loading, ready, failed, tried again, or given
 * up for a reload of the app. Deferreds let a test decide when a load ends and how, and what is on
 * screen is read between those steps. The fake platform, assigned before each test, sets what a
 * failed chunk is judged to be and counts the reloads. A load has to be started by a render, a
 * preload or a click before its entry in `loads` exists.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/index';
import { type Deferred, deferred } from '../toolkit/deferred';
import { LazyModule } from '../toolkit/lazy_module';
import { lazyPage, lazyPageTexts, useLazyCode } from './lazy_page';
import { setUpWidgetTest } from './widget_test_kit';

let platform: FakePlatform;

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

/** A page whose code arrives when the test says: each load is one deferred, answered in turn. */
function scriptedPage() {
  // Index n is the nth call of the loader, so the length of this list also proves how often the
  // code was asked for.
  const loads: Deferred<typeof Greeting>[] = [];
  const Page = lazyPage(() => {
    const load = deferred<typeof Greeting>();
    loads.push(load);
    return load.promise;
  });
  return { Page, loads };
}

/** What a view of a chunk's code shows: the code once ready, else where its load stands. */
function CodeView({ module }: { module: LazyModule<string> }) {
  // Uses the hook directly, so a test can pass in a module it has prepared, which `lazyPage` keeps
  // to itself.
  const code = useLazyCode(module);
  return <p>{code.status === 'ready' ? code.value : code.status}</p>;
}

const chunkError = () =>
  new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/page-Ab3_x-9Z.js');

describe('lazyPage', () => {
  it('shows the loading ring until the code is here, then the page with its props', async () => {
    const { Page, loads } = scriptedPage();
    render(<Page name="小林" />);
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    // The async act lets the promise steps after the answer run, from the awaited load to the
    // state change, before the page is looked for.
    await act(async () => loads[0]!.resolve(Greeting));
    expect(screen.getByText('你好，小林')).toBeTruthy();
    expect(Page.loaded).toBe(true);
  });

  it('shows its own loading view in place of the ring when given one, then the page', async () => {
    const load = deferred<typeof Greeting>();
    const Page = lazyPage(() => load.promise, { loading: () => <p>骨架</p> });
    render(<Page name="小林" />);
    expect(screen.getByTestId('lazy-page-loading').textContent).toBe('骨架');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => load.resolve(Greeting));
    expect(screen.getByText('你好，小林')).toBeTruthy();
    expect(screen.queryByText('骨架')).toBeNull();
  });

  it('shows a page whose code was fetched ahead in its first frame, loading it once', async () => {
    const { Page, loads } = scriptedPage();
    const preloaded = Page.preload();
    loads[0]!.resolve(Greeting);
    // Once this settles the module holds the code, so both pages below are ready in their first
    // render and neither effect starts a load.
    await preloaded;
    render(
      <>
        <Page name="甲" />
        <Page name="乙" />
      </>,
    );
    expect(screen.getByText('你好，甲')).toBeTruthy();
    expect(screen.getByText('你好，乙')).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it('shows code whose load, started elsewhere, ended between its render and its effect', async () => {
    const module = new LazyModule(async () => '你好');
    await module.load();
    // The render saw it still loading; by the effect it had loaded.
    vi.spyOn(module, 'loaded', 'get').mockReturnValueOnce(false).mockReturnValueOnce(false);
    // The hook reads `loaded` twice in its first render, for the initial state and for the ready
    // check, which uses up the two false answers. The effect's read then reaches the real getter,
    // gets true and sets the state from false to true, which draws the view again.
    render(<CodeView module={module} />);
    expect(await screen.findByText('你好')).toBeTruthy();
  });

  it('after a failed load shows the network error with "重试", which loads the code again', async () => {
    const { Page, loads } = scriptedPage();
    render(<Page name="小林" />);
    const error = chunkError();
    await act(async () => loads[0]!.reject(error));
    expect(screen.getByTestId('lazy-page-error')).toBeTruthy();
    expect(screen.getByText(lazyPageTexts.network)).toBeTruthy();
    // The hook hands on the rejection it caught, since the platform judges the chunk by that
    // error.
    expect(platform.code.asked).toEqual([error]);

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The click clears the failure, and the effect that follows starts the second load before the
    // click returns, so `loads[1]` can be answered below.
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve(Greeting));
    expect(screen.getByText('你好，小林')).toBeTruthy();
    expect(platform.code.reloads).toBe(0);
  });

  it.each([
    [
      'the file answers again: the browser keeps the failed import, so only a fresh load brings it',
      'present',
      1,
    ],
    ['still no answer: the error state again, for another try', 'unknown', 0],
  ] as const)('a "重试" that fails when %s', async (_, state, reloads) => {
    const { Page, loads } = scriptedPage();
    render(<Page name="小林" />);
    // The first failure never reloads by itself, whatever the file.
    platform.code.state = 'present';
    await act(async () => loads[0]!.reject(chunkError()));
    expect(screen.getByText(lazyPageTexts.network)).toBeTruthy();
    // Changed before the second rejection because the hook asks for the chunk's state only after a
    // load has failed.
    platform.code.state = state;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => loads[1]!.reject(chunkError()));
    expect(platform.code.reloads).toBe(reloads);
    // With a reload the hook returns before it records a failure, so the view stays on loading and
    // there is no error text to find.
    if (reloads === 0) expect(screen.getByText(lazyPageTexts.network)).toBeTruthy();
  });

  it('for a chunk gone with a newer build makes "重试" reload the app instead of loading again', async () => {
    platform.code.state = 'gone';
    const { Page, loads } = scriptedPage();
    render(<Page name="小林" />);
    await act(async () => loads[0]!.reject(chunkError()));
    expect(screen.getByText(lazyPageTexts.gone)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(platform.code.reloads).toBe(1);
    // A retry of a gone chunk goes straight to the reload and keeps the failure in place, so the
    // effect never runs a second load.
    expect(loads).toHaveLength(1);
  });

  it('treats a failing check of the chunk as the network, and a preload failure as nothing', async () => {
    platform.code.faults.set('chunkState', { error: new Error('no answer') });
    const { Page, loads } = scriptedPage();
    const preloaded = Page.preload();
    loads[0]!.reject(chunkError());
    // `preload` turns the rejection into undefined. The failure is not kept either: the render
    // below asks the loader again, which is why it answers to `loads[1]`.
    await expect(preloaded).resolves.toBeUndefined();
    render(<Page name="小林" />);
    await act(async () => loads[1]!.reject(chunkError()));
    expect(screen.getByText(lazyPageTexts.network)).toBeTruthy();
  });
});
