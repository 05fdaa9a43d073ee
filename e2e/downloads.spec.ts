/*
 * Drives the download flows through the page and checks what the user sees, the files and tasks
 * the app holds and the requests the demo server received. A test usually scripts the server's
 * answers first, starts an export with shareVia, and then follows it through lazily resolved
 * locators. The call helper reaches the harness hooks for state that the screen doesn't show.
 * Texts that pass quickly are collected inside the page by watchTexts, which has to be started
 * before the text in question appears. Scripted exports and faults have to be in place before the
 * share they are meant for.
 */
import type { Locator, Page } from '@playwright/test';
import { signInAs } from './account_kit';
import { type Demo, expect, harnessMember, openHarness, settled, startupWait, test } from './fixtures';
import type { DownloadsAppHooks, StoreRecord } from './harness/views/downloads_app';
import { activeSlide, consent, seed, seedBound } from './play_slide_kit';
import { recordShares, scriptExports } from './video_export_kit';

// The downloads against the demo server, in the whole app (e2e/harness/views/downloads_app.tsx): the export
// dialog over the share sheet, "我的下载" with its tabs, editing and removal, and the offline player. d01 is
// 总裁的契约新娘; each clip is 8 s long, and its export is the clip's 540p rendition as an MP4.

function call<K extends keyof DownloadsAppHooks>(
  page: Page,
  method: K,
  ...args: unknown[]
): Promise<unknown> {
  // The method name is checked against the hooks' type, but the arguments and the result are
  // unknown, so a caller casts the result to the shape it expects.
  return harnessMember<DownloadsAppHooks>(page, method, ...args);
}

/**
 * Seeding comes before the page is opened, and signing in waits until the shell is visible. Tests
 * that need scripted shares set those up before calling this.
 */
async function openApp(page: Page, demo: Demo): Promise<void> {
  await seed(page, consent);
  await openHarness(page, 'downloads_app');
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await signInAs(page, demo.url, 'u_1001');
}

/**
 * These helpers build locators, which look the element up again at each use. They can therefore be
 * called before the element exists and stay valid after it is replaced.
 */
const dialog = (page: Page) => page.getByTestId('video-export-dialog');
const dialogText = (page: Page) => dialog(page).getByRole('status');
const toast = (page: Page) => page.getByTestId('app-feedback-card');
/**
 * The list and a drama's own view carry the same test id, and last() takes the one later in the
 * document. A locator kept from before a folder was opened therefore points at the drama view
 * while that is open, and at the list again after going back.
 */
const downloadsPage = (page: Page) => page.getByTestId('my-downloads-page').last();
const exportPath = '/consumer/api/v1/episodes/d01e001/video-export';
/**
 * The star stands for the export's id, which a test doesn't know when it sets up a fault for the
 * file.
 */
const filePath = '/consumer/api/v1/video-exports/*/file';

/** Picks a channel in the share sheet of episode `seq` of d01. */
async function shareVia(page: Page, channel: 'saveVideo' | 'video', seq = 1): Promise<void> {
  // The sheet of a share before may still be fading out, with its own tiles.
  await expect(page.getByTestId(`share-${channel}`)).toHaveCount(0);
  // The wait above must come first: with old tiles still present, the click below could match a
  // tile of the sheet that is going away.
  await call(page, 'share', seq);
  await page.getByTestId(`share-${channel}`).click();
  await expect(dialog(page)).toBeVisible();
}

/** Records every text the element at `selector` shows, in order, from now on. */
async function watchTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // The list lives on the page's window under a key made from the selector. A full page load loses
  // it, and a second watch on the same selector puts a new list in its place, so start watching
  // after the page has loaded and read the result before leaving it.
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`seen:${sel}`] = seen;
    // An absent element adds nothing, and a text equal to the last one noted is skipped. The
    // sequence A, A, B, A is kept as A, B, A, so a text that returns after another one still shows
    // up.
    const note = () => {
      const text = document.querySelector(sel)?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    };
    // The body is observed rather than the element itself, because the element may not exist yet
    // and may be removed and created again. Changes made within one browser task arrive together,
    // so only the text left at the end of that task is noted.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports later changes only, so a text already on screen has to be noted by
    // hand.
    note();
  }, selector);
  // The returned function reads the list afresh each time, which lets expect.poll call it until a
  // text turns up.
  return () =>
    page.evaluate((sel) => (window as unknown as Record<string, string[]>)[`seen:${sel}`]!, selector);
}

