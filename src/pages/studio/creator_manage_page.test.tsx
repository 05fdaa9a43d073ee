/*
 * Renders the manage page against faked routes and checks the text and layout a creator gets. Each
 * test mounts one kind of list, gives its route a reply and flushes until the load has reached the
 * screen. The replies leave out fields on purpose, so the fallbacks for names, counts, states and
 * totals are checked along with the normal values.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { renderPage } from '../page_test_kit';
import { CreatorManagePage } from './creator_manage_page';

// Unmounts the page of the last test; its elements would otherwise still match the same test ids
// in the next one.
afterEach(cleanup);

const manage = '/consumer/api/v1/creator-studio/manage';
/**
 * Each empty `act` lets waiting promise callbacks run and applies the renders they cause. A load
 * passes through several awaits, so one round may not be enough.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
};
/**
 * `queryAll` gives an empty list instead of throwing when no card is there.
 */
const cardsOf = (kind: string) => screen.queryAllByTestId(`creator-manage-${kind}`);

describe('the manage list page', () => {
  it('keeps the comments of a failed refresh under the retry line, and names authors without a name', async () => {
    const comments: JsonMap[] = [
      {
        id: 'c1',
        episode_id: 'e1',
        author: { name: '林小满', avatar_url: '' },
        content: '好看',
        like_count: 3,
      },
      { id: 'c2', episode_id: 'e1', content: '没有作者', creator_replied: true },
      { id: 'c3', episode_id: 'e1', author: { name: '' }, content: '空名字' },
    ];
    // The route reads this on each request, so one mounted page can load well first and fail
    // later.
    let fail = false;
    renderPage(<CreatorManagePage kind="comments" />, {
      routes: {
        [`GET ${manage}/comments`]: () => {
          if (fail) throw new ApiException(500, 'fault', '服务繁忙');
          return { items: comments, total: 3 };
        },
      },
    });
    await flush();
    const names = () => screen.getAllByTestId('creator-manage-comment-name').map((name) => name.textContent);
    // A comment without an author gets the general name, while an author whose name is empty keeps
    // the empty name.
    expect(names()).toEqual(['林小满', '观众', '']);
    const initials = [...document.querySelectorAll('.creator-manage-comment__avatar .app-avatar__initial')];
    // The initial has its own fallback: the empty name shows no text, yet its avatar gets the same
    // 观 as the missing author.
    expect(initials.map((initial) => initial.textContent)).toEqual(['林', '观', '观']);
    expect(screen.getAllByTestId('creator-manage-comment-replied').map((line) => line.textContent)).toEqual([
      '未回复',
      '已回复',
      '未回复',
    ]);
    expect(screen.getAllByTestId('creator-manage-comment-likes').map((line) => line.textContent)).toEqual([
      '3',
      '0',
      '0',
    ]);

    fail = true;
    // Changing the sort starts a new load. The chip is disabled while a load runs, so the flush
    // before this is needed for the click to count.
    await act(async () => {
      fireEvent.click(screen.getByTestId('creator-manage-sort-chip'));
    });
    await flush();
    expect(cardsOf('comment')).toHaveLength(3);
    expect(screen.getByTestId('creator-manage-retry').textContent).toBe('服务繁忙 · 重试');
    // No empty view next to an error: a failed load says nothing about whether there is content.
    expect(screen.queryByTestId('creator-manage-empty')).toBeNull();
  });

  it('lays out one picture across, two side by side and five three a row', async () => {
    // Makes a moment with `count` pictures, numbered from 1: a count of 2 gives `cover_01.jpg` and
    // `cover_02.jpg`.
    const moment = (id: string, count: number, state: string): JsonMap => ({
      id,
      state,
      content: '',
      images: Array.from({ length: count }, (_, i) => `/media/covers/cover_0${i + 1}.jpg`),
    });
    renderPage(<CreatorManagePage kind="moments" />, {
      routes: {
        [`GET ${manage}/moments`]: () => ({
          items: [moment('m1', 1, 'published'), moment('m2', 2, 'scheduled'), moment('m5', 5, 'hidden')],
          total: 3,
        }),
      },
    });
    await flush();
    const grids = screen.getAllByTestId('creator-manage-moment-grid');
    // One and two pictures get as many columns as pictures; five get three columns, which makes a
    // row of three and a row of two.
    expect(grids.map((grid) => grid.style.gridTemplateColumns)).toEqual([
      'repeat(1, minmax(0, 1fr))',
      'repeat(2, minmax(0, 1fr))',
      'repeat(3, minmax(0, 1fr))',
    ]);
    expect(grids.map((grid) => within(grid).getAllByTestId('creator-manage-moment-image').length)).toEqual([
      1, 2, 5,
    ]);
    // The cell's single style hangs on the grid having one column, so the grid of two must not
    // have it.
    expect(grids[0]?.querySelector('.creator-manage-moment__cell--single')).not.toBeNull();
    expect(grids[1]?.querySelector('.creator-manage-moment__cell--single')).toBeNull();
    // A state the studio does not name has no label.
    expect(screen.getAllByTestId('creator-manage-moment-state').map((label) => label.textContent)).toEqual([
      '已发布',
      '定时发布',
    ]);
  });

  it('shows "暂无内容" and the notice for no works, in a block the height of the body less 60', async () => {
    // The reply has no `total`, and the page opens with a status already chosen.
    renderPage(<CreatorManagePage kind="dramas" status="offline" />, {
      routes: { [`GET ${manage}/dramas`]: () => ({ items: [] }) },
    });
    await flush();
    const empty = screen.getByTestId('creator-manage-empty');
    expect(empty.textContent).toBe('暂无内容');
    expect(within(empty).queryByRole('button')).toBeNull();
    // Only the lower bound is checked, since the block's height follows from the screen size.
    expect(Number.parseFloat(empty.style.height)).toBeGreaterThanOrEqual(240);
    expect(screen.queryByTestId('creator-manage-total')).toBeNull();
    expect(screen.queryByTestId('creator-manage-more')).toBeNull();
    expect(screen.getByTestId('creator-manage-notice').textContent).toBe(
      '新建作品、上传分集与批量编辑，请在网页创作者后台完成。',
    );
    // `textContent` runs the dropdown's label and its chosen option together; the option comes
    // from the `status` prop.
    expect(screen.getByTestId('filter-dropdown').textContent).toBe('作品状态下架');
  });
});
