/*
 * Renders the ranking page on the hot-search board against a faked ranks route that answers with
 * one drama and no terms. The drama alone makes the ranking count as having rows, so the page
 * draws the closing line instead of the empty line, although neither kind of row appears.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPage } from '../page_test_kit';
import { DramaBoard } from './drama_board';
import { DramaRankingPage } from './drama_ranking_page';

afterEach(cleanup);

async function settle() {
  await act(async () => {
    // Twenty microtask turns let the faked reply reach the view inside act.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

describe('DramaRankingPage', () => {
  it('on the hot-search board, dramas without terms list no rows but still close with "已显示全部上榜热词"', async () => {
    renderPage(<DramaRankingPage categories={[]} board={DramaBoard.search} categoryId="" tag="" />, {
      routes: {
        'GET /consumer/api/v1/catalog/ranks': () => ({
          items: [{ id: 'd01', title: '总裁的契约新娘' }],
          terms: [],
        }),
      },
    });
    await settle();
    expect(screen.queryByTestId('hot-rank-row')).toBeNull();
    expect(screen.queryByTestId('drama-rank-row')).toBeNull();
    expect(screen.getByTestId('ranking-footer').textContent).toBe('已显示全部上榜热词');
    expect(screen.queryByTestId('ranking-empty')).toBeNull();
  });
});
