/*
 * Compares the cards of the notice centre with the requests the demo server logged. openNotices
 * needs the app already open and leaves the page visible; the card locators then search inside
 * that page only. Opening it also posts a read mark for the system notices, so log positions and
 * faults on that path have to be placed with this request in mind. New notices are stored through
 * the demo, which pushes them to the running app.
 */
import type { Page } from '@playwright/test';
import { expect as baseExpect, test } from './fixtures';
import { API, lastSeq, openApp, pinnedRow, storeNotice, toSocial } from './social_kit';

// "系统通知" from the messages pane: the notice centre's cards, buckets and time labels, taps that report the
// open and follow the link, notices pushed while it loads, and "全部已读" waiting for the server.

const expect = baseExpect.configure({ timeout: 10_000 });

const NOTIFICATIONS = `${API}/notifications`;
const READ = `${API}/notifications/read`;

const noticesPage = (page: Page) => page.getByTestId('notices-page');
const cards = (page: Page) => noticesPage(page).getByTestId('notice-card');
const card = (page: Page, id: string) => noticesPage(page).locator(`[data-notice-id="${id}"]`);

async function openNotices(page: Page): Promise<void> {
  await toSocial(page, '消息');
  await pinnedRow(page, '系统通知').tap();
  await expect(noticesPage(page)).toBeVisible();
}

/**
 * The closing wait for the control's new text shows that the choice was taken before the caller
 * reads the cards.
 */
async function chooseBucket(page: Page, entry: string): Promise<void> {
  await noticesPage(page).getByTestId('inline-filter-control').tap();
  await page.getByTestId('filter-menu').getByRole('menuitemradio', { name: entry }).tap();
  await expect(noticesPage(page).getByTestId('inline-filter-control')).toHaveText(entry);
}

test('the notice centre: load then mark, meta lines, buckets, and taps that report and follow the link', async ({
  page,
  demo,
  shot,
}) => {
  // Set before the app loads, since "今天 09:05" and "昨天" are right only while the page believes it
  // is 19 March.
  await page.clock.install({ time: new Date('2026-03-19T11:00:00+08:00') });
  await openApp(page, demo, 'u_1003');
  const since = await lastSeq(demo);
  await openNotices(page);
  const notices = noticesPage(page);
  await expect(notices.locator('.app-page__title')).toHaveText('通知');
  await expect(notices.getByTestId('notices-mark-all')).toHaveText('全部已读');
  await expect(notices.locator('.filter-dropdown-inline__caption')).toHaveText('通知类型');
  await expect(cards(page)).toHaveCount(10);
  const listAsked = await demo.requests({ path: NOTIFICATIONS, since });
  const marked = await demo.requests({ path: READ, since });
  // Comparing the whole array also shows that page 1 was asked for just once. The numbers are
  // strings because they come from the query.
  expect(listAsked.map((request) => request.query)).toEqual([{ type: 'system', page: '1', page_size: '10' }]);
  expect(marked.map((request) => request.body)).toEqual([{ type: 'system' }]);
  // Marked once page 1 had come.
  expect(marked[0]!.seq).toBeGreaterThan(listAsked[0]!.seq);
  // Loaded notices show read.
  await expect(notices.getByTestId('notice-dot')).toHaveCount(0);

  // The time takes three forms: today with the hour, yesterday as the word alone, and older days
  // as month and day.
  const meta = (id: string) => card(page, id).locator('.notice-card__meta');
  await expect(meta('n101')).toHaveText('今天 09:05 · 追剧更新');
  await expect(meta('n102')).toHaveText('昨天 · 钱包与福利');
  await expect(meta('n106')).toHaveText('03-14 · 系统通知');
  await expect(meta('n105')).toHaveText('03-15 · 追剧更新');
  await expect(card(page, 'n101').locator('.notice-card__hint')).toHaveText('去看这一集 ›');
  await expect(card(page, 'n108').locator('.notice-card__hint')).toHaveText('去看这部剧 ›');
  await expect(card(page, 'n110').locator('.notice-card__hint')).toHaveText('查看剧情共创 ›');
  await expect(card(page, 'n104').locator('.notice-card__hint')).toHaveCount(0);
  await shot('notice-centre');

  const listed = async () =>
    cards(page).evaluateAll((all) => all.map((el) => el.getAttribute('data-notice-id')));
  // A wallet topic under "钱包福利" whatever it says; "集" alone under "追剧更新"; an unknown topic nowhere.
  await chooseBucket(page, '钱包福利');
  await expect.poll(listed).toEqual(['n102', 'n107']);
  await chooseBucket(page, '追剧更新');
  // The bucket does not follow the label in the meta line: n106 reads "系统通知" there yet is listed
  // here, while n105 reads "追剧更新" and is not.
  await expect.poll(listed).toEqual(['n101', 'n106', 'n109']);
  await chooseBucket(page, '举报客服');
  await expect.poll(listed).toEqual(['n103']);
  await chooseBucket(page, '全部');
  await expect(cards(page)).toHaveCount(10);

  // A pushed notice joins the top with its dot; a tap reports the open and drops the dot at once.
  await storeNotice(demo, {
    user_id: 'u_1003',
    id: 'p1',
    category: 'system',
    topic: 'follow_update',
    title: '新剧开播',
    link: { type: 'episode', drama_id: 'd01', episode_seq: 0 },
  });
  await expect(cards(page).first()).toHaveAttribute('data-notice-id', 'p1');
  await expect(card(page, 'p1').getByTestId('notice-dot')).toBeVisible();
  const before = await lastSeq(demo);
  await card(page, 'p1').tap();
  await expect(card(page, 'p1').getByTestId('notice-dot')).toHaveCount(0);
  const slide = page.locator('[data-testid="play-slide"][data-active]');
  await expect(slide).toHaveAttribute('data-drama-id', 'd01');
  // The link's `episode_seq` of 0 ends up on episode 1.
  await expect(slide).toHaveAttribute('data-episode', '1');
  // The wildcard matches an open report for whichever notice, so the comparison proves that p1
  // alone was reported, and once.
  const opened = await demo.requests({ path: `${NOTIFICATIONS}/*/open`, since: before });
  expect(opened.map((request) => `${request.method} ${request.path}`)).toEqual([
    `POST ${NOTIFICATIONS}/p1/open`,
  ]);
  await page.goBack();
  await expect(noticesPage(page)).toBeInViewport();
  await card(page, 'n108').tap();
  await expect(page.getByTestId('work-page')).toBeVisible();
});

