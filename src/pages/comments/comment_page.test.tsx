/*
 * Renders the whole comment page against canned GET replies and checks what a reader sees and can
 * do: row marks, the reply target, the composer with its mention strip, keyboard requests and the
 * empty state. openPage loads the page and waits for it to settle; the tests then act through DOM
 * events and look at the result. After each test the DOM and the shared UserBlocks state are
 * reset, so no test depends on the one before.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserBlocks } from '../../core/user_blocks';
import { renderPage } from '../page_test_kit';
import { CommentPage } from './comment_page';
import { commentJson } from './comment_test_kit';

afterEach(() => {
  cleanup();
  UserBlocks._resetForTests();
});

/**
 * An empty async act lets waiting promises run and applies the React updates they cause.
 */
const flush = () => act(async () => {});
const api = '/consumer/api/v1';

/** The page of episode "e1" over these root comments and mention candidates. */
async function openPage(items: Record<string, unknown>[], people: Record<string, unknown>[] = []) {
  // Only these two GET requests have an answer here, so the tests stay with reading, typing and
  // choosing a target and do not send or like.
  const rendered = renderPage(<CommentPage episodeId="e1" title="逆袭人生" />, {
    routes: {
      [`GET ${api}/episodes/e1/comments`]: () => ({ items, total: items.length, page: 1, page_size: 10 }),
      [`GET ${api}/episodes/e1/mention-candidates`]: () => ({ items: people }),
    },
  });
  // Two rounds, so that work begun by the first replies can settle before a test queries the page.
  await flush();
  await flush();
  return rendered;
}

/**
 * Rows are found by comment id, not by position. An unknown id gives undefined despite the "!",
 * and the within call around it then fails.
 */
const block = (id: string) =>
  screen.getAllByTestId('comment-block').find((row) => row.dataset.commentId === id)!;

describe('the rows', () => {
  it('draw the deleted, held, answering and creator marks, and the like count only above 0', async () => {
    // Each row isolates one mark. k1 has 3 likes and 2 replies, to show that deletion hides the
    // like control but not the replies; k3 has 0 likes, to show that the number disappears while
    // the row stays.
    await openPage([
      commentJson('k1', { deleted: true, content: '', like_count: 3, reply_count: 2 }),
      commentJson('k2', { held: true, created_at: '2025-03-07T12:00:00Z' }),
      commentJson('k3', { reply_to: { id: 'u_x', name: '陈默' }, content: '同意', like_count: 0 }),
      commentJson('k4', { by_creator: true, like_count: 12, liked: true }),
    ]);
    const deleted = block('k1');
    expect(within(deleted).getByTestId('comment-text').textContent).toBe('该评论已删除');
    expect(within(deleted).queryByTestId('comment-like')).toBeNull();
    expect(within(deleted).getByRole('button', { name: '作者k1的主页' })).toHaveProperty('disabled', true);
    // Its replies can still be opened.
    expect(screen.getByRole('button', { name: '展开全部 2 条回复' })).toBeTruthy();
    expect(within(block('k2')).getByTestId('comment-time').textContent).toBe('03-07 · 审核中，仅自己可见');
    expect(within(block('k3')).getByTestId('comment-text').textContent).toBe('回复 陈默：同意');
    expect(within(block('k3')).queryByTestId('comment-like-count')).toBeNull();
    expect(within(block('k4')).getByText('作者')).toBeTruthy();
    expect(within(block('k4')).getByTestId('comment-like-count').textContent).toBe('12');
    expect(within(block('k4')).getByRole('button', { name: '取消点赞' })).toBeTruthy();
  });

  it('answer a tap on the text unless held, and the close button inside the field drops the target', async () => {
    await openPage([commentJson('k1'), commentJson('k2', { held: true })]);
    const field = screen.getByTestId('comment-input') as HTMLTextAreaElement;
    // The placeholder is the visible sign of the reply target, so the test follows the target
    // through it.
    expect(field.placeholder).toBe('写评论一下吧');
    // The held row is tapped first, while no target is set; afterwards a leftover target could
    // hide the difference.
    fireEvent.click(within(block('k2')).getByTestId('comment-text-column'));
    expect(field.placeholder).toBe('写评论一下吧');
    fireEvent.click(within(block('k1')).getByTestId('comment-text-column'));
    expect(field.placeholder).toBe('回复 作者k1');
    fireEvent.click(screen.getByRole('button', { name: '取消回复' }));
    expect(field.placeholder).toBe('写评论一下吧');
    expect(screen.queryByRole('button', { name: '取消回复' })).toBeNull();
  });
});

describe('the composer', () => {
  it('keeps "发送" off for blanks, and opens the strip on an "@" before the caret', async () => {
    await openPage(
      [commentJson('k1')],
      [
        { id: 'u_2', name: '周一一' },
        { id: 'u_3', name: '陈默' },
      ],
    );
    const field = screen.getByTestId('comment-input') as HTMLTextAreaElement;
    const send = screen.getByTestId('comment-send') as HTMLButtonElement;
    // The caret is sent along with the text because the strip depends on what stands before it.
    fireEvent.change(field, { target: { value: '   ', selectionStart: 3, selectionEnd: 3 } });
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '你好@周', selectionStart: 4, selectionEnd: 4 } });
    expect(send.disabled).toBe(false);
    const tiles = screen.getAllByTestId('mention-tile');
    expect(tiles).toHaveLength(1);
    fireEvent.click(tiles[0]!);
    expect(field.value).toBe('你好@周一一 ');
    expect([field.selectionStart, field.selectionEnd]).toEqual([7, 7]);
    expect(screen.queryByTestId('mention-strip')).toBeNull();
  });

  it('asks for the keyboard on a tap of the field, and lowers it on a finger down on the list', async () => {
    const { platform } = await openPage([commentJson('k1')]);
    const field = screen.getByTestId('comment-input');
    // fireEvent.click sends only the click, without the focus a real press brings, so the focus
    // checked below has to come from the click's handling.
    fireEvent.click(field);
    expect(platform.keyboard.requests).toEqual(['show']);
    expect(document.activeElement).toBe(field);
    fireEvent.pointerDown(screen.getByTestId('comment-page-body'));
    expect(platform.keyboard.requests).toEqual(['show', 'hide']);
    expect(document.activeElement).not.toBe(field);
    // Without the focus there is nothing to lower.
    fireEvent.pointerDown(screen.getByTestId('comment-page-body'));
    expect(platform.keyboard.requests).toEqual(['show', 'hide']);
  });

  it('shows the empty state with its invitation, and no retry', async () => {
    // No comments and no error: the empty view, not the failure view that shares its test id.
    await openPage([]);
    const empty = screen.getByTestId('comment-page-empty');
    expect(empty.textContent).toContain('还没有评论');
    expect(empty.textContent).toContain('写下第一条，和大家聊聊这集');
    expect(within(empty).queryByRole('button')).toBeNull();
  });
});
