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

  test('mutes and removes a member from the sheet, and leaving closes the page with left true', async ({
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
    // The sheet opens again on the reloaded details: the member now reads muted, and can be removed.
    await page.getByTestId('circle-members-preview').tap();
    await expect(row.getByTestId('circle-details-member-tag')).toHaveText('已禁言');
    await row.getByTestId('circle-details-member-menu').tap();
    await expect(page.getByRole('menuitem', { name: '解除禁言' })).toBeVisible();
    await page.getByRole('menuitem', { name: '移出圈子' }).tap();
    await expect(page.getByText('移出林小满？')).toBeVisible();
    await page.getByRole('button', { name: '移出', exact: true }).tap();
    await expect(page.getByTestId('circle-details-members-sheet')).toHaveCount(0);
    await expect(page.getByTestId('circle-member-preview-u_1001')).toHaveCount(0);
    expect((await writes(demo, from)).at(-1)).toEqual(['/remove-member', { member_id: 'u_1001' }]);

    await openDetails(page, demo, 'u_1003');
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
    const release = await holdNextRequest(page, (url) => url.pathname === `${CIRCLE}/messages`);
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(dialog.getByTestId('circle-poll-title')).toBeDisabled();
    // While it publishes, a tap outside leaves the dialog open.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await (await release()).continue();
    await expect(dialog).toHaveCount(0);
    const [[path, body]] = (await writes(demo, from)) as [[string, { deadline: string }]];
    expect([path, body]).toEqual([
      '/messages',
      { content: '谁是来电人？', options: ['A', 'B'], deadline: expect.stringMatching(/Z$/) },
    ]);
    expect(Date.parse(body.deadline) - before).toBeGreaterThan(86_400_000 - 60_000);
  });

  test('clears and restores this account’s local history, which another account does not share', async ({
    page,
    demo,
  }) => {
    const mark = (viewer: string) =>
      page.evaluate((key) => localStorage.getItem(key), `sorvel.circle_history:${viewer}:circle_d03`);
    await openDetails(page, demo, 'u_1001');
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    await page.getByTestId('circle-details-clear').tap();
    await expect(page.getByText('清空本机聊天记录？')).toBeVisible();
    await page.getByRole('button', { name: '清空', exact: true }).tap();
    await expect(page.getByTestId('circle-details-restore')).toHaveText('恢复本机聊天记录');
    expect(JSON.parse((await mark('u_1001')) ?? 'null')).toMatchObject({ v: 12 });

    await openDetails(page, demo, 'u_1002');
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    expect(await mark('u_1002')).toBeNull();

    await openDetails(page, demo, 'u_1001');
    await page.getByTestId('circle-details-restore').tap();
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    expect(await mark('u_1001')).toBeNull();
  });

  test('reports with a reason only, and a picked search result closes the page with its id', async ({
    page,
    demo,
  }) => {
    await openDetails(page, demo, 'u_1001');
    const from = await lastSeq(demo);
    await page.getByTestId('circle-details-report').tap();
    await expect(page.getByText('我们将在24小时内处理举报')).toBeVisible();
    // A tap on the dimmed page above the sheet closes it without a reason.
    await page.mouse.click(200, 60);
    await expect(page.getByText('我们将在24小时内处理举报')).toHaveCount(0);
    expect(await writes(demo, from)).toEqual([]);
    await page.getByTestId('circle-details-report').tap();
    await page.getByText('垃圾广告').tap();
    await expect(page.getByText('已收到举报')).toBeVisible();
    expect(await writes(demo, from)).toEqual([['/report', { reason_code: 'spam' }]]);

    await page.getByTestId('circle-details-search').tap();
    await page.getByTestId('circle-chat-search').fill('钟楼');
    await page.keyboard.press('Enter');
    await page.getByTestId('circle-chat-search-row').first().tap();
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
    await expect.poll(() => call(page, 'results')).toEqual([{ left: false, messageId: 'circle_d03_m12' }]);
  });

  test('without member profiles: 0/500, no previews, 0 members, the default owner and rules', async ({
    page,
    demo,
  }) => {
    await page.route(
      (url) => url.pathname === CIRCLE && url.searchParams.get('view') === 'details',
      async (route) => {
        const reply = await route.fetch();
        const body = await reply.json();
        body.member_profiles = [];
        body.circle.rules = '';
        await route.fulfill({ response: reply, json: body });
      },
    );
    await openDetails(page, demo, 'u_1001');
    const identity = page.getByTestId('circle-identity');
    await expect(identity).toContainText('圈子 · 0位圈友');
    await expect(identity).toContainText('圈主：创作者');
    const members = page.getByTestId('circle-members-preview');
    await expect(members).toContainText('0/500');
    await expect(members.locator('[data-testid^="circle-member-preview-"]')).toHaveCount(0);
    await expect(page.getByText('尊重圈友，理性交流，禁止辱骂和人身攻击。', { exact: false })).toBeVisible();
  });
});
