import type { Page } from '@playwright/test';
import { expect as baseExpect, test } from './fixtures';
import type { SocialAppHarness } from './harness/views/social_app';
import { API, lastSeq, openApp, pinnedRow, push, storeNotice, toSocial } from './social_kit';

// "互动消息" from the messages pane (chenmo's inbox), and a creator's studio notices on the harness: the load
// then the read mark, notices of other scopes left out, the filter and its counts, each kind of open, notices
// pushed during a load, and a fresh connection loading again.

declare const window: { harness: SocialAppHarness };

const expect = baseExpect.configure({ timeout: 10_000 });

const NOTIFICATIONS = `${API}/notifications`;
const READ = `${API}/notifications/read`;
const STUDIO = `${API}/creator-studio/manage/notifications`;

const interactions = (page: Page) => page.getByTestId('interactions-page');
const rows = (page: Page) => interactions(page).getByTestId('interaction-row');
const row = (page: Page, id: string) => interactions(page).locator(`[data-notice-id="${id}"]`);
const listed = (page: Page) =>
  rows(page).evaluateAll((all) => all.map((element) => element.getAttribute('data-notice-id')));
const commentPage = (page: Page) => page.getByTestId('comment-page').last();

async function openInteractions(page: Page): Promise<void> {
  await toSocial(page, '消息');
  await pinnedRow(page, '互动消息').tap();
  await expect(interactions(page)).toBeVisible();
}

async function filterEntries(page: Page): Promise<string[]> {
  await interactions(page).getByTestId('interaction-filter-control').tap();
  const items = page.getByTestId('filter-menu').getByRole('menuitemradio');
  await expect(items).toHaveCount(4);
  return items.allInnerTexts();
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.getByTestId('filter-menu').getByRole('menuitemradio', { name: entry }).tap();
  await expect(page.getByTestId('filter-menu')).toHaveCount(0);
}

const own = ['i101', 'i103', 'i105', 'i106', 'i107', 'i109', 'i110'];

test('the viewer’s inbox: load then mark, no foreign notices, filter counts, and every kind of open', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'u_1003');
  // The inbox is connected (and has greeted) before the page opens, so that no greeting reloads it.
  await push(demo, 'u_1003', { type: 'ping' });
  const since = await lastSeq(demo);
  await openInteractions(page);
  await expect(interactions(page).locator('.app-page__title')).toHaveText('赞和评论');
  await expect(rows(page)).toHaveCount(7);
  // A page of ten with three notices of a creator's: seven listed, and the page counts as the last.
  expect(await listed(page)).toEqual(own);
  const asked = await demo.requests({ path: NOTIFICATIONS, since });
  const marked = await demo.requests({ path: READ, since });
  expect(asked.map((request) => request.query)).toEqual([
    { type: 'interaction', page: '1', page_size: '10' },
  ]);
  expect(marked.map((request) => request.body)).toEqual([{ type: 'interaction' }]);
  expect(marked[0]!.seq).toBeGreaterThan(asked[0]!.seq);

  // A like shows no body and offers "查看"; a kind-less notice holding "回复" and "赞" reads "回复了你".
  await expect(row(page, 'i101').locator('.interaction-row__body')).toHaveCount(0);
  await expect(row(page, 'i101').getByTestId('interaction-open')).toHaveText('查看');
  await expect(row(page, 'i103').getByTestId('interaction-open')).toHaveText('回复');
  await expect(row(page, 'i106').locator('.interaction-row__action')).toHaveText('回复了你');
  await shot('interactions');

  expect(await filterEntries(page)).toEqual(['全部', '赞 2', '评论 5', '@我的']);
  await choose(page, '评论 5');
  await expect.poll(() => listed(page)).toEqual(['i103', 'i106', 'i107', 'i109', 'i110']);
  // The counts stay those of all listed notices.
  expect(await filterEntries(page)).toEqual(['全部', '赞 2', '评论 5', '@我的']);
  await choose(page, '赞 2');
  await expect.poll(() => listed(page)).toEqual(['i101', 'i106']);
  await interactions(page).getByTestId('interaction-filter-control').tap();
  await choose(page, '全部');
  await expect(rows(page)).toHaveCount(7);
  // Still no second page.
  expect(await demo.requests({ path: NOTIFICATIONS, since })).toHaveLength(1);

  // A like opens its comment without reply focus; a comment with it, on its first actor.
  await row(page, 'i101').getByTestId('interaction-open').tap();
  await expect(commentPage(page).getByTestId('comment-input')).toHaveAttribute('placeholder', '写评论一下吧');
  await expect(commentPage(page).getByTestId('comment-input')).not.toBeFocused();
  await page.goBack();
  await expect(interactions(page)).toBeInViewport();
  await row(page, 'i103').tap();
  await expect(commentPage(page).getByTestId('comment-input')).toHaveAttribute('placeholder', '回复 林小满');
  await page.goBack();
  await expect(interactions(page)).toBeInViewport();
  const contexts = await demo.requests({ path: `${API}/comments/*/context`, since });
  expect(contexts.map((request) => request.path)).toEqual([
    `${API}/comments/cm003/context`,
    `${API}/comments/cr014/context`,
  ]);

  await row(page, 'i107').tap();
  await expect(page.getByText('圈内话题已移除')).toBeVisible();
  await row(page, 'i106').tap();
  await expect(page.getByText('这条历史通知没有评论位置信息，无法打开原评论')).toBeVisible();
  // The notice's circle is one chenmo has not joined: its room opens at the join gate.
  await row(page, 'i109').tap();
  await expect(page.getByTestId('circle-chat-page').getByTestId('circle-chat-error')).toContainText(
    '加入后即可查看圈内聊天',
  );
  await page.goBack();
  await expect(interactions(page)).toBeInViewport();
  await row(page, 'i110').tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/plot/pt01');
});

