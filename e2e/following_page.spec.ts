/*
 * Drives the following page in a browser against the demo server and checks both what it shows and
 * which requests it sends. Each test opens the user app as a given account, sets up the server by
 * scripted answers or direct API follows, and then opens the page through `call`. Where requests
 * matter, a `lastSeq` mark is taken first, so `apiCalls` covers just the traffic after it. The
 * mark therefore has to come after any loading that should not count.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, settled, test } from './fixtures';
import { API, apiCalls, call, lastSeq, openUserApp, userPage } from './user_kit';

// The following page on the user_app view (the me tab does not push it yet): counts, search, the rows and
// their chat, and the reload while it is covered.

const following = (page: Page) => page.getByTestId('following-page');
/**
 * Scoped to the following page, and looked up afresh on each use, so the same expression counts 10
 * rows, then 12, then the 2 search matches.
 */
const rows = (page: Page) => following(page).locator('.following-row');

/** Twelve followed creators over two pages: one without a name, one named and one id holding "abc". */
async function scriptTwelve(demo: Demo): Promise<void> {
  // The empty name makes the row fall back to the id, which the first-row check relies on.
  const creator = (id: string, name: string) => ({ id, name, avatar_url: '' });
  const first = [
    creator('c_nameless', ''),
    creator('c_name', '小ABC剧场'),
    creator('xabcx', '星河'),
    ...Array.from({ length: 7 }, (_, i) => creator(`c_${i}`, `创作者${i}`)),
  ];
  // The ids carry on from `c_6`, so the pages hold 3 + 7 = 10 and 2 distinct creators, matching
  // the total of 12.
  const second = [creator('c_7', '创作者7'), creator('c_8', '创作者8')];
  // The path carries no page number, so the order of the two one-time answers matters: the first
  // serves the opening request, the second the request made after scrolling.
  await demo.fault({
    path: `${API}/me/following`,
    times: 1,
    body: { items: first, total: 12, page: 1, page_size: 10 },
  });
  await demo.fault({
    path: `${API}/me/following`,
    times: 1,
    body: { items: second, total: 12, page: 2, page_size: 10 },
  });
}

test('counts twelve over two pages, searches names and ids, keeps the count without a match, and opens a nameless chat', async ({
  page,
  demo,
  shot,
}) => {
  await openUserApp(page, demo, 'u_1001');
  await scriptTwelve(demo);
  const from = await lastSeq(demo);
  await call(page, 'openFollowing');
  await expect(rows(page)).toHaveCount(10);
  await expect(following(page).getByText('本产品只提供对创作者的关注')).toBeAttached();
  // Reaching the end of the list is what asks for page 2; without the scroll the count would stay
  // at 10.
  await following(page)
    .locator('.following-page__list')
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
  await expect(rows(page)).toHaveCount(12);
  await expect(following(page).getByTestId('following-count')).toHaveText('12 位');
  await expect(following(page).getByRole('button', { name: '全部 12' })).toBeVisible();
  // Comparing the whole list also rules out a repeated page and a request for a third.
  expect((await apiCalls(demo, from)).filter((path) => path.includes('/following'))).toEqual([
    'GET /me/following?page=1&page_size=10',
    'GET /me/following?page=2&page_size=10',
  ]);
  await expect(rows(page).first()).toContainText('c_nameless');
  await settled(page);
  await shot('following');

  const search = following(page).getByTestId('following-search');
  // Spaces and capitals must not matter: "abc" is found in the name 小ABC剧场 and in the id `xabcx`,
  // whose name 星河 does not match.
  await search.fill(' ABC ');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page)).toContainText(['小ABC剧场', '星河']);
  await search.fill('谁也不是');
  await expect(following(page).getByText('还没有关注')).toBeVisible();
  // The count is the total followed, not the number of matches, so it stays at 12 with no row
  // left.
  await expect(following(page).getByTestId('following-count')).toHaveText('12 位');
  await search.fill('');

  await following(page).getByRole('button', { name: '有更新' }).tap();
  await expect(rows(page).first()).toContainText('有作品更新');
  await expect(rows(page).first().getByTestId('social-avatar-ring')).toBeVisible();
  await following(page).getByRole('button', { name: '最近互动' }).tap();
  // This row is the nameless creator, as the route below confirms, so 创作者 here comes from the
  // row's other text and not from a name.
  await expect(rows(page).first()).toContainText('创作者');
  await expect(rows(page).first().getByTestId('social-avatar-ring')).toHaveCount(0);

  await rows(page).first().getByTestId('following-chat').tap();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  // Handed an empty title, the chat shows its own ("私信") once the creator's profile gives no name.
  await expect(chat.locator('.app-page__title')).toHaveText('私信');
  expect((await call(page, 'routes')) as string[]).toEqual(['/', '/following', '/user/c_nameless/chat']);
});

test('a guest sees "还没有关注" without a request', async ({ page, demo }) => {
  await openUserApp(page, demo, 'guest');
  const from = await lastSeq(demo);
  await call(page, 'openFollowing');
  await expect(following(page).getByText('还没有关注')).toBeVisible();
  await expect(following(page).getByTestId('following-count')).toHaveCount(0);
  // Checked after the empty text shows, so the page has settled on its state before the absence of
  // requests is judged.
  expect((await apiCalls(demo, from)).filter((path) => path.includes('/following'))).toEqual([]);
});

test('an unfollow on a user page opened from the list reloads page 1 while covered; the creator is gone on return', async ({
  page,
  demo,
}) => {
  await openUserApp(page, demo, 'u_1001');
  const token = await demoToken(demo.url, 'u_1001');
  for (const id of ['c01', 'c02', 'c03']) {
    // The follows are made with the same account's token before the page opens, so its first load
    // already lists all three.
    await fetch(new URL(`${API}/creators/${id}/follow`, demo.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
  }
  await call(page, 'openFollowing');
  await expect(rows(page)).toHaveCount(3);
  await following(page).getByTestId('following-row-c02').tap();
  await expect(userPage(page)).toHaveAttribute('data-kind', 'creator');
  // Taken once the user page is up, which leaves the list's first load out of the comparison
  // below.
  const from = await lastSeq(demo);
  const follow = userPage(page).getByTestId('profile-follow-button');
  await expect(follow).toHaveText('已关注');
  await follow.tap();
  await expect(follow).toHaveText('+ 关注');
  // Polled before going back, so the reload must happen while the list is covered. The unfollow
  // itself is not counted, as a path ending in `/follow` does not contain `/following`.
  await expect
    .poll(async () => (await apiCalls(demo, from)).filter((path) => path.includes('/following')))
    .toEqual(['GET /me/following?page=1&page_size=10']);
  await userPage(page).getByRole('button', { name: '返回' }).first().tap();
  await expect(rows(page)).toHaveCount(2);
  await expect(following(page).getByTestId('following-row-c02')).toHaveCount(0);
  await expect(following(page).getByTestId('following-count')).toHaveText('2 位');
});

test('a failed first page shows its message without a retry', async ({ page, demo }) => {
  await openUserApp(page, demo, 'u_1001');
  await demo.fault({ path: `${API}/me/following`, status: 500, times: 1 });
  await call(page, 'openFollowing');
  await expect(following(page).getByTestId('following-error')).toBeVisible();
  // The error has to be visible first: a count of 0 would also pass on a page that is still
  // loading.
  await expect(following(page).getByRole('button', { name: '重试' })).toHaveCount(0);
  await expect(following(page).getByTestId('following-count')).toHaveCount(0);
});
