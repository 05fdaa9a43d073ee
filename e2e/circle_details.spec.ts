import type { Page } from '@playwright/test';
import { type Demo, expect, harnessMember, holdNextRequest, test } from './fixtures';
import type { CircleDetailsHarness } from './harness/views/circle_details';
import { API, openApp, type Who } from './social_kit';

// The circle details page in real Chromium against the demo server, opened from the circle_details view as the
// chat room's menu will.

const call = <K extends keyof CircleDetailsHarness>(
  page: Page,
  method: K,
  ...args: Parameters<CircleDetailsHarness[K]>
) => harnessMember<CircleDetailsHarness>(page, method, ...args);

const CIRCLE = `${API}/circles/circle_d03`;

async function openDetails(page: Page, demo: Demo, who: Who) {
  await openApp(page, demo, who, { view: 'circle_details' });
  await call(page, 'openDetails', 'circle_d03');
  await expect(page.getByTestId('circle-identity')).toBeVisible();
}

const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The circle writes since `since`, as their paths after the circle and their bodies. */
async function writes(demo: Demo, since: number) {
  return (await demo.requests({ since }))
    .filter((request) => request.method === 'POST' && request.path.startsWith(`${API}/circles/`))
    .map((request) => [request.path.slice(CIRCLE.length), request.body]);
}

test.describe('the circle details page', () => {
  test('a member sees the leave row and no poll entry; the owner the reverse, with a menu on other rows', async ({
    page,
    demo,
    shot,
  }) => {
    await openDetails(page, demo, 'u_1001');
    const details = page.getByTestId('circle-details-page');
    await expect(details.getByText('圈子详情')).toBeVisible();
    await expect(page.getByTestId('circle-details-leave')).toHaveText('退出圈子');
    await expect(page.getByTestId('circle-details-create-poll')).toHaveCount(0);
    await expect(page.getByTestId('circle-members-preview')).toContainText('圈内成员');
    await shot('circle-details-member');

    await openDetails(page, demo, 'u_1002');
    await expect(page.getByTestId('circle-details-leave')).toHaveCount(0);
    await expect(page.getByTestId('circle-details-create-poll')).toBeVisible();
    await page.getByTestId('circle-members-preview').tap();
    const sheet = page.getByTestId('circle-details-members-sheet');
    await expect(sheet.getByTestId('circle-details-member')).toHaveCount(3);
    const menus = sheet.getByTestId('circle-details-member-menu');
    await expect(menus).toHaveCount(2);
    await expect(sheet.locator('[data-id="u_1002"]')).toContainText('圈主');
    await shot('circle-details-owner-members');
  });

  test('a switch sends its write and stays until the next details reply says otherwise', async ({
    page,
    demo,
  }) => {
    await openDetails(page, demo, 'u_1001');
    const quiet = page.getByTestId('circle-details-quiet');
    await expect(quiet).toHaveAttribute('aria-checked', 'false');
    const from = await lastSeq(demo);
    const release = await holdNextRequest(
      page,
      (url) => url.pathname === CIRCLE && url.searchParams.get('view') === 'details',
    );
    await quiet.tap();
    await expect.poll(() => writes(demo, from)).toEqual([['/quiet', { enabled: true }]]);
    await expect(quiet).toHaveAttribute('aria-checked', 'false');
    await (await release()).continue();
    await expect(quiet).toHaveAttribute('aria-checked', 'true');
  });

  test('mutes a member from the sheet, and leaving closes the page with left true', async ({
    page,
    demo,
  }) => {
    await openDetails(page, demo, 'u_1002');
    const from = await lastSeq(demo);
    await page.getByTestId('circle-members-preview').tap();
    const row = page.getByTestId('circle-details-members-sheet').locator('[data-id="u_1001"]');
    await row.getByTestId('circle-details-member-menu').tap();
    await page.getByRole('menuitem', { name: '禁言' }).tap();
    await expect(page.getByTestId('circle-details-members-sheet')).toHaveCount(0);
    expect(await writes(demo, from)).toEqual([['/mute-member', { member_id: 'u_1001', enabled: true }]]);

    await openDetails(page, demo, 'u_1001');
    await page.getByTestId('circle-details-leave').tap();
    await page.getByRole('button', { name: '退出', exact: true }).tap();
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
    await expect.poll(() => call(page, 'results')).toEqual([{ left: true, messageId: '' }]);
  });

  test('publishes a poll of two trimmed options, a day ahead', async ({ page, demo }) => {
    await openDetails(page, demo, 'u_1002');
    await page.getByTestId('circle-details-create-poll').tap();
    const dialog = page.getByTestId('circle-poll-dialog');
    await dialog.getByTestId('circle-poll-title').fill('谁是来电人？');
    await dialog.getByTestId('circle-poll-options').fill('1\n2\n3\n4\n5\n6\n7');
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(dialog.getByTestId('circle-poll-options-error')).toHaveText('投票需要2至6个选项');
    await dialog.getByTestId('circle-poll-options').fill('A\n\n B ');
    const from = await lastSeq(demo);
    const before = Date.now();
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(dialog).toHaveCount(0);
    const [[path, body]] = (await writes(demo, from)) as [[string, { deadline: string }]];
    expect([path, body]).toEqual([
      '/messages',
      { content: '谁是来电人？', options: ['A', 'B'], deadline: expect.stringMatching(/Z$/) },
    ]);
    expect(Date.parse(body.deadline) - before).toBeGreaterThan(86_400_000 - 60_000);
  });
});