test('notices pushed during a slow load are listed once on top; a listed id moves up; a fresh greeting reloads', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1003');
  await demo.fault({ path: NOTIFICATIONS, method: 'GET', delayMs: 3000, times: 1 });
  await openInteractions(page);
  await storeNotice(demo, {
    user_id: 'u_1003',
    id: 'p1',
    category: 'interaction',
    kind: 'like',
    actors: ['u_1001'],
  });
  // Another creator's notice is never taken.
  await storeNotice(demo, { user_id: 'u_1003', id: 'p2', category: 'interaction', creator_id: 'c03' });
  await expect(rows(page)).toHaveCount(1);
  // The load's page now holds both stored notices: p1 listed once, p2 left out with the other creator's.
  await expect(rows(page)).toHaveCount(6);
  expect(await listed(page)).toEqual(['p1', 'i101', 'i103', 'i105', 'i106', 'i107']);

  await push(demo, 'u_1003', {
    type: 'notification',
    data: { id: 'i105', category: 'interaction', kind: 'mention', body: '再次提到了你', actors: [] },
  });
  await expect.poll(() => listed(page)).toEqual(['i105', 'p1', 'i101', 'i103', 'i106', 'i107']);
  await expect(row(page, 'i105').locator('.interaction-row__body')).toHaveText('再次提到了你');

  const since = await lastSeq(demo);
  await push(demo, 'u_1003', { type: 'hello' });
  await expect.poll(async () => (await demo.requests({ path: READ, since })).length).toBe(1);
  expect(await demo.requests({ path: NOTIFICATIONS, since })).toHaveLength(1);
});

test('a creator’s studio notices: "创作者消息", the studio list and mark, and an open that waits for its report', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1002');
  const since = await lastSeq(demo);
  await page.evaluate(() => window.harness.openCreatorInteractions('c02', '夜航影视'));
  await expect(interactions(page).locator('.app-page__title')).toHaveText('创作者消息');
  await expect(rows(page)).toHaveCount(10);
  // The inbox's greeting may come after the page opened, which loads it again: each load asks for page 1 and
  // marks the studio's notices read.
  const asked = await demo.requests({ path: STUDIO, since });
  expect(new Set(asked.map((request) => JSON.stringify(request.query)))).toEqual(
    new Set([JSON.stringify({ page: '1', page_size: '10' })]),
  );
  await expect
    .poll(async () => (await demo.requests({ path: `${STUDIO}/read`, since })).map((request) => request.body))
    .toEqual(asked.map(() => ({})));

  // The open is reported first; the comment page follows once it answered.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/creator-studio/manage/notifications/cn001/open', async (route) => {
    await released;
    await route.continue();
  });
  await row(page, 'cn001').tap();
  await expect.poll(async () => (await demo.requests({ path: `${STUDIO}/*/open`, since })).length).toBe(0);
  await expect(page.getByTestId('comment-page')).toHaveCount(0);
  release();
  await expect(commentPage(page)).toBeVisible();
  const opened = await demo.requests({ path: `${STUDIO}/*/open`, since });
  expect(opened.map((request) => [request.path, request.body])).toEqual([[`${STUDIO}/cn001/open`, {}]]);
});
