/*
 * Renders the two ranking preview cards through `renderPage`, with one GET route answered from a
 * scripted list of replies, and checks what ends up on screen. Each card sits under a small host
 * that reads an `ObservableValue`; replacing that value re-renders the host and hands the card a
 * new object, which is how a test asks for a reload. The order in a test is render, `settle`,
 * look, `reload`, `settle`, look again, because a reply reaches the screen some promise turns
 * after the request.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CatalogView } from '../../core/models/catalog_models';
import { ObservableValue, useObservable } from '../../toolkit/observable';
import { renderPage } from '../page_test_kit';
import { CreatorRankingPreview } from './creator_ranking_preview';
import { TheaterRankingPreview } from './theater_ranking_preview';

// The width test replaces the `offsetWidth` getter on the shared `HTMLElement` prototype, so
// without the restore its faked width would carry over into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Runs 30 microtask turns inside `act`, enough for a request's promise chain and the state updates
 * that follow it. It does not wait for timers, so work behind a timeout would still be pending
 * afterwards.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

/** Each answer in turn (the last one repeats); an ApiException is thrown as the failure. */
function answers(...replies: (Record<string, unknown> | ApiException)[]) {
  let n = 0;
  return () => {
    // The index stops at the last reply: with `answers(board(2), failure)` call 0 gets the board,
    // and calls 1, 2 and later get the failure.
    const reply = replies[Math.min(n, replies.length - 1)]!;
    n += 1;
    if (reply instanceof ApiException) throw reply;
    return reply;
  };
}

const failure = new ApiException(500, 'down', '服务繁忙');

/** The creator card under a host whose reload token the test replaces. */
function CreatorHost({ token }: { token: ObservableValue<object> }) {
  return <CreatorRankingPreview reloadToken={useObservable(token)} onFollowChanged={() => {}} />;
}

/** The theater card under a theater whose catalog object the test replaces. */
function TheaterHost({ catalog }: { catalog: ObservableValue<CatalogView> }) {
  return <TheaterRankingPreview categories={[]} categoryId="" tag="" catalog={useObservable(catalog)} />;
}

describe('CreatorRankingPreview', () => {
  // Values fall as ranks rise: for a count of 3 they are 30000, 20000 and 10000, so rank order and
  // value order agree.
  const board = (count: number) => ({
    name: '热播榜',
    period_days: 7,
    computed_at: '2026-03-07T12:00:00Z',
    items: Array.from({ length: count }, (_, i) => ({
      rank: i + 1,
      value: 10_000 * (count - i),
      creator: { id: `c${i + 1}`, name: `创作者${i + 1}` },
    })),
  });

  function renderCard(ranks: () => Record<string, unknown>) {
    const token = new ObservableValue<object>({});
    const view = renderPage(<CreatorHost token={token} />, {
      routes: { 'GET /consumer/api/v1/ranks': ranks },
    });
    // A new `{}` has the same content but another identity, and that is what makes it a new token.
    // `act` covers the re-render alone; the reply still needs a `settle` after it.
    return { ...view, reload: () => act(() => (token.value = {})) };
  }

  // 319 and 320 sit on either side of the step from 110px to 130px; 300 and 366 show that the
  // width is fixed on each side of it.
  it.each([
    [300, '110px'],
    [319, '110px'],
    [320, '130px'],
    [366, '130px'],
  ])('a card %d wide shows the title art %s wide', async (width, shown) => {
    // The replacement is a `function`, not an arrow, because it needs the measured element as
    // `this`; elements other than the card report 0. It is installed before rendering so that the
    // first measurement already sees it.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('creator-preview') ? width : 0;
    });
    renderCard(answers(board(3)));
    await settle();
    const art = screen.getByRole('img', { name: '创作者榜单' });
    expect(art.style.width).toBe(shown);
  });

  it('two entries stand in rank order; a failed reload keeps them and adds "更新失败，点击重试"', async () => {
    const { reload } = renderCard(answers(board(2), failure));
    await settle();
    const ranks = () => screen.getAllByTestId('creator-podium').map((node) => node.dataset.rank);
    expect(ranks()).toEqual(['1', '2']);
    expect(screen.queryByText('更新失败，点击重试')).toBeNull();
    reload();
    await settle();
    expect(ranks()).toEqual(['1', '2']);
    expect(screen.getByRole('button', { name: '更新失败，点击重试' })).toBeTruthy();
  });

  it('without entries: the board is preparing, then after a failure the error with "重试"', async () => {
    const { reload } = renderCard(answers({ name: '', period_days: 7, items: [] }, failure));
    await settle();
    expect(screen.getByTestId('creator-preview-text').textContent).toBe('榜单正在准备中');
    reload();
    await settle();
    expect(screen.getByTestId('creator-preview-text').textContent).toBe('榜单暂时无法加载');
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});

describe('TheaterRankingPreview', () => {
  const today = (count: number) => ({
    items: Array.from({ length: count }, (_, i) => ({ id: `d${i + 1}`, title: `剧${i + 1}` })),
  });

  function renderCard(ranks: () => Record<string, unknown>) {
    const catalog = new ObservableValue(CatalogView.fromJson({}));
    const view = renderPage(<TheaterHost catalog={catalog} />, {
      routes: { 'GET /consumer/api/v1/catalog/ranks': ranks },
    });
    return { ...view, reload: () => act(() => (catalog.value = CatalogView.fromJson({}))) };
  }

  // Rows are capped at two and dividers stand between rows, so five dramas give two rows and one
  // divider.
  it.each([
    [1, 1, 0],
    [2, 2, 1],
    [5, 2, 1],
  ])('%d dramas show %d compact rows and %d divider', async (count, rows, dividers) => {
    renderCard(answers(today(count)));
    await settle();
    expect(screen.getAllByTestId('drama-rank-row')).toHaveLength(rows);
    // `queryAll` is needed here since `getAll` throws on no match, and one drama must give zero
    // dividers.
    expect(screen.queryAllByTestId('theater-preview-divider')).toHaveLength(dividers);
    expect(screen.getAllByTestId('drama-rank-number').map((node) => node.textContent)).toEqual(
      ['1', '2'].slice(0, rows),
    );
  });

  it('a failed reload keeps the rows and adds "更新失败，点击重试"; without rows it reads "榜单暂时无法加载" with "重试"', async () => {
    const { reload } = renderCard(answers(today(2), failure));
    await settle();
    reload();
    await settle();
    expect(screen.getAllByTestId('drama-rank-row')).toHaveLength(2);
    expect(screen.getByRole('button', { name: '更新失败，点击重试' })).toBeTruthy();
    // Unmounts the first card so that the queries below cannot find its rows or button beside
    // those of the second.
    cleanup();

    // The replies are in the other order here: the first load fails with no rows to keep, and the
    // retry then gets an empty board.
    renderCard(answers(failure, today(0)));
    await settle();
    expect(screen.getByTestId('theater-preview-text').textContent).toBe('榜单暂时无法加载');
    act(() => screen.getByRole('button', { name: '重试' }).click());
    await settle();
    expect(screen.getByTestId('theater-preview-text').textContent).toBe('暂无上榜短剧');
  });
});
