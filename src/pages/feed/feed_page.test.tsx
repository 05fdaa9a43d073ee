/*
 * Mounts the feed page in a test frame with canned API answers, then checks tab switching, the
 * sign-in gate, creator suggestions, the covering flags and the error texts. Each test goes
 * through `openFeed`, which renders a delayed page and fills in its routes before the first
 * request can go out. Results are read from the DOM, the recorded API calls and the module-level
 * feed flags. Those flags and the login opener outlive a single render, so the hooks around each
 * test reset them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { setLoginOpener } from '../../core/auth_gate';
import { AppConfig } from '../../core/config';
import { noteFullScreenAd } from '../../core/full_screen_ads';
import { Preferences } from '../../core/preferences';
import { Navigator, PageRoute, PopupRoute } from '../../toolkit/navigator';
import { renderPage } from '../page_test_kit';
import { FeedPage } from './feed_page';
import {
  _resetFeedPageFlagsForTests,
  feedCovered,
  feedPanelOpen,
  feedUnderPage,
  feedVideoBackdrop,
} from './feed_page_flags';

const feedPath = `GET ${AppConfig.feedBase}/consumer/api/v1/feed`;
/**
 * `card('a')` gives id `ae1`, drama `a`, seq 1 and title `剧a`, so ids stay distinct as long as the
 * drama letters differ.
 */
const card = (drama: string) => ({ id: `${drama}e1`, drama_id: drama, seq: 1, title: `剧${drama}` });

beforeEach(() => {
  _resetFeedPageFlagsForTests();
});

afterEach(() => {
  setLoginOpener(undefined);
  _resetFeedPageFlagsForTests();
});

/** Mounts the page a turn later, once the test has answered its routes. */
function Later() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Even a zero delay cannot fire until the running synchronous code ends, so `openFeed` has
    // assigned all its routes by then. Mounting the page directly would let its first request run
    // against missing routes.
    const timer = setTimeout(() => setShown(true), 0);
    // Unmounting before the timer fires must not set state on a component that is gone.
    return () => clearTimeout(timer);
  }, []);
  return shown ? <FeedPage active /> : null;
}

function openFeed(routes: Record<string, (request: { query?: Record<string, unknown> }) => unknown>) {
  const rendered = renderPage(<Later />);
  // The routes live on the `api` object that `renderPage` returns, so they can only be assigned
  // after rendering.
  for (const [route, answer] of Object.entries(routes)) rendered.api.routes[route] = answer as never;
  return rendered;
}

/** A popup that only stands on the stack. */
class HeldPopup extends PopupRoute {
  onPopped(): void {}
  onRemoved(): void {}
}

/** The routes of a bound account that follows no one, with one page of these suggested creators. */
function followingNoOne(suggested: unknown[]) {
  return {
    // One path serves both tabs, so the answer depends on the `tab` query: 关注 is empty and leads
    // to the suggestions, while any other tab gets one card.
    [feedPath]: (request: { query?: Record<string, unknown> }) =>
      request.query?.tab === 'following'
        ? { items: [], next_cursor: '' }
        : { items: [card('a')], next_cursor: '' },
    'GET /consumer/api/v1/creators/suggestions': () => ({
      items: suggested,
      next_cursor: '',
      has_more: false,
    }),
  };
}

