/*
 * Tests how the comment composer opens, stays and closes on the full moments page as the keyboard,
 * the emoji board, the picture picker and outside presses act on it. Each test starts from
 * openComposer, which renders the page over fixed replies, signs in and clicks the comment button.
 * From there the tests set the fake screen's keyboard height and read the result from the page's
 * elements and the keyboard requests recorded.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/preferences';
import { UserBlocks } from '../../core/user_blocks';
import { renderPage } from '../page_test_kit';
import { MomentsPage } from './moments_page';
import { moment } from './moments_test_kit';

afterEach(() => {
  cleanup();
  // Clears what UserBlocks holds outside the rendered tree, which cleanup does not touch and the
  // next test would inherit.
  UserBlocks._resetForTests();
});

const api = '/consumer/api/v1';
/**
 * An empty async act lets pending promise callbacks run and React apply the updates they cause.
 */
const flush = () => act(async () => {});

/** The page of moment m02 over a quiet backend, with the composer opened for a new comment. */
async function openComposer() {
  const rendered = renderPage(<MomentsPage moments={[moment()]} />, {
    routes: {
      [`GET ${api}/me/settings`]: () => ({ blocked_creators: [], blocked_users: [] }),
      [`GET ${api}/moments/m02/comments`]: () => ({ items: [], total: 0, page: 1, page_size: 10 }),
      [`GET ${api}/moments/m02/mention-candidates`]: () => ({ items: [] }),
    },
  });
  await Preferences.setToken('t');
  await Preferences.setBound(true);
  // Loading goes through several promises in a row, so one flush may not reach the end of the
  // chain.
  for (let i = 0; i < 4; i += 1) await flush();
  fireEvent.click(screen.getByTestId('moment-comment-button'));
  await flush();
  const { platform } = rendered;
  // Looked up anew on each call, and null when the field is not rendered, so a test never holds a
  // stale element.
  const field = () => screen.queryByTestId('moment-composer-field') as HTMLTextAreaElement | null;
  const keyboard = (height: number) =>
    act(() => {
      platform.screen.keyboardHeight.value = height;
    });
  const composerOpen = () => screen.getByTestId('moment-comment-composer').dataset.open === 'true';
  return { ...rendered, field, keyboard, composerOpen };
}

describe('the composer and the keyboard', () => {
  it('opens with the focus; the emoji board lowers the keyboard and keeps it; "收起" then closes it at once', async () => {
    const page = await openComposer();
    expect(page.field()).toBe(document.activeElement);
    expect(page.platform.keyboard.requests).toEqual(['show']);
    await page.keyboard(300);
    fireEvent.click(screen.getByRole('button', { name: '评论表情' }));
    expect(page.platform.keyboard.requests).toEqual(['show', 'hide']);
    expect(page.field()).not.toBe(document.activeElement);
    // The emoji button itself asked for this hide. With the board open, the keyboard going down
    // must not close the composer.
    await page.keyboard(0);
    expect(page.composerOpen()).toBe(true);
    expect(screen.getByTestId('moment-emoji-board').children).toHaveLength(24);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(page.composerOpen()).toBe(false);
    expect(screen.getByTestId('moment-like')).toBeTruthy();
  });

  it('closes once the keyboard that was up goes down, and counts the inset in physical pixels', async () => {
    const page = await openComposer();
    page.platform.screen.devicePixelRatio.value = 3;
    // 14 logical pixels are 42 physical ones: above the 40 that a keyboard must rise past.
    fireEvent.click(screen.getByRole('button', { name: '评论表情' }));
    fireEvent.click(screen.getByRole('button', { name: '切换键盘' }));
    // 13 * 3 is 39 physical pixels, not past 40, so the keyboard never counted as up and its
    // return to 0 closes nothing.
    await page.keyboard(13);
    await page.keyboard(0);
    expect(page.composerOpen()).toBe(true);
    await page.keyboard(14);
    await page.keyboard(0);
    expect(page.composerOpen()).toBe(false);
  });

  it('stays open while a picture is picked, whatever the keyboard does', async () => {
    const page = await openComposer();
    await page.keyboard(300);
    // The long delay keeps the pick pending for the rest of the test, so the keyboard falls while
    // the picker is still open.
    page.platform.imagePicker.faults.set('pickImage', { delayMs: 60_000 });
    fireEvent.click(screen.getByRole('button', { name: '添加评论图片' }));
    await flush();
    await page.keyboard(0);
    expect(page.composerOpen()).toBe(true);
    expect(screen.getByRole('button', { name: '添加评论图片' })).toHaveProperty('disabled', true);
  });

  it('a press outside folds it; the field keeps the focus while the composer’s own buttons are pressed', async () => {
    const page = await openComposer();
    const tool = screen.getByRole('button', { name: '@参与者' });
    // fireEvent returns false when a handler cancelled the event's default, which here means the
    // focus was not moved.
    const kept = fireEvent.mouseDown(tool);
    expect(kept).toBe(false);
    // The fold is tested with pointerdown, unlike the focus check above: first inside the
    // composer, which must leave it open, then on the comments.
    fireEvent.pointerDown(screen.getByTestId('moment-comment-composer'));
    expect(page.composerOpen()).toBe(true);
    fireEvent.pointerDown(screen.getByTestId('moment-comments'));
    expect(page.composerOpen()).toBe(false);
  });
});
