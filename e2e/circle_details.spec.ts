/*
 * Drives the circle details page, its poll dialog and its field editors by touch, and compares
 * what the screen shows with what the demo server logged. u_1002 plays the owner of circle_d03,
 * while u_1001 and u_1003 are ordinary members. A test about writes notes the log position with
 * `lastSeq`, acts, then passes that number to `writes`, so requests made while the page was
 * opening don't count. Where an in-between state matters, the request is held before the tap and
 * let go after the check. The page's own closing value is read back through the harness's
 * `results`.
 */
import type { Page, Route } from '@playwright/test';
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

/**
 * The one circle these tests open. The string is matched as a whole against request paths, and its
 * length is what `writes` cuts off, so both follow when the id changes.
 */
const CIRCLE = `${API}/circles/circle_d03`;

/**
 * Starts the app as `who` and returns once the identity card is up, so the first details read is
 * over. Anything that must alter that read has to be set up before this call. A second call in the
 * same test changes the account but keeps the browser's storage.
 */
async function openDetails(page: Page, demo: Demo, who: Who) {
  await openApp(page, demo, who, { view: 'circle_details' });
  await call(page, 'openDetails', 'circle_d03');
  // The page's chunk and its first read, on a machine that may be busy: the same budget as the app's start.
  await expect(page.getByTestId('circle-identity')).toBeVisible({ timeout: 15_000 });
}

/**
 * The number of the newest logged request, or 0 for an empty log. Take it just before the action
 * under test, since a later reading could already include the write being looked for.
 */
const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;

/** The circle writes since `since`, as their paths after the circle and their bodies. */
async function writes(demo: Demo, since: number) {
  // Only POSTs are kept, so a reload of the details never disturbs an exact comparison. The prefix
  // is cut by length: a POST to the circle's `/quiet` comes out as `['/quiet', body]`.
  return (await demo.requests({ since }))
    .filter((request) => request.method === 'POST' && request.path.startsWith(`${API}/circles/`))
    .map((request) => [request.path.slice(CIRCLE.length), request.body]);
}

