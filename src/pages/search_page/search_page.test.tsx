/*
 * Checks the search overlay and the result rows through the DOM they render. The overlay tests
 * open it on the navigator of a rendered page and compare the route stack before and after
 * closing. The row tests mount a single row in a scope whose repository runs on a fake API, so a
 * test decides what the backend answers. Taps are recorded in plain arrays, which shows how often
 * a callback ran as well as that it ran.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { SearchCreatorHit } from '../../core/models/catalog_models';
import { DramaCard } from '../../core/models/drama_models';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { setUpWidgetTest, TestFrame } from '../../widgets/widget_test_kit';
import { renderPage } from '../page_test_kit';
import { openSearchOverlay } from './search_overlay';
import { _CreatorRow, _DramaRow } from './search_results';

// `screen` searches the whole document, so a tree left mounted would answer the next test's
// queries.
afterEach(() => {
  cleanup();
});

describe('openSearchOverlay', () => {
  // Each case closes in its own way, and just the last uses the `back` function it is handed. A
  // name given as a string must match in full, so "关闭" finds the page's button and not the barrier
  // "关闭搜索".
  it.each([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap on the barrier', () => fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }))],
    ['back', (back: () => void) => back()],
  ])('opens "/search" over the page and completes with no value when closed by %s', async (_way, close) => {
    const { navigatorKey } = renderPage(<p>page</p>, {
      routes: { 'GET /consumer/api/v1/search/hot': () => ({ items: [{ term: '总裁', count: 152_000 }] }) },
    });
    const navigator = navigatorKey.current!;
    // Held and not awaited here, since the promise completes when the overlay closes.
    let closed: Promise<void> | undefined;
    act(() => {
      closed = openSearchOverlay({ mounted: true, navigator });
    });
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/page', '/search']);
    // The page is a lazy chunk, so its content and its close button exist only after the import
    // settles. The heading shows even while the hot terms load.
    await waitFor(() => expect(screen.getByText('热搜榜')).toBeTruthy());
    act(() => close(() => navigator.maybePop()));
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/page']);
  });

  it('opens nothing for a screen already gone', async () => {
    const { navigatorKey } = renderPage(<p>page</p>);
    // The one route left is the page itself: the call returns before it pushes anything.
    await openSearchOverlay({ mounted: false, navigator: navigatorKey.current! });
    expect(navigatorKey.current!.routes).toHaveLength(1);
  });
});

/**
 * The caller may pass its own `api` to set routes on it; otherwise the row gets a new one.
 */
function renderRow(row: ReactNode, api = new FakeApi()) {
  const { host } = setUpWidgetTest();
  const scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, new Repository(api))] });
  render(
    <StateScopeProvider scope={scope}>
      <TestFrame host={host}>{row}</TestFrame>
    </StateScopeProvider>,
  );
  return api;
}

describe('result rows', () => {
  it('a creator without name, avatar, handle, works or followers shows its id, "?" and no meta line', () => {
    const taps: string[] = [];
    renderRow(<_CreatorRow hit={SearchCreatorHit.fromJson({ id: 'c09' })} onTap={() => taps.push('row')} />);
    expect(screen.getByText('c09')).toBeTruthy();
    expect(screen.getByTestId('search-creator-avatar').textContent).toBe('?');
    expect(screen.queryByTestId('search-creator-meta')).toBeNull();
    fireEvent.click(screen.getByText('c09'));
    expect(taps).toEqual(['row']);
  });

  it('a follow refused by the backend shows its message as an error toast and leaves "关注"', async () => {
    const api = new FakeApi();
    api.routes['POST /consumer/api/v1/creators/c01/follow'] = () => {
      throw new ApiException(429, 'too_many', '操作太频繁');
    };
    renderRow(
      <_CreatorRow hit={SearchCreatorHit.fromJson({ id: 'c01', name: '星河短剧' })} onTap={() => {}} />,
      api,
    );
    await Preferences.setToken('token');
    await Preferences.setBound(true);
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    await waitFor(() => expect(screen.getByText('操作太频繁')).toBeTruthy());
    // Looked up again after the toast, when the refusal has been handled, so a label that had
    // switched to followed would fail here.
    expect(screen.getByRole('button', { name: '关注' })).toBeTruthy();
  });

  it('a drama without a cover shows a plain box; its button opens it once, as the row does', () => {
    const taps: string[] = [];
    // The highlight runs from 0 up to but not including 2, which marks "总裁" in "总裁的契约新娘".
    const card = DramaCard.fromJson({
      id: 'd01',
      title: '总裁的契约新娘',
      tags: ['甜宠', '霸总'],
      episode_count: 60,
      free_episodes: 10,
      title_highlights: [{ start: 0, end: 2 }],
    });
    renderRow(<_DramaRow card={card} onTap={() => taps.push('tap')} />);
    expect(screen.getByTestId('search-no-cover')).toBeTruthy();
    expect(screen.getByText('甜宠 · 霸总')).toBeTruthy();
    expect(screen.getByText('全60集 · 前10集免费')).toBeTruthy();
    expect(screen.getByText('总裁').className).toBe('search-highlighted__match');
    fireEvent.click(screen.getByRole('button', { name: '立即观看' }));
    fireEvent.click(screen.getByText('全60集 · 前10集免费'));
    // Two clicks give two entries. If the button's click also reached the row's handler, there
    // would be three.
    expect(taps).toEqual(['tap', 'tap']);
  });
});