describe('FeedPage', () => {
  it('tapping the selected tab does nothing; a guest refused at the sign-in gate stays on 推荐', async () => {
    let logins = 0;
    // Resolving to false stands for a guest who turns the sign-in down; the counter shows how
    // often the gate asked.
    setLoginOpener(async () => {
      logins += 1;
      return false;
    });
    const { api } = openFeed({ [feedPath]: () => ({ items: [card('a'), card('b')], next_cursor: '' }) });
    const recommend = await screen.findByRole('tab', { name: '推荐' });
    fireEvent.click(recommend);
    fireEvent.click(screen.getByRole('tab', { name: '关注' }));
    // Exactly one login also proves that the earlier click on the selected 推荐 tab did not ask for
    // one.
    await waitFor(() => expect(logins).toBe(1));
    expect(screen.getByTestId('feed-page').dataset.tab).toBe('recommend');
    expect(recommend.getAttribute('aria-selected')).toBe('true');
    // A refused switch must not load the other tab either, so no recorded call may carry
    // `tab=following`.
    const following = api.calls.filter((c) => (c.query as { tab?: string } | undefined)?.tab === 'following');
    expect(following).toEqual([]);
  });

  it('a bound account with no one followed: the suggestions, the off-video tab row, the backdrop off and on', async () => {
    openFeed(followingNoOne([{ profile: { id: 'c9', name: '' }, works: [] }]));
    // Token and bound state are both set before the click on 关注, which would otherwise meet the
    // sign-in gate as in the guest test.
    await Preferences.setToken('t');
    await Preferences.setBound(true);
    fireEvent.click(await screen.findByRole('tab', { name: '关注' }));
    await waitFor(() => expect(screen.getByTestId('feed-page').dataset.tab).toBe('following'));
    await screen.findByTestId('suggest-card');
    // A creator without a name shows the id.
    expect(screen.getByTestId('suggest-card').textContent).toContain('c9');
    await waitFor(() => expect(feedVideoBackdrop.value).toBe(false));
    expect(screen.getByTestId('home-tabs').dataset.style).not.toBe('video');
    fireEvent.click(screen.getByRole('tab', { name: '推荐' }));
    await waitFor(() => expect(feedVideoBackdrop.value).toBe(true));
  });

  it("a suggested creator's work opens its drama where the viewer stopped", async () => {
    // The page's test frame has no route table: the push is what counts here.
    const pushes = vi.spyOn(Navigator.prototype, 'pushNamed').mockResolvedValue(undefined);
    openFeed({
      ...followingNoOne([
        { profile: { id: 'c1', name: '甲' }, works: [{ id: 'd7', title: '剧七', cover_url: '' }] },
      ]),
      'GET /consumer/api/v1/me/history/d7': () => ({
        found: true,
        point: { drama_id: 'd7', episode_id: 'd7e3', seq: 3, position_seconds: 12 },
      }),
    });
    await Preferences.setToken('t');
    await Preferences.setBound(true);
    fireEvent.click(await screen.findByRole('tab', { name: '关注' }));
    fireEvent.click(await screen.findByRole('button', { name: '剧七' }));
    await waitFor(() => expect(pushes).toHaveBeenCalledTimes(1));
    // The history answer holds seq 3, so the path begins `/play/d7?episode=3`. The word boundary
    // rejects 30 or 31 but leaves further query parameters free.
    expect(pushes.mock.calls[0]?.[0]).toMatch(/^\/play\/d7\?episode=3\b/);
    pushes.mockRestore();
  });

  it('holds the cards while a page or a full-screen ad lies over it, not while a popup does', async () => {
    const { navigatorKey } = openFeed({ [feedPath]: () => ({ items: [card('a')], next_cursor: '' }) });
    await screen.findByTestId('home-tabs');
    const navigator = navigatorKey.current!;
    // Reads both flags afresh at each call, in the order covered, under a page.
    const covers = () => [feedCovered.value, feedUnderPage.value];
    expect(covers()).toEqual([false, false]);
    act(() => {
      void navigator.push(new HeldPopup());
    });
    expect(covers()).toEqual([false, false]);
    // A page takes the decoders: the feed keeps only its current card's player.
    act(() => {
      void navigator.push(new PageRoute(() => <p>另一页</p>, { settings: { name: '/other' } }));
    });
    expect(covers()).toEqual([true, true]);
    // This pops only the page. The popup pushed first is still on the stack, so the next check
    // again shows that a popup alone covers nothing.
    act(() => {
      navigator.pop();
    });
    expect(covers()).toEqual([false, false]);
    // A full-screen ad covers it as a page does, for as long as it is up, but plays nothing of its own.
    const down = noteFullScreenAd();
    // The two flags part here: an ad sets covered but not under a page, whereas a pushed page sets
    // both.
    expect(covers()).toEqual([true, false]);
    act(() => down());
    expect(covers()).toEqual([false, false]);
  });

  it('neither the tab row nor the pull hint shows while a panel is open', async () => {
    openFeed({ [feedPath]: () => ({ items: [card('a')], next_cursor: '' }) });
    await screen.findByTestId('home-tabs');
    // Setting the flag directly stands in for opening a real panel; `act` flushes the re-render
    // before the absence checks.
    act(() => {
      feedPanelOpen.value = true;
    });
    expect(screen.queryByTestId('home-tabs')).toBeNull();
    expect(screen.queryByTestId('feed-pull-hint')).toBeNull();
  });

  it('the first page failing with a 401 offers "重新登录"; an empty page says "还没有可看的内容"', async () => {
    const first = openFeed({
      [feedPath]: () => {
        throw new ApiException(401, 'unauthorized', '登录已失效，请重新登录');
      },
    });
    // `textContent` runs the message and the button label together, which is why 重新登录 appears
    // twice in a row.
    expect((await screen.findAllByTestId('feed-error'))[0]?.textContent).toBe(
      '登录已失效，请重新登录重新登录',
    );
    // Without this the first page's error would still be in the document, and the query below
    // could match it instead of the empty page's text.
    first.unmount();
    openFeed({ [feedPath]: () => ({ items: [], next_cursor: '' }) });
    // The label after the message is 重试 here, so an empty page offers a retry and not a new login.
    expect((await screen.findAllByTestId('feed-error'))[0]?.textContent).toBe('还没有可看的内容重试');
  });
});