test.describe('the circle details page', () => {
  test('a member sees the leave row and no poll entry, and the list scrolls', async ({
    page,
    demo,
    shot,
  }) => {
    await openDetails(page, demo, 'u_1001');
    const details = page.getByTestId('circle-details-page');
    await expect(details.getByText('圈子详情')).toBeVisible();
    await expect(page.getByTestId('circle-details-leave')).toHaveText('退出圈子');
    // The absence is checked after the leave row is found, so it can't pass merely because the
    // list has not been drawn yet.
    await expect(page.getByTestId('circle-details-create-poll')).toHaveCount(0);
    await expect(page.getByTestId('circle-members-preview')).toContainText('圈内成员');
    await shot('circle-details-member');
    // The list is longer than the screen: a wheel (or a drag) scrolls it, and its switches stay on the screen.
    const leave = page.getByTestId('circle-details-leave');
    // The row has to start off the screen, or the check after the wheel would pass without any
    // scrolling.
    await expect(leave).not.toBeInViewport();
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 2000);
    await expect(leave).toBeInViewport();
    // The phone is 390 px wide, so the switch's right edge (x plus width) may reach 374 at most,
    // which leaves 16 px free at the side.
    const pin = await page.getByTestId('circle-details-pin-chat').boundingBox();
    expect((pin?.x ?? 0) + (pin?.width ?? 0)).toBeLessThanOrEqual(390 - 16);
  });

  test('the owner sees no leave row but the poll entry, and a menu on every member row but their own', async ({
    page,
    demo,
    shot,
  }) => {
    await openDetails(page, demo, 'u_1002');
    await expect(page.getByTestId('circle-details-leave')).toHaveCount(0);
    await expect(page.getByTestId('circle-details-create-poll')).toBeVisible();
    await page.getByTestId('circle-members-preview').tap();
    const sheet = page.getByTestId('circle-details-members-sheet');
    await expect(sheet.getByTestId('circle-details-member')).toHaveCount(3);
    const menus = sheet.getByTestId('circle-details-member-menu');
    // Three rows but two menus: the owner's own row has none, so an owner can't mute or remove
    // themselves from here.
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
    // The hold is armed before the tap, because the details read that follows the write could
    // otherwise slip through. While it is held the server has the new value and the page has not
    // yet read it.
    const release = await holdNextRequest(
      page,
      (url) => url.pathname === CIRCLE && url.searchParams.get('view') === 'details',
    );
    await quiet.tap();
    await expect.poll(() => writes(demo, from)).toEqual([['/quiet', { enabled: true }]]);
    // The write is already logged here and the switch still shows the old value: it follows the
    // details reply, not the tap.
    await expect(quiet).toHaveAttribute('aria-checked', 'false');
    await (await release()).continue();
    await expect(quiet).toHaveAttribute('aria-checked', 'true');

    // "置顶聊天" the same way, with its own write: the seeded circle is pinned, so the tap unpins it.
    const pin = page.getByTestId('circle-details-pin-chat');
    // The starting state is read from the page, and each later expectation is derived from it.
    // With 'true' the write must carry `enabled: false`, the switch stays 'true' while the reply
    // is held, and it ends at 'false'. A missing attribute counts as not pinned.
    const pinned = await pin.getAttribute('aria-checked');
    const since = await lastSeq(demo);
    const releasePin = await holdNextRequest(
      page,
      (url) => url.pathname === CIRCLE && url.searchParams.get('view') === 'details',
    );
    await pin.tap();
    await expect.poll(() => writes(demo, since)).toEqual([['/pin-chat', { enabled: pinned !== 'true' }]]);
    await expect(pin).toHaveAttribute('aria-checked', pinned ?? 'false');
    await (await releasePin()).continue();
    await expect(pin).toHaveAttribute('aria-checked', pinned === 'true' ? 'false' : 'true');
  });

  test('mutes and removes a member from the sheet', async ({ page, demo }) => {
    await openDetails(page, demo, 'u_1002');
    const from = await lastSeq(demo);
    await page.getByTestId('circle-members-preview').tap();
    // A locator is looked up anew at each use, so this one still works after the sheet has closed
    // and opened again with reloaded rows.
    const row = page.getByTestId('circle-details-members-sheet').locator('[data-id="u_1001"]');
    await row.getByTestId('circle-details-member-menu').tap();
    await page.getByRole('menuitem', { name: '禁言' }).tap();
    // The sheet closes once the mute is done, and the log is then read a single time without
    // polling. Reading it before this wait could find no write yet.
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
    // The removal must also reach the preview on the page behind the sheet, not just the sheet's
    // own list.
    await expect(page.getByTestId('circle-member-preview-u_1001')).toHaveCount(0);
    // `from` dates from before the mute, so the list holds both writes and only the last one is
    // the removal.
    expect((await writes(demo, from)).at(-1)).toEqual(['/remove-member', { member_id: 'u_1001' }]);
  });

  test('a refused leave keeps the page open with the message; leaving closes it with left true', async ({
    page,
    demo,
  }) => {
    await openDetails(page, demo, 'u_1003');
    // A refused leave keeps the page open with the server's message; the next one closes it.
    await demo.fault({
      path: '/consumer/api/v1/circles/circle_d03/leave',
      status: 503,
      body: { code: 'unavailable', message: '服务暂时不可用' },
      times: 1,
    });
    // The fault answers one request only. This first attempt gets the 503, and the second one
    // further down reaches the demo's real handler.
    await page.getByTestId('circle-details-leave').tap();
    // Role names match by substring unless `exact` is set, and the row that opened this dialog
    // reads "退出圈子", which contains "退出".
    await page.getByRole('button', { name: '退出', exact: true }).tap();
    await expect(page.getByText('服务暂时不可用')).toBeVisible();
    await expect(page.getByTestId('circle-details-page')).toBeVisible();
    // No result yet: a refused leave must not report anything to the view that opened the page.
    expect(await call(page, 'results')).toEqual([]);
    // The first dialog's button leaves with its fade: the next tap must meet the new dialog's alone.
    await expect(page.getByRole('button', { name: '退出', exact: true })).toHaveCount(0);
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
    // Seven lines, one more than the six options allowed.
    await dialog.getByTestId('circle-poll-options').fill('1\n2\n3\n4\n5\n6\n7');
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(dialog.getByTestId('circle-poll-options-error')).toHaveText('投票需要2至6个选项');
    // The limits count code points: an emoji outside the basic plane is one, though it is two UTF-16 units.
    await dialog.getByTestId('circle-poll-options').fill(`A\n${'😀'.repeat(61)}`);
    // The second option has 61 code points, one over the limit of 60. The short "A" beside it
    // keeps the number of options valid, so only the length can be refused.
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(dialog.getByTestId('circle-poll-options-error')).toHaveText('每个选项不能超过60字');
    // 1000 characters as the field counts them (it takes no more), but 1001 code points: the skin tone is one more.
    for (const title of [`${'字'.repeat(999)}👍🏽`, '   ']) {
      // The blank title fails for the other end of the range: its three spaces are trimmed away
      // and leave 0 characters, and the message is the same.
      await dialog.getByTestId('circle-poll-title').fill(title);
      await page.getByRole('button', { name: '发布' }).tap();
      await expect(dialog.getByTestId('circle-poll-title-error')).toHaveText('投票标题为1至1000字');
    }
    // Both fields now sit exactly on their limits: 1000 and 60 code points, which are 2000 and 120
    // UTF-16 units. A check based on string length would refuse them, so the dialog closing shows
    // that code points are counted.
    await dialog.getByTestId('circle-poll-title').fill('😀'.repeat(1000));
    await dialog.getByTestId('circle-poll-options').fill(`A\n${'😀'.repeat(60)}`);
    await page.getByRole('button', { name: '发布' }).tap();
    await expect(dialog.getByTestId('circle-poll-title-error')).toHaveCount(0);
    await expect(dialog.getByTestId('circle-poll-options-error')).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    await page.getByTestId('circle-details-create-poll').tap();
    await dialog.getByTestId('circle-poll-title').fill('谁是来电人？');
    // Options are one per line, trimmed, with blank lines dropped: this text has three lines and
    // must be sent as `['A', 'B']`.
    await dialog.getByTestId('circle-poll-options').fill('A\n\n B ');
    // Taken after the first poll was published, so that only the second one's write is found
    // below.
    const from = await lastSeq(demo);
    const before = Date.now();
    // Holding the message request keeps the dialog in its publishing state long enough to check
    // the disabled title and the tap outside.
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
    // The deadline must lie more than 86,340,000 ms (23 hours 59 minutes) after the moment noted
    // before the tap. The minute of slack keeps a small difference in time from failing the test.
    expect(Date.parse(body.deadline) - before).toBeGreaterThan(86_400_000 - 60_000);
  });

  test('clears and restores this account’s local history, which another account does not share', async ({
    page,
    demo,
  }) => {
    // The key contains the account id as well as the circle id, which is what keeps one account's
    // cleared history from touching another's on the same device.
    const mark = (viewer: string) =>
      page.evaluate((key) => localStorage.getItem(key), `sorvel.circle_history:${viewer}:circle_d03`);
    await openDetails(page, demo, 'u_1001');
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    await page.getByTestId('circle-details-clear').tap();
    await expect(page.getByText('清空本机聊天记录？')).toBeVisible();
    await page.getByRole('button', { name: '清空', exact: true }).tap();
    await expect(page.getByTestId('circle-details-restore')).toHaveText('恢复本机聊天记录');
    // A missing entry is turned into the text 'null', so it parses to null and fails the match
    // instead of passing unnoticed.
    expect(JSON.parse((await mark('u_1001')) ?? 'null')).toMatchObject({ v: 12 });
    await page.getByTestId('circle-details-restore').tap();
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    // Restoring deletes the entry altogether; no "not cleared" value is left behind.
    expect(await mark('u_1001')).toBeNull();

    // Cleared again, then another account on this device sees its own history whole.
    await page.getByTestId('circle-details-clear').tap();
    await page.getByRole('button', { name: '清空', exact: true }).tap();
    await expect(page.getByTestId('circle-details-restore')).toBeVisible();
    await openDetails(page, demo, 'u_1002');
    await expect(page.getByTestId('circle-details-restore')).toHaveCount(0);
    expect(await mark('u_1002')).toBeNull();
    // Opening the page as the second account must leave the first account's entry in place, so it
    // is read again after the switch.
    expect(JSON.parse((await mark('u_1001')) ?? 'null')).toMatchObject({ v: 12 });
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
    // Opening the sheet and dismissing it sends nothing; a report goes out only with a reason.
    expect(await writes(demo, from)).toEqual([]);
    await page.getByTestId('circle-details-report').tap();
    await page.getByText('垃圾广告').tap();
    await expect(page.getByText('已收到举报')).toBeVisible();
    // The count still starts from before the dismissed sheet, so this exact list also proves that
    // a single report was sent in all. The label "垃圾广告" travels as the code `spam`.
    expect(await writes(demo, from)).toEqual([['/report', { reason_code: 'spam' }]]);

    await page.getByTestId('circle-details-search').tap();
    await page.getByTestId('circle-chat-search').fill('钟楼');
    await page.keyboard.press('Enter');
    await page.getByTestId('circle-chat-search-row').first().tap();
    await expect(page.getByTestId('circle-details-page')).toHaveCount(0);
    // The same result shape serves both ways of closing: a picked message gives its id with `left`
    // false, while leaving gives `left` true with an empty id.
    await expect.poll(() => call(page, 'results')).toEqual([{ left: false, messageId: 'circle_d03_m12' }]);
  });

  test('without member profiles: 0/500, no previews, 0 members, the default owner and rules', async ({
    page,
    demo,
  }) => {
    // The route must be in place before `openDetails`, which waits for the very reply it rewrites.
    await page.route(
      (url) => url.pathname === CIRCLE && url.searchParams.get('view') === 'details',
      async (route) => {
        // The real reply is fetched and only the profiles and the rules are emptied, so the page
        // still gets every other field as the demo sends it.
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
    // With no profiles there is no name to show for the owner, and the line falls back to "创作者".
    await expect(identity).toContainText('圈主：创作者');
    const members = page.getByTestId('circle-members-preview');
    await expect(members).toContainText('0/500');
    await expect(members.locator('[data-testid^="circle-member-preview-"]')).toHaveCount(0);
    await expect(page.getByText('尊重圈友，理性交流，禁止辱骂和人身攻击。', { exact: false })).toBeVisible();
    // Its editor starts with the default rules too.
    await page.getByTestId('circle-details-list').getByText('圈内公约', { exact: true }).tap();
    await expect(page.getByTestId('circle-info-text')).toHaveText(
      '尊重圈友，理性交流，禁止辱骂和人身攻击。\n禁止广告引流、刷屏及违法违规内容。\n讨论剧透请提前提醒，照顾其他圈友的观剧体验。',
    );
  });
});

/**
 * The three locators are functions of the page and are scoped to the editor, so the details page
 * underneath can't supply a match.
 */
const editor = (page: Page) => page.getByTestId('circle-info-page');
const input = (page: Page) => editor(page).getByTestId('circle-info-input');
const barAction = (page: Page) => editor(page).getByTestId('circle-info-action');

/** Opens the field editor from the row titled `title` (or the identity card) and, with `edit`, taps "编辑". */
async function openEditor(page: Page, title: string | 'identity', edit = false) {
  // The identity card has a test id of its own; the other rows are found by their exact title
  // inside the list, so a longer text containing the title doesn't match.
  if (title === 'identity') await page.getByTestId('circle-identity').tap();
  else await page.getByTestId('circle-details-list').getByText(title, { exact: true }).tap();
  await expect(editor(page)).toBeVisible();
  if (edit) {
    // One button serves both for starting the edit and for saving. Waiting for the label "编辑"
    // makes sure the tap starts the edit. The nickname field opens in edit mode already, so it is
    // opened without `edit`.
    await expect(barAction(page)).toHaveText('编辑');
    await barAction(page).tap();
    await expect(input(page)).toBeVisible();
  }
}

test.describe('the circle info and cover editors', () => {
  test('a member reads the description and the announcement; the owner edits the description', async ({
    page,
    demo,
    shot,
  }) => {
    await openDetails(page, demo, 'u_1001');
    await openEditor(page, '圈子简介');
    await expect(editor(page).getByTestId('circle-info-text')).toHaveText(
      '一起推理《深夜来电》的每一个线索。',
    );
    // A reader gets no bar button at all, so a member has no way into editing from here.
    await expect(barAction(page)).toHaveCount(0);
    await page.goBack();
    await openEditor(page, '圈主公告');
    await expect(editor(page).getByTestId('circle-info-text')).toHaveText('暂无内容');

    await openDetails(page, demo, 'u_1002');
    await openEditor(page, '圈子简介', true);
    await expect(input(page)).toHaveValue('一起推理《深夜来电》的每一个线索。');
    await expect(input(page)).toBeFocused();
    // The sentence counts as 17 with its punctuation: the book-title marks and the full stop are
    // one each.
    await expect(editor(page).getByTestId('circle-info-counter')).toHaveText('17/120');
    await shot('circle-info-description');
  });

  test('the name takes 30 characters but no 31st, saves with the cover it had, and is refused empty', async ({
    page,
    demo,
  }) => {
    await openDetails(page, demo, 'u_1002');
    await openEditor(page, 'identity', true);
    await expect(editor(page).getByText('圈子名称')).toBeVisible();
    // An emoji with its skin tone and a flag count as one character each.
    const name = `${'站'.repeat(28)}👍🏽🇨🇳`;
    // The name is 28 + 1 + 1 = 30 characters as a reader sees them, though 36 UTF-16 units, and
    // the extra one at the end must be cut. The poll dialog counts differently: there the emoji
    // with its skin tone is two.
    await input(page).fill(`${name}多`);
    await expect(input(page)).toHaveValue(name);
    await input(page).press('End');
    // Typing at the end is tried as well as `fill`, since a full field must refuse a single
    // keystroke as well as a whole text set at once.
    await page.keyboard.type('再');
    await expect(input(page)).toHaveValue(name);
    await expect(editor(page).getByTestId('circle-info-counter')).toHaveText('30/30');
    const from = await lastSeq(demo);
    await barAction(page).tap();
    await expect(editor(page)).toHaveCount(0);
    // Only the name was edited, yet the write carries the cover too: name and cover are saved
    // together, so the old address has to be sent along.
    expect(await writes(demo, from)).toEqual([
      ['/identity', { name, cover_url: '/media/covers/cover_03.jpg' }],
    ]);
    // The details are read again after the save.
    await expect(page.getByTestId('circle-identity')).toContainText(name);

    await openEditor(page, 'identity', true);
    await input(page).fill('   ');
    const before = await lastSeq(demo);
    await barAction(page).tap();
    await expect(editor(page).getByTestId('circle-info-error')).toHaveText('请填写圈子名称');
    // The blank name is refused on the page itself, before any request.
    expect(await writes(demo, before)).toEqual([]);
  });

  test('the rules refuse an empty text and take the default back', async ({ page, demo }) => {
    await openDetails(page, demo, 'u_1002');
    await openEditor(page, '圈内公约', true);
    await expect(input(page)).toHaveValue('剧透请加提示。');
    await input(page).fill('');
    const from = await lastSeq(demo);
    await barAction(page).tap();
    await expect(editor(page).getByTestId('circle-info-error')).toHaveText('请填写圈内公约');
    expect(await writes(demo, from)).toEqual([]);
    // The button only puts the default text into the field; nothing is saved until the bar button
    // is tapped.
    await editor(page).getByRole('button', { name: '恢复默认公约' }).tap();
    const defaults =
      '尊重圈友，理性交流，禁止辱骂和人身攻击。\n禁止广告引流、刷屏及违法违规内容。\n讨论剧透请提前提醒，照顾其他圈友的观剧体验。';
    await expect(input(page)).toHaveValue(defaults);
    await barAction(page).tap();
    await expect(editor(page)).toHaveCount(0);
    // `from` was taken before the refused attempt, so this single entry covers both taps on save.
    expect(await writes(demo, from)).toEqual([['/rules', { content: defaults }]]);
  });

  test('the nickname opens in edit mode; "恢复账号昵称" empties it, and blanks are sent as ""', async ({
    page,
    demo,
  }) => {
    await openDetails(page, demo, 'u_1001');
    // The nickname opens straight into editing.
    await openEditor(page, '我在圈子里的昵称');
    await expect(input(page)).toBeFocused();
    await expect(input(page)).toHaveAttribute('placeholder', '使用账号昵称');
    await input(page).fill('小满');
    await barAction(page).tap();
    await expect(editor(page)).toHaveCount(0);
    await expect(page.getByTestId('circle-details-list')).toContainText('小满');
    await openEditor(page, '我在圈子里的昵称');
    await expect(input(page)).toHaveValue('小满');
    await editor(page).getByRole('button', { name: '恢复账号昵称' }).tap();
    await expect(input(page)).toHaveValue('');
    // The field is already empty; the spaces check that the nickname is trimmed before it is sent.
    // Unlike the name and the rules, an empty nickname is accepted and means the account's own
    // name.
    await input(page).fill('   ');
    const since = await lastSeq(demo);
    await barAction(page).tap();
    await expect(editor(page)).toHaveCount(0);
    expect(await writes(demo, since)).toEqual([['/nickname', { nickname: '' }]]);
  });

  test('a picked cover is checked for size, goes through the studio upload, and its address is saved', async ({
    page,
    demo,
    shot,
  }) => {
    await openDetails(page, demo, 'u_1002');
    await openEditor(page, 'identity', true);
    const pickButton = editor(page).getByTestId('circle-cover-pick');
    const error = editor(page).getByTestId('circle-cover-error');
    // The demo's log leaves out its own storage, so the upload is followed as the browser sent it.
    const sent: string[] = [];
    // Listening starts before the first pick, so a request made for the refused file would be
    // recorded too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes('/creator-studio/manage/images/') || path.startsWith('/__demo/storage/uploads/')) {
        // The part after `uploads/` is replaced by "…", because the storage key isn't known in
        // advance and the list below is compared exactly.
        sent.push(`${request.method()} ${path.replace(/uploads\/.*/, 'uploads/…')}`);
      }
    });

    // One byte over 10 MiB is refused before any request; a cancelled pick shows no error.
    await call(page, 'pickNext', 10_485_761, 'big.jpg');
    await pickButton.tap();
    await expect(error).toHaveText('图片上传失败，请选择 JPG、PNG 或 WebP 图片重试');
    await expect(pickButton).toHaveText('选择圈子封面');
    // The preview shows the uploaded picture, read back from the storage.
    await expect(editor(page).getByTestId('circle-cover-preview').locator('img')).toBeVisible();
    expect(sent.slice(0, 3)).toEqual([]);
    await call(page, 'cancelNextPick');
    await pickButton.tap();
    // A cancelled pick also clears the message left by the refused file.
    await expect(error).toHaveCount(0);
    await expect(pickButton).toHaveText('选择圈子封面');
    await expect(pickButton).toBeEnabled();

    // 10 MiB exactly is uploaded; while it is, a second tap, the save and back do nothing.
    const held: Route[] = [];
    // The first storage request is kept in `held` and not answered, so the upload hangs until the
    // test continues it. With `times: 1` later requests, such as reading the picture back, pass
    // through.
    await page.route('**/__demo/storage/uploads/*', (route) => void held.push(route), { times: 1 });
    await call(page, 'pickNext', 10_485_760, 'cover.jpg');
    await pickButton.tap();
    await expect(pickButton).toHaveText('正在上传…');
    await expect(pickButton).toBeDisabled();
    await expect(barAction(page)).toBeDisabled();
    await expect(input(page)).toHaveAttribute('readonly', '');
    // The upload must have reached the route before the next steps; it also guarantees that
    // `held[0]` exists when it is continued.
    await expect.poll(() => held.length).toBe(1);
    // The preview says it is disabled meanwhile, so the tap is forced: it must do nothing.
    await editor(page).getByTestId('circle-cover-preview').tap({ force: true });
    await page.goBack();
    await expect(editor(page)).toBeVisible();
    // Three picks so far: the refused file, the cancelled one and this one. A fourth entry would
    // mean that the forced tap opened the picker during the upload.
    expect(await call(page, 'pickRequests')).toEqual([
      { source: 'gallery', maxWidth: 1600, quality: 85 },
      { source: 'gallery', maxWidth: 1600, quality: 85 },
      { source: 'gallery', maxWidth: 1600, quality: 85 },
    ]);
    await held[0]!.continue();
    await expect(pickButton).toHaveText('选择圈子封面');
    // The preview shows the uploaded picture, read back from the storage.
    await expect(editor(page).getByTestId('circle-cover-preview').locator('img')).toBeVisible();
    // Only the first three entries are compared, since showing the picture afterwards may add a
    // read from the same storage path.
    expect(sent.slice(0, 3)).toEqual([
      'POST /consumer/api/v1/creator-studio/manage/images/ticket',
      'PUT /__demo/storage/uploads/…',
      'POST /consumer/api/v1/creator-studio/manage/images/confirm',
    ]);
    const [ticket] = await demo.requests({ path: '/consumer/api/v1/creator-studio/manage/images/ticket' });
    expect(ticket?.body).toEqual({ kind: 'moment', filename: 'cover.jpg' });
    const storage = (await (await fetch(new URL('/__demo/storage', demo.url))).json()) as {
      items: { key: string; bytes: number }[];
    };
    // One stored file of exactly 10 MiB: the whole picture arrived, and the refused one left
    // nothing behind.
    expect(storage.items.map((item) => item.bytes)).toEqual([10_485_760]);
    await shot('circle-info-cover');
    const from = await lastSeq(demo);
    await barAction(page).tap();
    await expect(editor(page)).toHaveCount(0);
    const [[path, body]] = (await writes(demo, from)) as [[string, { cover_url: string }]];
    expect(path).toBe('/identity');
    // The saved address is absolute, on the demo's own origin, and ends in the key under which the
    // storage lists the file.
    expect(body.cover_url).toBe(new URL(`/__demo/storage/uploads/${storage.items[0]!.key}`, demo.url).href);
  });

  test('"使用默认图片" shows the letter and saves an empty cover', async ({ page, demo }) => {
    await openDetails(page, demo, 'u_1002');
    await openEditor(page, 'identity', true);
    await expect(editor(page).getByTestId('circle-cover-letter')).toBeHidden();
    await editor(page).getByRole('button', { name: '使用默认图片' }).tap();
    await expect(editor(page).getByTestId('circle-cover-letter')).toBeVisible();
    const from = await lastSeq(demo);
    await barAction(page).tap();
    await expect(editor(page)).toHaveCount(0);
    // The counterpart of saving the name alone: the untouched name is sent along, and the empty
    // address stands for the default picture.
    expect(await writes(demo, from)).toEqual([['/identity', { name: '深夜来电推理站', cover_url: '' }]]);
  });
});
