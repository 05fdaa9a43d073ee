/*
 * Tests the search function and the page state without any rendering. makePage wires a state to a
 * fake repository and a hand-driven change counter, so a test causes a reload by raising the
 * counter and then lets the promises run before it looks at the phase, the rows or the recorded
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { FollowedCreator } from '../../core/models/social_models';
import { ObservableValue } from '../../toolkit/observable';
import { _FollowingPageState, searchFollowed } from './following_page_state';

const creator = (id: string, name: string) => new FollowedCreator({ id, name, avatarUrl: '' });
/**
 * Twenty microtask turns let the promise chain of a reload run to its end without timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

function makePage(following: (page: number) => Promise<FollowedCreator[]>) {
  const changes = new ObservableValue(0);
  const repository = { following: vi.fn(({ page = 1 }: { page?: number } = {}) => following(page)) };
  const openChat = vi.fn(async () => {});
  const page = new _FollowingPageState({
    repository: () => repository,
    followChanges: () => changes,
    openChat,
    openUser: vi.fn(),
  });
  return { page, changes, repository, openChat };
}

describe('the search', () => {
  const creators = [
    creator('c1', 'Abc 剧场'),
    creator('xabcx', '星河'),
    creator('c3', '夜航'),
    creator('c4', ''),
  ];
  // " ABC " becomes "abc", which is in the name of c1 and in the id xabcx. The nameless c4 can be
  // found by its id alone.
  it.each([
    ['', ['c1', 'xabcx', 'c3', 'c4']],
    [' ABC ', ['c1', 'xabcx']],
    ['夜', ['c3']],
    ['C4', ['c4']],
    ['无此人', []],
  ])('%j keeps %j', (query, ids) => {
    expect(searchFollowed(creators, query).map((c) => c.id)).toEqual(ids);
  });
});

describe('the following page', () => {
  it('reloads page 1 on every follow change, and shows the latest failure of page 1 without a retry', async () => {
    // Read inside the fake at each call, so changing it decides how the next reload ends.
    let fail: unknown;
    const { page, changes, repository } = makePage(async () => {
      if (fail) throw fail;
      return [creator('c1', '星河')];
    });
    page.start();
    await settle();
    expect(page.state.value.phase).toBe('ready');
    expect(page.shown.map((c) => c.id)).toEqual(['c1']);
    fail = new ApiException(500, 'internal', '服务器开小差了');
    changes.value += 1;
    await settle();
    expect(page.state.value).toMatchObject({ phase: 'failed', errorText: '服务器开小差了' });
    // Not an ApiException, so its own message "boom" must not reach the page; the fixed text does.
    fail = new TypeError('boom');
    changes.value += 1;
    await settle();
    expect(page.state.value.errorText).toBe('加载失败');
    fail = undefined;
    changes.value += 1;
    await settle();
    expect(page.state.value.phase).toBe('ready');
    expect(repository.following.mock.calls.map((call) => call[0])).toEqual([
      { page: 1 },
      { page: 1 },
      { page: 1 },
      { page: 1 },
    ]);
    // Disposing ends the subscription, so the raise after it leaves the count at four calls.
    page.dispose();
    changes.value += 1;
    expect(repository.following).toHaveBeenCalledTimes(4);
  });

  it('opens the chat of a nameless creator with an empty title', async () => {
    const { page, openChat } = makePage(async () => [creator('c9', '')]);
    page.start();
    await settle();
    await page._openChat(page.shown[0]!);
    expect(openChat).toHaveBeenCalledWith({ creatorId: 'c9', title: '', avatar: '' });
  });
});
