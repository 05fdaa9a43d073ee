/*
 * Exercises the plot topic editor and the studio's page of a single topic, following each change
 * from the form to the requests sent and on to what a viewer reads back. The helpers fill the
 * editor the way a user would, through the work picker and the date and time sheets, while
 * `topicWrites` lists every change sent under the topics path since a mark. Tests compare that
 * whole list, so a surplus or misplaced write fails them as surely as a lacking one. `apiAs` steps
 * outside the page to prepare a topic or to read it as another user.
 */
import type { Page } from '@playwright/test';
import { expect, holdNextRequest, settled, test } from './fixtures';
import { API, apiAs, call, lastSeq, MANAGE, openStudio, sentTo, textDialog } from './studio_kit';

/**
 * Both the base of the expected paths and the prefix by which `topicWrites` selects requests.
 */
const TOPICS = `${MANAGE}/plot-topics`;

/** The day `offset` days from now on the Shanghai calendar, as the date sheet labels it ("2026年12月28日"). */
function shanghaiDay(offset: number): string {
  // The parts are looked up by type, so the locale's own order and separators play no role.
  // Shanghai keeps no daylight saving time, which makes a shift of 86,400,000 ms exactly one
  // calendar day. At 17:00 UTC on 27 December 2026 it is already 01:00 on the 28th there, so
  // offset 0 gives "2026年12月28日".
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(Date.now() + offset * 86_400_000));
  // `Number` drops any leading zero, since the sheet's labels are written without one.
  const part = (type: string) => Number(parts.find((candidate) => candidate.type === type)!.value);
  return `${part('year')}年${part('month')}月${part('day')}日`;
}

const editor = (page: Page) => page.getByTestId('studio-topic-editor');
const editorError = (page: Page) => page.getByTestId('studio-topic-error');
const dateSheet = (page: Page) => page.getByTestId('app-date-sheet');
const timeSheet = (page: Page) => page.getByTestId('app-time-sheet');

/** Picks 《深夜来电》 through the work picker. */
async function pickWork(page: Page): Promise<void> {
  await page.getByTestId('studio-topic-work').click();
  await expect(page.getByTestId('studio-work-picker')).toBeVisible();
  await page.getByTestId('studio-work-row').filter({ hasText: '深夜来电' }).click();
  // The new label shows that the choice has reached the form; without this wait a caller could go
  // on while the picker is still closing.
  await expect(page.getByTestId('studio-topic-work')).toHaveText('《深夜来电》· 点击更换');
}

/** Sets the deadline to the proposed day (tomorrow) at the proposed time (20:00), or to the given ones. */
async function pickDeadline(page: Page, day?: string, hour?: number): Promise<void> {
  // Two sheets follow one another: confirming the date opens the time sheet, and confirming that
  // sets the deadline. An omitted day or hour leaves the sheet's own proposal selected.
  await page.getByTestId('studio-topic-deadline').click();
  await expect(dateSheet(page)).toBeVisible();
  if (day !== undefined) await dateSheet(page).getByRole('button', { name: day, exact: true }).click();
  await dateSheet(page).getByRole('button', { name: '确定' }).click();
  await expect(timeSheet(page)).toBeVisible();
  if (hour !== undefined) {
    // The exact name matters: for hour 0, a loose match on "0 时" would also find "10 时" and "20
    // 时". The same holds for "0 分" below. Giving an hour always sets the minutes to 0 as well, so
    // the result is a full hour.
    await timeSheet(page)
      .getByRole('button', { name: `${hour} 时`, exact: true })
      .click();
    await timeSheet(page).getByRole('button', { name: '0 分', exact: true }).click();
  }
  await timeSheet(page).getByRole('button', { name: '确定' }).click();
  // Waits until the sheet is gone, so that it cannot cover whatever the caller clicks next.
  await expect(timeSheet(page)).toHaveCount(0);
}

/**
 * The title has spaces around it and the background ends in a line break, so tests that compare
 * the sent body also prove the trimming.
 */
async function fillTopic(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '讨论标题' }).fill('  主持人该不该挂断？ ');
  await page.getByRole('textbox', { name: '剧情背景' }).fill('第19集：凌晨三点，热线又响了。\n');
}

