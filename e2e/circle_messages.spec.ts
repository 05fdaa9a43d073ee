/*
 * Drives the circle message view and the message composer in a browser page, then checks what is
 * drawn and what reached the demo server. The composer tests start with openComposer, which loads
 * the harness view, signs in and waits for the composer; call then steers the page through
 * window.harness, and small locator helpers find the parts to tap or read. A send is judged from
 * outside: the composer has to disappear first, then posts reads the request bodies back from the
 * demo's log. That log keeps earlier posts too, so a test that sends twice tells its posts apart
 * by position.
 */
import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { mention, pictureFile } from './circle_kit';
import { type Demo, expect, harnessMember, openHarness, pinchOpen, test } from './fixtures';

/** What e2e/harness/views/circle_messages.tsx puts on `window.harness`. */
interface CircleMessagesHarness {
  signIn(token: string): Promise<void>;
  pickNext(size: number, name?: string): void;
  openComposer(options: {
    circleId?: string;
    height?: number;
    replyTo?: unknown;
    section?: string;
  }): Promise<void>;
  /**
   * What the closed composers answered, as a list; after one successful send it is exactly
   * ["published"].
   */
  closed(): (string | undefined)[];
  calls(): string[];
  /**
   * A message whose id is already on the page takes the place of the one shown, as the spoiler
   * test does with m_spoiler.
   */
  showMessage(message: unknown): void;
}

/**
 * The method name is checked against the interface, but the arguments are unknown[], so a wrong
 * argument shows up only when the test runs.
 */
const call = <K extends keyof CircleMessagesHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<CircleMessagesHarness>(page, method, ...args);

/**
 * No test passes a circleId, yet the requests are expected under circle_d03, so the harness must
 * keep this circle as its default.
 */
const api = '/consumer/api/v1/circles/circle_d03';

const row = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);
const composer = (page: Page) => page.getByTestId('circle-message-composer');
const field = (page: Page) => page.getByTestId('circle-message-content');
const sendButton = (page: Page) => page.getByTestId('circle-composer-send');
const toast = (page: Page) => page.getByTestId('app-feedback-card');

/**
 * Signing in comes before the composer opens, since its requests carry the user's token. The
 * visible check at the end lets a test type or tap straight away.
 */
async function openComposer(
  page: Page,
  demo: Demo,
  options: { height?: number; replyTo?: unknown; section?: string } = {},
): Promise<void> {
  await openHarness(page, 'circle_messages');
  await call(page, 'signIn', await demoToken(demo.url, 'u_1001'));
  await call(page, 'openComposer', options);
  await expect(composer(page)).toBeVisible();
}

/** The bodies of the posts the demo received. */
async function posts(demo: Demo): Promise<unknown[]> {
  // Reads the whole log without a start position, oldest first. Requests refused by a fault are in
  // it as well.
  return (await demo.requests({ path: `${api}/messages` }))
    .filter((request) => request.method === 'POST')
    .map((request) => request.body);
}