/**
 * Builds a store record whose defaults describe a video with no drama and no episode; the given
 * fields are spread last and win over them. The minutes value is added to the day of the month, so
 * 3 gives 2026-12-13 and a larger value means a newer record. Keep it at 21 or below, or the date
 * leaves December.
 */
function record(
  name: string,
  fields: Partial<Record<string, string | number>>,
  minutes: number,
  from?: string,
): StoreRecord {
  return {
    from,
    json: {
      id: `ve_${name}`,
      episodeId: `e_${name}`,
      dramaId: '',
      episodeSeq: 0,
      episodeTitle: '',
      title: '总裁的契约新娘',
      imageUrl: '',
      filename: `${name}.mp4`,
      bytes: 1_024,
      createdAt: `2026-12-${String(10 + minutes).padStart(2, '0')}T10:00:00.000`,
      ...fields,
    },
  };
}

/** Selects the tab whose label reads `name` now; its count may change once selected. */
async function tabOf(page: Page, name: RegExp): Promise<Locator> {
  const tabs = downloadsPage(page).getByRole('tab');
  // allTextContents doesn't wait for anything, so the three tabs must be there before their labels
  // are read.
  await expect(tabs).toHaveCount(3);
  const labels = await tabs.allTextContents();
  const index = labels.findIndex((label) => name.test(label));
  // findIndex gives -1 when no label matches. Stopping here names the pattern and the labels
  // found, instead of passing -1 on to nth().
  expect(index, `${name} among ${labels}`).toBeGreaterThanOrEqual(0);
  // The tab is held by position, not by label, so the check after the click still finds it when
  // its label has changed from "下载失败（1）" to "下载失败".
  const tab = tabs.nth(index);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  return tab;
}