test('a notice pushed during a slow first load shows, then gives way to the load’s result', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1003');
  // Planted before the page opens so that the one slow answer goes to its first load; the three
  // seconds are the window in which the push has to arrive.
  await demo.fault({ path: NOTIFICATIONS, method: 'GET', delayMs: 3000, times: 1 });
  await openNotices(page);
  await storeNotice(demo, { user_id: 'u_1003', id: 'p2', category: 'system', title: '加载中送达' });
  // A single card shows that the list is still outstanding: the pushed notice is drawn without
  // waiting for it.
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'p2').getByTestId('notice-dot')).toBeVisible();
  // The load, answered after the push was stored, lists it once among its page, read.
  await expect(cards(page)).toHaveCount(10);
  // A page holds ten, so p2 takes one of those places instead of adding an eleventh card. Its dot
  // goes too, as loaded notices show read.
  await expect(cards(page).first()).toHaveAttribute('data-notice-id', 'p2');
  await expect(noticesPage(page).getByTestId('notice-dot')).toHaveCount(0);
});

test('an empty bucket says so; "全部已读" shows the server’s refusal, and success only once marked', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'u_1001');
  await openNotices(page);
  await expect(cards(page)).toHaveCount(2);
  await chooseBucket(page, '举报客服');
  await expect(noticesPage(page).getByText('还没有通知')).toBeVisible();
  await chooseBucket(page, '全部');

  // Has to come after the page has opened: the mark sent on opening uses the same path and would
  // spend the single failure.
  await demo.fault({
    path: READ,
    method: 'POST',
    status: 500,
    times: 1,
    body: { code: 'server_error', message: '标记服务繁忙' },
  });
  await noticesPage(page).getByTestId('notices-mark-all').tap();
  await expect(page.getByText('标记服务繁忙')).toBeVisible();
  // Looked at after the refusal is on screen, when a success message shown too early would already
  // be there. The next tap finds the fault used up and succeeds.
  await expect(page.getByText('已全部标为已读')).toHaveCount(0);
  await noticesPage(page).getByTestId('notices-mark-all').tap();
  await expect(page.getByText('已全部标为已读')).toBeVisible();
});