test.describe('the circle message view', () => {
  test('folds spoilers, adds unwritten mentions, reads replies, polls, pins and faces', async ({
    page,
    shot,
  }) => {
    await openHarness(page, 'circle_messages');
    const spoiler = row(page, 'm_spoiler');
    await expect(spoiler.getByTestId('circle-spoiler')).toHaveText('含第3集剧透 · 点击展开');
    await expect(spoiler).not.toContainText('自己打的');
    await spoiler.getByTestId('circle-spoiler').click();
    await expect(spoiler).toContainText('第三集的电话是她自己打的。');
    // Same id, new text: the spoiler was opened above and must still be open after the refresh, so
    // the new text is expected without a second click.
    await call(page, 'showMessage', {
      id: 'm_spoiler',
      author: 'u_1003',
      name: '陈默',
      spoiler_episode: 3,
      content: '刷新后的正文',
    });
    await expect(spoiler).toContainText('刷新后的正文');

    await expect(row(page, 'm_mentions').getByTestId('circle-extra-mentions')).toHaveText('@林小满');
    await expect(row(page, 'm_comma').getByTestId('circle-extra-mentions')).toHaveCount(0);
    await expect(row(page, 'm_letter').getByTestId('circle-extra-mentions')).toHaveText('@周一一');
    await expect(row(page, 'm_reply').getByTestId('circle-reply-quote')).toHaveText('回复 圈友');
    await expect(row(page, 'm_reply')).toContainText('我');
    await expect(row(page, 'm_poll').getByTestId('circle-poll-footer')).toHaveText('单选 · 12人参与查看结果');
    await expect(page.getByTestId('circle-unread-divider')).toHaveText('以下是未读消息');

    const cards = page.getByTestId('circle-pinned-card');
    await expect(cards.nth(0)).toContainText('[图片]');
    await expect(cards.nth(1)).toContainText('置顶动态');
    const strip = page.getByTestId('circle-faces-strip');
    // With 0 digits toBeCloseTo accepts less than 0.5 px of difference. A missing box gives
    // undefined and fails.
    expect((await strip.boundingBox())?.width).toBeCloseTo(68, 0);
    await expect(strip.locator('.circle-faces__face')).toHaveCount(4);
    await expect(page.getByTestId('circle-member-faces')).toContainText('6人');

    const own = await row(page, 'm_reply').getByTestId('circle-bubble').boundingBox();
    // The right edge of my own bubble (x + width) has to lie beyond 390 - 12 - 36 - 16 = 326 px,
    // which shows it sits on the right. A missing box counts as 0 and fails.
    expect((own?.x ?? 0) + (own?.width ?? 0)).toBeGreaterThan(390 - 12 - 36 - 16);
    await shot('circle-message-view');
  });

  test('a thumbnail opens the viewer, which zooms and closes; a broken one says so', async ({ page }) => {
    await openHarness(page, 'circle_messages');
    const thumbs = row(page, 'm_images').getByTestId('circle-message-thumb');
    await expect(thumbs.nth(1).getByTestId('circle-thumb-broken')).toBeVisible();
    await thumbs.nth(0).click();
    const viewer = page.getByTestId('circle-image-viewer');
    await expect(viewer.locator('img')).toBeVisible();
    const zoom = viewer.locator('.pinch-zoom');
    await pinchOpen(page, (await zoom.boundingBox())!, 80);
    // The scale is polled because the page may write it after the gesture ends; a missing
    // attribute reads as 0 and keeps the poll going.
    await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(1.2);
    await page.getByTestId('circle-image-viewer-close').click();
    await expect(viewer).toHaveCount(0);

    // The broken picture opens the viewer too, with a message in place of the image.
    await thumbs.nth(1).click();
    await expect(viewer).toContainText('图片暂不可用，请刷新重试');
    await page.getByTestId('circle-image-viewer-close').click();
    await expect(viewer).toHaveCount(0);
  });
});