test.describe('the export dialog', () => {
  test('"保存视频": the steps and a rising percentage, the gallery save as a browser download, the toast and the record', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    // A paced file, so that the percentage shows on its way.
    await demo.fault({ path: filePath, bytesPerSecond: 80_000, times: 1 });
    // Both watches start before the share, so that the very first status and percentage are in the
    // lists.
    const seen = await watchTexts(page, '[data-testid="video-export-dialog"] [role="status"]');
    const percents = await watchTexts(page, '[data-testid="video-export-percent"]');
    // The wait is created here but awaited only further down. The event is not replayed, so a wait
    // started after the share could miss the download.
    const download = page.waitForEvent('download');
    await shareVia(page, 'saveVideo');
    await expect(page.locator('.app-confirm-dialog__title')).toHaveText('保存视频');
    await expect(dialog(page).getByText('视频包含作者水印和片尾卡')).toBeVisible();
    // An outside tap leaves it (the export is still polled).
    await page.mouse.click(20, 120);
    // Either text is accepted because the export moves on while the test looks; the exact order is
    // checked from the recorded list later.
    await expect(dialogText(page)).toHaveText(/视频正在排队处理…|正在添加水印和片尾…/);
    await expect(dialog(page).getByTestId('video-export-percent')).toBeVisible({ timeout: 10_000 });
    await shot('export dialog downloading');

    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^\d+\.mp4$/);
    await expect(toast(page)).toContainText('已保存带水印视频到相册');
    await expect(dialog(page)).toHaveCount(0);
    // The whole list is compared, so a skipped, repeated or additional status fails the test. The
    // last step follows "下载完成" because the gallery save starts once the app's own copy is kept.
    expect(await seen()).toEqual([
      '正在准备视频…',
      '视频正在排队处理…',
      '正在添加水印和片尾…',
      '正在下载视频…',
      '正在保存到我的下载…',
      '下载完成',
      '正在保存到相册…',
    ]);
    // parseInt stops at the percent sign, so "45%" becomes 45.
    const numbers = (await percents()).map((text) => Number.parseInt(text, 10));
    expect(numbers.length).toBeGreaterThan(2);
    expect(numbers.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original shows that the percentage never fell: 10,
    // 40, 30 would sort to 10, 30, 40 and differ. The copy matters because sort changes its array
    // in place.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    // A single POST means the export was requested once, and that following its progress didn't go
    // through this path.
    expect((await demo.requests({ path: exportPath })).map((request) => request.method)).toEqual(['POST']);

    await call(page, 'open');
    await expect(downloadsPage(page).getByTestId('my-downloads-folder')).toContainText('已下载1集');
    await expect(downloadsPage(page).getByTestId('my-downloads-footer')).toHaveText(
      /^已占用 \d+ KB · 1 个视频$/,
    );
  });

  test('"分享视频" hands over one MP4 under the drama title without a toast; a browser without file sharing keeps it in My downloads', async ({
    page,
    demo,
    shot,
  }) => {
    const sheet = await recordShares(page);
    await scriptExports(demo, { polls: 0 });
    await openApp(page, demo);
    await shareVia(page, 'video');
    await expect(page.locator('.app-confirm-dialog__title')).toHaveText('分享视频');
    await expect(dialog(page)).toHaveCount(0);
    const shared = await sheet.shared();
    expect(shared).toHaveLength(1);
    expect(shared[0]!.title).toBe('总裁的契约新娘');
    expect(shared[0]!.files).toHaveLength(1);
    expect(shared[0]!.files[0]).toMatchObject({ type: 'video/mp4' });
    expect(shared[0]!.files[0]!.name).toMatch(/\.mp4$/);
    // The size limit rules out an empty or token file, which the name and type checks alone would
    // let through.
    expect(shared[0]!.files[0]!.size).toBeGreaterThan(100_000);
    await expect(toast(page)).toHaveCount(0);

    // File shares are refused only from here on, since the first half of the test needs one to be
    // accepted.
    await sheet.refuseFileShares();
    await shareVia(page, 'video', 2);
    await expect(dialogText(page)).toHaveText('视频处理失败，请检查网络后重试');
    await expect(dialog(page).getByText('视频已保存在“我的下载”，可在那里查看或分享。')).toBeVisible();
    await expect(page.getByRole('button', { name: '返回继续下载' })).toHaveCount(0);
    await settled(page);
    await shot('share failed');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await call(page, 'open');
    // The count is two because the accepted share of episode 1 kept its file as well as the
    // refused share of episode 2.
    await expect(downloadsPage(page).getByTestId('my-downloads-folder')).toContainText('已下载2集');
  });

  test('failures: a failed export with and without its message, an ftp address, and a disabled download that leaves no failed task', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    // The server's own message is expected in the dialog word for word; the next case sends null
    // and expects the app's general text instead.
    await scriptExports(demo, { polls: 1, outcome: 'failed', message: '该集暂不支持导出' });
    await shareVia(page, 'saveVideo');
    await expect(dialogText(page)).toHaveText('该集暂不支持导出');
    await page.getByRole('button', { name: '关闭' }).click();

    await scriptExports(demo, { polls: 0, outcome: 'failed', message: null });
    await shareVia(page, 'saveVideo');
    await expect(dialogText(page)).toHaveText('视频生成失败，请稍后重试');
    // No file was fetched in this case, so the hint about a kept video must be absent. Matching is
    // inexact because the full hint is a longer sentence.
    await expect(dialog(page).getByText('视频已保存在“我的下载”', { exact: false })).toHaveCount(0);
    await page.getByRole('button', { name: '关闭' }).click();

    // The fault answers the export request itself with a ready state, so the address is the only
    // thing wrong. It applies once and is used up by the next share.
    await demo.fault({
      path: exportPath,
      method: 'POST',
      body: { id: 've_ftp', state: 'ready', message: null, url: 'ftp://cdn.example/ve.mp4' },
      times: 1,
    });
    await shareVia(page, 'saveVideo');
    await expect(dialogText(page)).toHaveText('下载地址无效，请重试');
    await page.getByRole('button', { name: '关闭' }).click();
    // toMatchObject compares the length of arrays too. Episode 1 has failed three times by now,
    // yet a single entry with the latest reason is expected, so a new attempt replaces the failed
    // task of the same episode.
    expect((await call(page, 'tasks')) as { failed: string[] }).toMatchObject({
      failed: ['d01e001 下载地址无效，请重试'],
    });

    await demo.fault({
      path: '/consumer/api/v1/episodes/d01e002/video-export',
      method: 'POST',
      status: 403,
      body: { code: 'video_download_disabled', message: '作者已关闭该剧下载' },
      times: 1,
    });
    await shareVia(page, 'saveVideo', 2);
    await expect(dialogText(page)).toHaveText('作者已关闭该剧下载');
    await page.getByRole('button', { name: '关闭' }).click();
    await call(page, 'open');
    // Only the ftp one is listed as failed; the disabled one left every list.
    await expect(downloadsPage(page).getByRole('tab', { name: '下载失败（1）' })).toBeVisible();
    // The pattern has no end anchor, so it matches the label with or without a count.
    await tabOf(page, /^下载失败/);
    await expect(downloadsPage(page).getByTestId('my-downloads-task')).toHaveCount(1);
    await expect(downloadsPage(page).getByTestId('my-downloads-task-status')).toHaveText(
      '下载地址无效，请重试',
    );
  });

  test('"取消" while polling leaves nothing; "返回继续下载" follows the task in "下载中" until it lands in "已下载" with no browser download', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    // Many polls keep the export unfinished long enough for the cancel to arrive while it is still
    // being polled.
    await scriptExports(demo, { polls: 30 });
    await shareVia(page, 'saveVideo');
    await expect(dialogText(page)).toHaveText('正在添加水印和片尾…', { timeout: 10_000 });
    await page.getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await call(page, 'tasks')).toEqual({ pending: [], failed: [], completed: 0 });
    expect(await call(page, 'names', 'temporary', 'video_exports')).toBeNull();
    // The folder may not exist, which gives null, and it may hold an index, so only the video
    // files count as leftovers.
    const storeNames = (await call(page, 'names', 'support', 'video_downloads')) as string[] | null;
    expect((storeNames ?? []).filter((name) => name.endsWith('.mp4'))).toEqual([]);

    // The listener is added after the cancelled export and counts browser downloads until the end
    // of the test. Zero shows that a task left to run in the background is kept in the app without
    // being offered to the browser.
    let offered = 0;
    page.on('download', () => {
      offered += 1;
    });
    await scriptExports(demo, { polls: 2 });
    await demo.fault({ path: filePath, bytesPerSecond: 100_000, times: 1 });
    await shareVia(page, 'saveVideo', 2);
    // The watch begins before the button is tapped, so the toast is recorded even if it has gone
    // by the time the test looks.
    const toasts = await watchTexts(page, '[data-testid="app-feedback-card"]');
    await page.getByRole('button', { name: '返回继续下载' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect
      .poll(toasts)
      .toContainEqual(expect.stringContaining('可在“我的 → 我的下载 → 下载中”查看进度'));
    await call(page, 'open');
    await tabOf(page, /^下载中（1）$/);
    const card = downloadsPage(page).getByTestId('my-downloads-task');
    await expect(card).toContainText('总裁的契约新娘');
    await expect(card).toContainText('第2集');
    // Three statuses are allowed because the task keeps moving while the tab is being opened.
    await expect(card.getByTestId('my-downloads-task-status')).toHaveText(
      /视频正在排队处理…|正在添加水印和片尾…|正在下载视频…/,
    );
    await expect(card.getByTestId('my-downloads-task-percent')).toHaveText(/^\d+%$/, { timeout: 10_000 });
    await settled(page);
    await shot('downloading tab');
    // It finishes while the tab is shown; the downloaded tab has it without a tap on any refresh.
    await expect(downloadsPage(page).getByRole('tab', { name: '下载中', exact: true })).toBeVisible({
      timeout: 15_000,
    });
    // The end anchor matters in these patterns: /^已下载$/ matches only a label without a count.
    await tabOf(page, /^已下载$/);
    await expect(downloadsPage(page).getByTestId('my-downloads-folder')).toContainText('已下载1集');
    expect(offered).toBe(0);
  });
});