/**
 * Keeps anything but GET under the topics path, in the order sent, rather than looking for one
 * expected call. An empty result thus shows that nothing was created, changed or published.
 */
const topicWrites = async (demo: Parameters<typeof lastSeq>[0], since: number) =>
  (await demo.requests({ since })).filter(
    (request) => request.method !== 'GET' && request.path.startsWith(TOPICS),
  );

test.describe('plot topic editor', () => {
  test('picks a work, checks the form and publishes after the confirmation', async ({ page, demo, shot }) => {
    await openStudio(page, demo);
    await call(page, 'openEditor');
    await expect(editor(page)).toBeVisible();
    await expect(page.getByTestId('studio-topic-work')).toHaveText('选择已发布作品');
    await expect(page.getByTestId('studio-topic-deadline')).toContainText('请选择');
    // This one mark serves the whole test, so the final list of writes also covers the refused
    // attempts and the declined confirmation.
    const since = await lastSeq(demo);

    await pickWork(page);
    // Query values are read back as strings, hence '1' and '10'. The status filter keeps the
    // picker to published works.
    const [list] = await sentTo(demo, 'GET', `${MANAGE}/dramas`, since);
    expect(list?.query).toEqual({ status: 'published', page: '1', page_size: '10' });

    // An empty title, then a deadline of today at an hour gone by: the one message, nothing sent.
    await page.getByRole('textbox', { name: '剧情背景' }).fill('第19集：凌晨三点，热线又响了。');
    // Work, background and deadline are now valid, which leaves the title as the sole reason for
    // the refusal.
    await pickDeadline(page);
    await page.getByRole('button', { name: '发布讨论' }).click();
    await expect(editorError(page)).toHaveText('请选择作品、填写标题和背景，并设置未来的截止时间');
    // The form is checked before the question is asked, so an incomplete topic never gets as far
    // as the confirmation.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByRole('textbox', { name: '讨论标题' }).fill('主持人该不该挂断？');
    // With the title filled in, only the deadline can be at fault. Midnight at the start of the
    // current Shanghai day has passed at whatever hour the test runs.
    await pickDeadline(page, shanghaiDay(0), 0);
    await expect(page.getByTestId('studio-topic-deadline')).toContainText('00:00');
    // Saving a draft goes through the same check as publishing and shows the same message.
    await page.getByRole('button', { name: '保存草稿' }).click();
    await expect(editorError(page)).toHaveText('请选择作品、填写标题和背景，并设置未来的截止时间');
    expect(await topicWrites(demo, since)).toEqual([]);

    // The deadline proposes tomorrow and 20:00, from which the stored deadline is today's past hour: not ahead.
    await page.getByTestId('studio-topic-deadline').click();
    await expect(dateSheet(page).getByRole('button', { name: shanghaiDay(1), exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await dateSheet(page).getByRole('button', { name: '确定' }).click();
    await expect(timeSheet(page).getByTestId('app-time-readout')).toHaveText('20:00');
    await settled(page);
    await shot('time-sheet');
    await timeSheet(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('studio-topic-deadline')).toContainText('20:00');

    // Declining the confirmation sends nothing.
    await fillTopic(page);
    await page.getByRole('button', { name: '发布讨论' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('发布共创话题？');
    await expect(confirm).toContainText('发布后内容、规则和截止时间不可修改。');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
    // Declining must also release the form, or the second attempt below could not start.
    await expect(page.getByRole('button', { name: '发布讨论' })).toBeEnabled();
    expect(await topicWrites(demo, since)).toEqual([]);

    await page.getByTestId('studio-topic-rule').selectOption({ label: '最高赞决定走向' });
    await page.getByRole('button', { name: '发布讨论' }).click();
    // The button is looked up inside the dialog because the page's own "发布讨论" contains the same
    // word.
    await page.getByRole('alertdialog').getByRole('button', { name: '发布' }).click();
    await expect(editor(page)).toHaveCount(0);
    // Publishing takes two requests: the first creates the topic with all its content, the second
    // publishes it under the id just created.
    const writes = await topicWrites(demo, since);
    expect(writes.map((request) => `${request.method} ${request.path}`)).toEqual([
      `POST ${TOPICS}`,
      `POST ${TOPICS}/pts_0001/publish`,
    ]);
    // The deadline is sent in UTC: 20:00 in Shanghai, eight hours ahead, becomes 12:00:00.000Z.
    // The pattern leaves the day open because it moves with the date of the run. The rule was
    // picked by its visible label but travels as `decides`.
    const body = writes[0]!.body as Record<string, string>;
    expect(body).toEqual({
      title: '主持人该不该挂断？',
      body: '第19集：凌晨三点，热线又响了。',
      drama_id: 'd03',
      episode_id: '',
      rule: 'decides',
      deadline: expect.stringMatching(/^\d{4}-\d\d-\d\dT12:00:00\.000Z$/),
    });
    expect(writes[1]!.body).toEqual({});
    // Published, the topic is the viewers' too.
    const seen = await apiAs(demo, 'u_1001', 'GET', `${API}/plot-topics/pts_0001`);
    expect(seen.status).toBe(200);
    expect(seen.body).toMatchObject({ state: 'discussing', title: '主持人该不该挂断？' });
  });

  test('retries a failed publish on the topic it wrote, and holds back while saving', async ({
    page,
    demo,
  }) => {
    await openStudio(page, demo);
    await call(page, 'openEditor');
    await pickWork(page);
    await fillTopic(page);
    await pickDeadline(page);
    // Taken once the form is complete, so the log from here on holds both publish attempts.
    const since = await lastSeq(demo);
    // The path covers just the publish step, so creating the topic succeeds and its publishing
    // fails. With `times: 1` the fault is used up by the first attempt and the retry gets through.
    await demo.fault({
      path: `${TOPICS}/*/publish`,
      method: 'POST',
      status: 503,
      body: { code: 'unavailable', message: '服务繁忙，请稍后再试' },
      times: 1,
    });
    await page.getByRole('button', { name: '发布讨论' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '发布' }).click();
    // The message in the server's error body is shown to the user as it stands.
    await expect(editorError(page)).toHaveText('服务繁忙，请稍后再试');
    await expect(page.getByRole('button', { name: '发布讨论' })).toBeEnabled();
    // The first question leaves with a fade; the second must be the only one on screen.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // While the retry is under way, back stays on the page and every input is locked.
    const release = await holdNextRequest(page, (url) => url.pathname === `${TOPICS}/pts_0001`);
    // The hold is in place before this click, since the request could otherwise slip past. Its
    // exact path comparison catches the update of pts_0001 but not the publish call, whose path is
    // longer.
    await page.getByRole('button', { name: '发布讨论' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '发布' }).click();
    // From here until `held.continue()` the update stays unanswered, which gives the checks of the
    // locked form a steady state to look at.
    const held = await release();
    await expect(page.getByRole('button', { name: '提交中' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '讨论标题' })).toBeDisabled();
    await expect(page.getByTestId('studio-topic-work')).toBeDisabled();
    // The call returns true although the editor stays open. Waiting for the page to settle then
    // gives a wrongly started closing time to show before the editor is looked for.
    expect(await call(page, 'back')).toBe(true);
    await settled(page);
    await expect(editor(page)).toBeVisible();
    await held.continue();
    await expect(editor(page)).toHaveCount(0);

    const writes = await topicWrites(demo, since);
    // The retry updates the topic created by the first attempt and publishes that one. A second
    // POST to the collection would mean a duplicate topic.
    expect(writes.map((request) => `${request.method} ${request.path}`)).toEqual([
      `POST ${TOPICS}`,
      `POST ${TOPICS}/pts_0001/publish`,
      `PATCH ${TOPICS}/pts_0001`,
      `POST ${TOPICS}/pts_0001/publish`,
    ]);
    // The update resends the complete form, not just changed fields; as nothing was edited between
    // the attempts, both bodies are equal.
    expect(writes[2]!.body).toEqual(writes[0]!.body);
  });

  test('saves a draft without asking and without publishing', async ({ page, demo }) => {
    await openStudio(page, demo);
    // The seeded draft on 我在末世种田: its map carries the work's id but no title.
    await call(page, 'openEditor', {
      id: 'pt07',
      drama_id: 'd05',
      rule: 'decides',
      title: '第一场沙尘暴来了，农场先保哪块地？',
      body: '草稿：第21集，沙尘暴逼近，只来得及护住一块田。',
    });
    await expect(page.getByTestId('studio-topic-work')).toHaveText('已选择当前作品 · 点击更换');
    await expect(page.getByTestId('studio-topic-rule')).toHaveValue('decides');
    // The topic handed to the editor has no deadline, and a draft needs a future one too, so it
    // has to be picked before saving.
    await pickDeadline(page);
    const since = await lastSeq(demo);
    await page.getByRole('button', { name: '保存草稿' }).click();
    await expect(editor(page)).toHaveCount(0);
    const writes = await topicWrites(demo, since);
    // A topic that already has an id is updated in place: no new one is created, and no publish
    // call follows.
    expect(writes.map((request) => `${request.method} ${request.path}`)).toEqual([`PATCH ${TOPICS}/pt07`]);
    expect(writes[0]!.body).toMatchObject({ drama_id: 'd05', rule: 'decides', episode_id: '' });
    // Read back through the creator's own path as u_1002, to confirm that the save left the stored
    // topic a draft.
    const stored = await apiAs(demo, 'u_1002', 'GET', `${TOPICS}/pt07`);
    expect(stored.body).toMatchObject({ state: 'draft' });
  });
});

test.describe('studio topic page', () => {
  const cards = (page: Page) => page.getByTestId('studio-proposal');

  test('adopts only the first proposal by the deciding rule, and a reply reaches the viewers', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await call(page, 'openTopic', 'pt04');
    await expect(cards(page)).toHaveCount(2);
    await expect(page.getByTestId('studio-topic-header')).toContainText('待确认');
    // Checks the form of the deadline line without tying the test to a particular day.
    await expect(page.getByLabel('讨论规则')).toHaveText(/^截止 \d+月\d+日 \d\d:\d\d$/);
    await expect(page.getByText('最高赞决定走向；同赞按提交时间排序。')).toBeVisible();
    await expect(page.getByText('共 2 条')).toBeVisible();
    // Both proposals are on screen by now, so the absence of the button on the second is a result
    // of the rule and not of a page still loading.
    await expect(cards(page).nth(0).getByRole('button', { name: '采纳并公布' })).toBeVisible();
    await expect(cards(page).nth(1).getByRole('button', { name: '采纳并公布' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '公布无采纳结果' })).toHaveCount(0);

    const since = await lastSeq(demo);
    const second = cards(page).nth(1);
    await second.getByRole('button', { name: '回复' }).click();
    const dialog = textDialog(page);
    await expect(dialog.getByTestId('studio-text-dialog-title')).toHaveText('以作者身份回复');
    // The dialog quotes the proposal being answered, which shows that the reply was opened from
    // the second card.
    await expect(dialog.getByTestId('studio-text-dialog-detail')).toHaveText('不接，让铃声一直响到天亮。');
    await dialog.getByRole('textbox').fill(' 铃声会是下一集的线索。 ');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(cards(page).nth(1).getByTestId('studio-proposal-reply')).toHaveText(
      '作者回复：铃声会是下一集的线索。',
    );
    const [reply] = await sentTo(demo, 'POST', `${TOPICS}/pt04/comments`, since);
    // The page does not show the proposal's id, so any string is accepted here. The viewer's list
    // below settles whether it was the right one.
    expect(reply!.body).toEqual({ parent_id: expect.any(String), content: '铃声会是下一集的线索。' });
    // The reload after the dialog starts again from the first page.
    const reads = await sentTo(demo, 'GET', `${TOPICS}/pt04/comments`, since);
    expect(reads.map((request) => request.query)).toEqual([{ sort: 'hot', page: '1', page_size: '10' }]);
    await settled(page);
    await shot('topic-replied');

    // The viewer's card of that proposal carries the author's reply.
    const viewer = await apiAs(
      demo,
      'u_1001',
      'GET',
      `${API}/plot-topics/pt04/comments?sort=hot&page=1&page_size=10`,
    );
    // `creator_reply` may be null, as for a proposal nobody answered. The item is found by the id
    // the reply was sent to, so its place in the list does not matter.
    const items = viewer.body.items as { id: string; creator_reply: { content: string } | null }[];
    expect(
      items.find((item) => item.id === (reply!.body as { parent_id: string }).parent_id)?.creator_reply,
    ).toMatchObject({ content: '铃声会是下一集的线索。' });
  });

  test('announces a result without proposals, after which the page only shows it', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await call(page, 'openTopic', 'pt08');
    await expect(page.getByText('还没有观众建议')).toBeVisible();
    await expect(page.getByText('共 0 条')).toBeVisible();
    await expect(page.getByText('最高赞优先采纳；未采纳第一名时需公开说明原因。')).toBeVisible();
    const since = await lastSeq(demo);
    await page.getByRole('button', { name: '公布无采纳结果' }).click();
    const dialog = textDialog(page);
    await expect(dialog.getByTestId('studio-text-dialog-title')).toHaveText('填写说明并公布采纳结果');
    // The detail spans two lines. `toHaveText` normalises whitespace when given a string, so the
    // line break in the expected text matches however the page breaks it.
    await expect(dialog.getByTestId('studio-text-dialog-detail')).toHaveText(
      '本期没有建议\n结果向观众公开，公布后不可更换。',
    );
    await dialog.getByRole('textbox').fill('本期没有收到建议，番外按原定剧情拍摄。');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toHaveCount(0);

    const result = page.getByTestId('studio-topic-result');
    await expect(result).toContainText('已公布结果');
    await expect(result).toContainText('未采纳建议');
    await expect(result).toContainText('作者说明');
    await expect(result).toContainText('本期没有收到建议，番外按原定剧情拍摄。');
    await expect(page.getByTestId('studio-topic-header')).toContainText('已公布');
    // Once a result is out, the button that announces one must be gone, in keeping with the
    // dialog's notice that it cannot be changed.
    await expect(page.getByRole('button', { name: '公布无采纳结果' })).toHaveCount(0);
    const [sent] = await sentTo(demo, 'POST', `${TOPICS}/pt08/result`, since);
    expect(sent!.body).toEqual({ comment_id: '', explanation: '本期没有收到建议，番外按原定剧情拍摄。' });
    await settled(page);
    await shot('topic-result');

    // What the viewers' page of the topic reads: a result without an adopted proposal, and the explanation.
    const viewer = await apiAs(demo, 'u_1001', 'GET', `${API}/plot-topics/pt08`);
    expect(viewer.body).toMatchObject({
      state: 'result',
      selected: null,
      explanation: '本期没有收到建议，番外按原定剧情拍摄。',
    });
  });

  test('offers only replies while the discussion runs', async ({ page, demo }) => {
    // The draft on 我在末世种田 published, with one viewer's proposal.
    expect((await apiAs(demo, 'u_1002', 'POST', `${TOPICS}/pt07/publish`, {})).status).toBe(200);
    // The proposal can be made only after the publish call above, and both come before the studio
    // opens, so the page loads a running discussion with one card.
    const proposal = await apiAs(demo, 'u_1001', 'POST', `${API}/plot-topics/pt07/comments`, {
      content: '先保育苗棚，种子比地重要。',
    });
    // Checks the preparation itself, so that a refused proposal fails here and not later as a
    // missing card.
    expect(proposal.status).toBeLessThan(300);
    await openStudio(page, demo);
    await call(page, 'openTopic', 'pt07');
    // Waiting for the card first gives the absence checks below their meaning, as an unloaded page
    // would have none of those buttons either.
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByTestId('studio-topic-header')).toContainText('讨论中');
    await expect(cards(page).getByRole('button', { name: '回复' })).toBeVisible();
    // Neither way of announcing a result is offered in this state, whereas pt04, already awaiting
    // confirmation, does offer adoption.
    await expect(page.getByRole('button', { name: '采纳并公布' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '公布无采纳结果' })).toHaveCount(0);
  });
});