test.describe('the circle message composer against the demo', () => {
  test('a file from the dialog goes through the ticket, the storage and the confirmation', async ({
    page,
    demo,
  }) => {
    await openComposer(page, demo);
    // The demo's log leaves out its own storage, so the order and the headers are read as the browser sent them.
    const sent: { line: string; authorization: string | undefined }[] = [];
    // Listening starts before the button is clicked, so the ticket request cannot slip by. What
    // follows "uploads/" is replaced by "…", which keeps the comparison free of the stored file's
    // name.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.includes('/image-') && !path.startsWith('/__demo/storage/uploads/')) return;
      sent.push({
        line: `${request.method()} ${path.replace(/uploads\/.*/, 'uploads/…')}`,
        authorization: request.headers().authorization,
      });
    });
    // The wait is created before the click and awaited after it: created later it could miss the
    // event, awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('circle-composer-image').click();
    await (await chooser).setFiles(pictureFile);
    // The thumbnail is awaited first, so that the three requests are in the list when it is
    // compared.
    await expect(page.getByTestId('circle-composer-thumb')).toHaveCount(1);
    expect(sent.map((request) => request.line)).toEqual([
      `POST ${api}/image-ticket`,
      'PUT /__demo/storage/uploads/…',
      `POST ${api}/image-confirm`,
    ]);
    expect(sent[0]?.authorization).toMatch(/^Bearer /);
    // The user's token goes to the API for the ticket, but must not be sent along with the upload
    // to the storage.
    expect(sent[1]?.authorization).toBeUndefined();
    const storage = (await (await fetch(new URL('/__demo/storage', demo.url))).json()) as {
      items: { bytes: number; content_type: string }[];
    };
    expect(storage.items).toEqual([expect.objectContaining({ content_type: 'image/jpeg' })]);
    expect(storage.items[0]?.bytes).toBeGreaterThan(0);
  });

  test('posts trimmed text, two images, two mentions and a section, then a reply', async ({ page, demo }) => {
    await openComposer(page, demo);
    // toHaveText reads the row as one string: the label, then the section names with no
    // separators.
    await expect(page.getByTestId('circle-composer-sections')).toHaveText('发布至全部对话线索推理');
    await expect(sendButton(page)).toBeDisabled();
    await field(page).fill('   ');
    await expect(sendButton(page)).toBeDisabled();
    await field(page).fill(' 看这里 ');
    await mention(page, '周', 'u_1002');
    // With nothing typed after "@" the member is picked from the unfiltered list.
    await mention(page, '', 'u_1003');
    await page.keyboard.type('怎么看 ');
    await expect(field(page)).toHaveValue(' 看这里 @周一一 @陈默 怎么看 ');
    // Each thumbnail is awaited before the next pick, so the two uploads run one after the other.
    for (const size of [2048, 4096]) {
      await call(page, 'pickNext', size, `shot${size}.png`);
      await page.getByTestId('circle-composer-image').click();
      await expect(page.getByTestId('circle-composer-thumb')).toHaveCount(size === 2048 ? 1 : 2);
    }
    await page.getByTestId('circle-section-p_theory').click();
    await sendButton(page).click();
    await expect(composer(page)).toHaveCount(0);
    const [sent] = (await posts(demo)) as Record<string, unknown>[];
    // The exact key list proves that a plain post carries no reply_to; toMatchObject below would
    // let an extra key pass.
    expect(Object.keys(sent ?? {}).sort()).toEqual(['content', 'images', 'mentions', 'partition_id']);
    expect(sent).toMatchObject({
      content: '看这里 @周一一 @陈默 怎么看',
      mentions: ['u_1002', 'u_1003'],
      partition_id: 'p_theory',
    });
    expect(sent?.images).toHaveLength(2);
    expect(await call(page, 'closed')).toEqual(['published']);

    // Opened on the same page, so the log still holds the first post and the reply is found at
    // index 1.
    await call(page, 'openComposer', { replyTo: { id: 'circle_d03_m6', name: '陈默', content: '电话' } });
    await expect(page.getByTestId('circle-composer-reply')).toContainText('回复 陈默：电话');
    await expect(page.getByTestId('circle-composer-sections')).toHaveCount(0);
    await field(page).fill('同意');
    await expect(sendButton(page)).toHaveText('发送');
    await sendButton(page).click();
    await expect(composer(page)).toHaveCount(0);
    expect((await posts(demo))[1]).toEqual({ content: '同意', reply_to: 'circle_d03_m6' });
  });

  test('a refused send keeps everything, and a second press sends again', async ({ page, demo }) => {
    await openComposer(page, demo);
    await field(page).fill('再试一次');
    // Fails one POST: the first press gets the 500, the second goes through.
    await demo.fault({ path: `${api}/messages`, method: 'POST', status: 500, times: 1 });
    await sendButton(page).click();
    await expect(toast(page)).toBeVisible();
    await expect(sendButton(page)).toHaveText('发布');
    await expect(field(page)).toHaveValue('再试一次');
    await sendButton(page).click();
    await expect(composer(page)).toHaveCount(0);
    // Both attempts are logged with the same body, so the refusal lost nothing of the draft.
    expect(await posts(demo)).toEqual([{ content: '再试一次' }, { content: '再试一次' }]);
  });

  test('Chinese composed after a mention keeps the mention and the caret at the end', async ({
    page,
    demo,
  }) => {
    await openComposer(page, demo, { height: 520 });
    await field(page).click();
    await mention(page, '陈', 'u_1003');
    // Composition steps, as an input method makes them, are sent over the Chromium debugging
    // protocol; pressing keys or filling the field would not produce them.
    const cdp = await page.context().newCDPSession(page);
    try {
      for (const text of ['n', 'ni', 'nih', '你好']) {
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      // Commits the composed text in place of the last composition, so "你好" must end up in the
      // field once, not twice.
      await cdp.send('Input.insertText', { text: '你好' });
    } finally {
      await cdp.detach();
    }
    await expect(field(page)).toHaveValue('@陈默 你好');
    const caret = await field(page).evaluate((area: HTMLTextAreaElement) => [
      area.selectionStart,
      area.selectionEnd,
    ]);
    expect(caret).toEqual([6, 6]);
    await sendButton(page).click();
    await expect(composer(page)).toHaveCount(0);
    expect(await posts(demo)).toEqual([{ content: '@陈默 你好', mentions: ['u_1003'] }]);
  });

  test('at 240 px there is no section row, and "全部对话" sends no section', async ({ page, demo, shot }) => {
    // The section row is absent at this height even though a section was handed in; the second
    // composer, at 600 px and without a section, shows it.
    await openComposer(page, demo, { height: 240, section: 'p_clue' });
    await expect(page.getByTestId('circle-composer-sections')).toHaveCount(0);
    await call(page, 'openComposer', { height: 600 });
    await expect(page.getByTestId('circle-composer-sections')).toBeVisible();
    await page.getByTestId('circle-composer-emoji').click();
    await expect(page.getByTestId('circle-composer-emoji-panel')).toBeVisible();
    await page.getByRole('button', { name: '😂' }).click();
    await expect(field(page)).toHaveValue('😂');
    await shot('circle-composer');
    await sendButton(page).click();
    await expect(composer(page)).toHaveCount(0);
    // An emoji alone is enough to send, and the exact body proves that no partition_id goes with
    // it.
    expect(await posts(demo)).toEqual([{ content: '😂' }]);
  });
});