test.describe('my downloads', () => {
  test('a drama’s records in one folder at its newest record’s place, the drama view by episode, the footer’s sum', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    // The records are dated December 14 down to December 10 in the order given. Four belong to d01
    // and one has no drama, so the list should show one folder and one single card.
    await call(page, 'writeRecords', [
      record('a2', { dramaId: 'd01', episodeSeq: 2, bytes: 600_000 }, 4),
      record('solo', { title: '没有剧的视频', bytes: 300_000 }, 3),
      record('a10', { dramaId: 'd01', episodeSeq: 10, episodeTitle: '重逢', bytes: 400_000 }, 2),
      record('a1', { dramaId: 'd01', episodeSeq: 1, bytes: 500_000 }, 1),
      record('a0', { dramaId: 'd01', episodeSeq: 0, episodeTitle: '花絮', bytes: 248_576 }, 0),
    ]);
    await call(page, 'open');
    const cards = downloadsPage(page).locator(
      '[data-testid="my-downloads-folder"], [data-testid="my-downloads-record"]',
    );
    await expect(cards).toHaveCount(2);
    // The folder takes the place of a2, dated the 14th, ahead of the single video of the 13th.
    // Placed by its oldest record, a0 of the 10th, it would come second.
    await expect(cards.nth(0)).toHaveAttribute('data-testid', 'my-downloads-folder');
    await expect(cards.nth(0)).toContainText('已下载4集');
    // The four records add up to 1,748,576 bytes, and divided by 1,048,576 that is 1.67, shown as
    // 1.7 MB.
    await expect(cards.nth(0)).toContainText('1.7 MB');
    await expect(cards.nth(1)).toContainText('没有剧的视频');
    // 300,000 bytes divided by 1,024 is 292.97, shown as 293 KB; the date is the 10th plus 3 days.
    await expect(cards.nth(1)).toContainText('293 KB · 2026.12.13');
    // This record has episode 0 and no episode title, so there is nothing to name the episode by.
    await expect(cards.nth(1)).toContainText('集数信息缺失');
    // 2,048,576 bytes.
    await expect(downloadsPage(page).getByTestId('my-downloads-footer')).toHaveText(
      '已占用 2.0 MB · 5 个视频',
    );
    await settled(page);
    await shot('my downloads');

    await cards.nth(0).click();
    const drama = downloadsPage(page);
    await expect(drama.locator('.app-page__title')).toHaveText('总裁的契约新娘');
    await expect(drama.getByRole('tablist')).toHaveCount(0);
    // Episodes sort as numbers, so 10 follows 2, and episode 0 goes last under its title alone. A
    // title is joined to the number only where there is one, as for episode 10.
    await expect(
      drama.getByTestId('my-downloads-record').locator('.my-downloads__card-line--two'),
    ).toHaveText(['第1集', '第2集', '第10集 · 重逢', '花絮']);
    await expect(drama.getByTestId('my-downloads-footer')).toHaveText('已占用 1.7 MB · 4 个视频');
    await settled(page);
    await shot('drama view');
    expect(((await call(page, 'routes')) as string[]).slice(-2)).toEqual(['-', '-']);
  });

  test('editing: asking before removing two, keeping them on "取消", removing on "移除"; tabs clear the selection; tasks cancel without asking', async ({
    page,
    demo,
  }) => {
    await openApp(page, demo);
    // None of these has a drama id, so each gets its own card, newest first: 甲, 乙, 丙.
    await call(page, 'writeRecords', [
      record('a', { title: '甲' }, 2),
      record('b', { title: '乙' }, 1),
      record('c', { title: '丙' }, 0),
    ]);
    // One failed task, for the failed tab.
    await scriptExports(demo, { polls: 0, outcome: 'failed', message: '该集暂不支持导出' });
    await shareVia(page, 'saveVideo', 3);
    await page.getByRole('button', { name: '关闭' }).click();
    await call(page, 'open');
    const view = downloadsPage(page);
    await view.getByRole('button', { name: '编辑' }).click();
    await expect(view.getByRole('button', { name: '完成' })).toBeVisible();
    const ticks = view.getByTestId('my-downloads-record').getByRole('checkbox');
    // Ticking the first and third cards selects 甲 and 丙 and leaves 乙 between them, so removal by a
    // wrong position would show.
    await ticks.nth(0).check();
    await ticks.nth(2).check();
    await view.getByRole('button', { name: '移除（2）' }).click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('移除 2 个下载视频？');
    await expect(question).toContainText('仅移除 App 内的下载文件，已保存到系统相册的视频不受影响。');
    // While it asks, the page's controls are still.
    await expect(view.getByTestId('my-downloads-edit')).toBeDisabled();
    await expect(view.locator('.my-downloads__tick').nth(1)).toBeDisabled();
    await expect(view.locator('.my-downloads__select-all input')).toBeDisabled();
    await expect(view.locator('.my-downloads__remove')).toBeDisabled();
    await expect(view.locator('.my-downloads__tab').nth(2)).toBeDisabled();
    await expect(view.getByTestId('my-downloads-record').nth(1)).toHaveAttribute('aria-disabled', 'true');
    await question.getByRole('button', { name: '取消' }).click();
    // The question slides out before the next one is asked, or two are on screen for a moment.
    await expect(question).toHaveCount(0);
    await expect(view.getByTestId('my-downloads-record')).toHaveCount(3);
    // The count of two shows that declining the question kept the selection, so the next tap asks
    // about the same videos.
    await expect(view.getByRole('button', { name: '移除（2）' })).toBeEnabled();
    await view.getByRole('button', { name: '移除（2）' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '移除' }).click();
    await expect(view.getByTestId('my-downloads-record')).toHaveCount(1);
    await expect(view.getByTestId('my-downloads-record')).toContainText('乙');
    // The button reads "编辑" again, so a completed removal also ends editing.
    await expect(view.getByRole('button', { name: '编辑' })).toBeVisible();
    // The files are checked as well as the cards: a.mp4 and c.mp4 must be gone from the folder.
    // The names are sorted so that the order of the listing doesn't matter.
    expect(((await call(page, 'names', 'support', 'video_downloads')) as string[]).sort()).toEqual([
      'b.mp4',
      'index.json',
    ]);

    await view.getByRole('button', { name: '编辑' }).click();
    await view.getByTestId('my-downloads-record').getByRole('checkbox').check();
    await expect(view.getByRole('button', { name: '移除（1）' })).toBeEnabled();
    await tabOf(page, /^下载中$/);
    await expect(view.getByRole('checkbox', { name: '全选' })).not.toBeChecked();
    // click is used because check() fails when the box doesn't end up ticked, and on an empty tab
    // it is expected to stay unticked.
    await view.getByRole('checkbox', { name: '全选' }).click();
    await expect(view.getByRole('checkbox', { name: '全选' })).not.toBeChecked();
    await expect(view.getByRole('button', { name: '取消任务（0）' })).toBeDisabled();
    await tabOf(page, /^下载失败（1）$/);
    await view.getByTestId('my-downloads-task').getByRole('checkbox').check();
    await view.getByRole('button', { name: '取消任务（1）' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The empty text confirms that the task was removed at once, which gives the check for no
    // question its meaning.
    await expect(view.getByText('暂无失败任务')).toBeVisible();
    await expect(view.getByRole('tab', { name: '下载失败', exact: true })).toBeVisible();
    await tabOf(page, /^已下载$/);
    // 乙 was ticked before the tabs were changed and is still here, so that selection didn't carry
    // over into the removal on another tab.
    await expect(view.getByTestId('my-downloads-record')).toHaveCount(1);
  });

  test('the offline player plays a downloaded episode with the network cut, seeks, starts over, pauses in the background; broken and gone files', async ({
    page,
    demo,
    context,
    shot,
  }) => {
    await scriptExports(demo, { polls: 0 });
    await openApp(page, demo);
    await shareVia(page, 'saveVideo');
    await expect(toast(page)).toContainText('已保存带水印视频到相册');
    // A kept file that is not a video: the file route answers a fault body.
    await demo.fault({ path: filePath, bodyText: 'not a video at all', contentType: 'video/mp4', times: 1 });
    await shareVia(page, 'saveVideo', 2);
    await expect(toast(page)).toContainText('已保存带水印视频到相册');
    await call(page, 'open');
    await downloadsPage(page).getByTestId('my-downloads-folder').click();
    // The drama view lists by episode, so index 0 is the playable episode 1 and index 1 is episode
    // 2 with the text body.
    const records = downloadsPage(page).getByTestId('my-downloads-record');
    await expect(records).toHaveCount(2);

    await context.setOffline(true);
    // The number of the last request before playback marks the start of the stretch that must stay
    // silent. It is 0 when nothing has been logged.
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    await records.nth(0).getByText('离线播放').click();
    const player = page.getByTestId('downloaded-video-page');
    await expect(player.getByText('总裁的契约新娘')).toBeVisible();
    await expect(player.getByText('第1集')).toBeVisible();
    await expect(player.getByTestId('downloaded-video-duration')).toHaveText('0:08');
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
    const time = () => player.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);
    // A position that moves past 0.2 s shows that the video really plays, which the pause button
    // alone would not.
    await expect.poll(time).toBeGreaterThan(0.2);
    await settled(page);
    await shot('offline player');

    // A tap on the bar at three quarters seeks there.
    const bar = (await player.getByTestId('play-progress').boundingBox())!;
    // Three quarters of 8 s is 6 s. The check below asks for more than 5.5, which leaves half a
    // second for an inexact seek.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(time).toBeGreaterThan(5.5);
    // On a slow machine the clip may have ended before the tap: the seek then waits paused.
    if ((await time()) < 7.5 && (await player.getByRole('button', { name: '播放' }).isVisible())) {
      await player.getByRole('button', { name: '播放' }).click();
    }
    // About 2 s remain after the seek, so the play button returns when the clip ends.
    await expect(player.getByRole('button', { name: '播放' })).toBeVisible({ timeout: 10_000 });
    await expect(player.getByTestId('downloaded-video-position')).toHaveText('0:08');
    await player.getByRole('button', { name: '播放' }).click();
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();
    // Playing from the end has to start over, so the position drops from 8 s to near zero.
    await expect.poll(time).toBeLessThan(2);
    await expect(player.getByTestId('downloaded-video-position')).toHaveText(/^0:0[0-2]$/);

    // The app goes to the background: paused, and still paused when it comes back.
    await page.evaluate(() => {
      // An own property on document hides the browser's getter, and it must be configurable so
      // that the later step can define it again. Changing the value fires no event, so
      // visibilitychange is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The position is read after the return to the foreground and compared exactly below; a video
    // that had resumed would have moved on.
    const paused = await time();
    await expect(player.getByRole('button', { name: '播放' })).toBeVisible();
    expect(await time()).toBe(paused);
    // Checked before the network is restored: opening, seeking and replaying sent the server
    // nothing.
    expect((await demo.requests({ since })).length).toBe(0);
    await page.goBack();
    await expect(player).toHaveCount(0);

    await records.nth(1).getByText('离线播放').click();
    await expect(page.getByTestId('downloaded-video-page').getByRole('alert')).toHaveText(
      '视频无法播放，请移除后重新下载',
    );
    await page.goBack();
    await context.setOffline(false);

    // A record whose video was deleted behind the store's back.
    const folder = (await call(page, 'names', 'support', 'video_downloads')) as string[];
    // The file taken here must be the one behind the first record, which is tapped next. That
    // relies on the file names sorting in the order of the downloads.
    const video = folder.filter((name) => name.endsWith('.mp4')).sort()[0]!;
    await call(page, 'remove', 'support', `video_downloads/${video}`);
    await records.nth(0).click();
    await expect(toast(page)).toContainText('下载文件已被移除，请重新下载');
    // Tapping the record whose file is missing also drops it from the list, leaving episode 2.
    await expect(records).toHaveCount(1);
  });
});

test('the downloads journey of a new user: saved from the play page, followed from the me drawer, played offline, shared and removed', async ({
  page,
  demo,
  context,
  shot,
}) => {
  const sheet = await recordShares(page);
  // The waits add up: the landing alone may take 60 s, on top of the app's start and the paced
  // download.
  test.setTimeout(150_000);
  await seedBound(page, demo);
  // A long export and a slow file: the task is still running when the user has found My downloads, however
  // busy the machine.
  await scriptExports(demo, { polls: 8 });
  // At 25,000 bytes a second, a file of just over 100,000 bytes, the least the share test accepts
  // for this episode, takes at least 4 s.
  await demo.fault({ path: filePath, bytesPerSecond: 25_000, times: 1 });
  await page.goto('/play/d01?episode=1');
  // The search is limited to the active slide, so that the same button on a neighbouring slide
  // can't match.
  await activeSlide(page).getByRole('button', { name: '分享，分享' }).click();
  const panel = page.getByTestId('inline-share-panel-sheet');
  await expect(panel).toBeVisible();
  await panel.getByTestId('share-saveVideo').click();
  await expect(dialog(page)).toBeVisible();
  // The toast stays 2.2 s; what it said is recorded, so a slow machine cannot miss it.
  const toasts = await watchTexts(page, '[data-testid="app-feedback-card"]');
  await page.getByRole('button', { name: '返回继续下载' }).click();
  await expect.poll(toasts).toContainEqual(expect.stringContaining('可在“我的 → 我的下载 → 下载中”查看进度'));

  // Back to the app's tabs (the deep link's back opens the shell), then 我 → the drawer → 我的下载.
  await page.getByTestId('play-back').click();
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  // tap() sends touch events and works only in a browser context with touch enabled.
  await page.getByRole('button', { name: '我', exact: true }).tap();
  await page.getByTestId('me-menu').tap();
  await page.getByTestId('me-drawer-我的下载').tap();
  const view = downloadsPage(page);
  await expect(view.locator('.app-page__title')).toHaveText('我的下载');
  await expect(view.getByRole('tab', { name: '下载中（1）' })).toBeVisible();
  await tabOf(page, /^下载中（1）$/);
  await expect(view.getByTestId('my-downloads-task')).toContainText('第1集');
  await settled(page);
  await shot('journey downloading');
  // It lands in 已下载 by itself.
  await expect(view.getByRole('tab', { name: '下载中', exact: true })).toBeVisible({ timeout: 60_000 });
  await tabOf(page, /^已下载$/);
  await view.getByTestId('my-downloads-folder').click();
  // This is the same lookup as the one above; with the folder open it now resolves to the drama
  // view.
  const drama = downloadsPage(page);
  await expect(drama.getByTestId('my-downloads-record')).toHaveCount(1);

  await context.setOffline(true);
  await drama.getByTestId('my-downloads-record').getByText('离线播放').click();
  const player = page.getByTestId('downloaded-video-page');
  await expect(player.getByTestId('downloaded-video-duration')).toHaveText('0:08');
  await expect
    .poll(() => player.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime))
    .toBeGreaterThan(0.2);
  await page.goBack();
  await expect(player).toHaveCount(0);
  await context.setOffline(false);

  await drama.getByRole('button', { name: '更多操作', exact: true }).click();
  await page.getByRole('button', { name: '分享视频' }).click();
  // The share finishes some time after the tap, so the recorded list is polled before it is read.
  await expect.poll(async () => (await sheet.shared()).length).toBe(1);
  const [shared] = await sheet.shared();
  expect(shared!.title).toBe('总裁的契约新娘');
  // toEqual fixes the number of files at one, while the name and size are left open apart from the
  // ending and the type.
  expect(shared!.files).toEqual([
    { name: expect.stringMatching(/\.mp4$/), type: 'video/mp4', size: expect.any(Number) },
  ]);
  // The first menu slides out before the second opens, or both are on screen for a moment.
  await expect(page.getByRole('button', { name: '分享视频' })).toHaveCount(0);

  await drama.getByRole('button', { name: '更多操作', exact: true }).click();
  await page.getByRole('button', { name: '移除下载' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('移除下载视频？');
  await page.getByRole('alertdialog').getByRole('button', { name: '移除' }).click();
  // Removing the last episode leaves the empty drama view open, so the test goes back itself to
  // reach the list.
  await expect(drama.getByText('该剧暂无下载')).toBeVisible();
  await page.goBack();
  const main = downloadsPage(page);
  await expect(main.getByText('还没有下载视频')).toBeVisible();
  // The footer returns to zero, so the removed video no longer counts towards the space used.
  await expect(main.getByTestId('my-downloads-footer')).toHaveText('已占用 0 KB · 0 个视频');
  await settled(page);
  await shot('journey empty');
});
