/*
 * Drives the creator messages entry and the studio's publish page in a browser, then compares what
 * the screen shows with what the demo server was sent. Each test opens the studio, reaches its
 * page through `call` and takes a mark in the request log with `lastSeq`; `sentTo` later returns
 * the matching requests made since that mark. The mark therefore has to be taken before the action
 * being checked. Uploaded images are checked a second way, through the demo's storage log, which
 * is read whole and without a mark.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { API, call, lastSeq, MANAGE, openStudio, sentTo } from './studio_kit';

/**
 * The profile form and the moment form share this page id and the save button's id, so one pair of
 * locators serves both. After a save, a count of 0 here is the sign that the page has closed.
 */
const publishPage = (page: Page) => page.getByTestId('studio-publish-page');
const save = (page: Page) => page.getByTestId('studio-publish-save');
/**
 * The exact match keeps a short label from also finding a longer one that contains it.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/** A small JPEG drawn in the page, as a phone's gallery would hand one over. */
async function jpeg(page: Page): Promise<Buffer> {
  // What `evaluate` returns is serialised on its way out of the page, so the bytes cross as a
  // plain array of numbers and become a Buffer again on the Node side, the form `setFiles` takes.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(240, 240);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#cc3366';
    context.fillRect(0, 0, 240, 240);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

interface StoredUpload {
  key: string;
  headers: Record<string, string>;
  content_type: string;
  bytes: number;
}

/**
 * Takes no starting point, so callers get every entry the demo holds and rely on the order of the
 * uploads: the avatar test reads the first entry, the moments test drops it.
 */
async function storageLog(url: string): Promise<StoredUpload[]> {
  return ((await (await fetch(new URL('/__demo/storage', url))).json()) as { items: StoredUpload[] }).items;
}

test.describe('creator messages entry', () => {
  test('shows the unread count and counts again after the interactions page', async ({
    page,
    demo,
    shot,
  }) => {
    await openStudio(page, demo);
    await call(page, 'openEntry', 'c02', '夜航影视');
    const entry = page.getByTestId('creator-messages-entry');
    await expect(entry).toContainText('创作者消息');
    await expect(entry).toContainText('@提及和评论回复');
    await expect(entry.getByTestId('creator-messages-badge')).toHaveText('1');
    await shot('entry');
    await entry.getByRole('button').click();
    await expect(page.getByTestId('interactions-page')).toBeVisible();
    await expect(page.getByTestId('interactions-page').getByRole('heading', { level: 1 })).toHaveText(
      '创作者消息',
    );
    // Marked while the interactions page is still open, so that only the count request caused by
    // going back is found.
    const since = await lastSeq(demo);
    await call(page, 'back');
    await expect(page.getByTestId('interactions-page')).toHaveCount(0);
    // The request follows the return at its own pace, hence polling rather than a single read of
    // the log.
    await expect
      .poll(async () => (await sentTo(demo, 'GET', `${MANAGE}/notifications/unread`, since)).length)
      .toBe(1);
    // The page marked the notices read: the badge goes.
    await expect(entry.getByTestId('creator-messages-badge')).toHaveCount(0);
  });
});

test.describe('studio profile', () => {
  test('uploads a new avatar and saves the profile into the open user page', async ({ page, demo, shot }) => {
    await openStudio(page, demo);
    await call(page, 'openUser', 'c02');
    const userPage = page.getByTestId('user-page');
    await expect(userPage.locator('.user-page__name')).toHaveText('夜航影视');
    await call(page, 'openPublish', true);
    await expect(field(page, '创作者昵称')).toHaveValue('夜航影视');
    const bio = await field(page, '简介').inputValue();
    expect(bio).not.toBe('');
    await shot('profile');

    const since = await lastSeq(demo);
    // The wait is started before the click and awaited after it. Awaiting it here would block,
    // because the click that opens the chooser would never be reached.
    const chooser = page.waitForEvent('filechooser');
    await publishPage(page).getByRole('button', { name: '修改头像' }).click();
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    const avatar = page.getByTestId('studio-profile-avatar');
    // Retries until the uploaded image's address reaches the page. The log reads below are made
    // once, without retrying, and so depend on this wait.
    await expect(avatar).toHaveAttribute('data-url', /\/__demo\/storage\/uploads\/studio_avatar-/);
    await expect(avatar.locator('img')).toBeVisible();
    const [ticket] = await sentTo(demo, 'POST', `${MANAGE}/images/ticket`, since);
    expect(ticket?.body).toEqual({ kind: 'avatar', filename: 'face.jpg' });
    const [stored] = await storageLog(demo.url);
    expect(stored?.content_type).toBe('image/jpeg');
    expect(stored?.bytes).toBeGreaterThan(0);
    // The upload to storage must go out without the user's authorization header, unlike calls to
    // the API.
    expect(stored?.headers.authorization).toBeUndefined();
    expect(await sentTo(demo, 'POST', `${MANAGE}/images/confirm`, since)).toHaveLength(1);
    // Read now because the avatar element goes away with the page on saving, and the saved body is
    // compared with this address.
    const avatarUrl = await avatar.getAttribute('data-url');

    // The stray spaces are deliberate: the body sent further down must hold both values trimmed.
    await field(page, '创作者昵称').fill('  夜航新名 ');
    await field(page, '简介').fill('新的简介 ');
    const beforeSave = await lastSeq(demo);
    await save(page).click();
    await expect(publishPage(page)).toHaveCount(0);
    const [patch] = await sentTo(demo, 'PATCH', `${MANAGE}/profile`, beforeSave);
    expect(patch?.body).toEqual({ name: '夜航新名', bio: '新的简介', avatar_url: avatarUrl });
    // The user page beneath shows the saved profile at once, without asking for it.
    await expect(userPage.locator('.user-page__name')).toHaveText('夜航新名');
    await expect(userPage.locator('.user-page__bio')).toHaveText('新的简介');
    await expect(userPage.locator('.user-page__face img')).toHaveAttribute('src', /./);
    expect(await sentTo(demo, 'GET', `${API}/creators/c02`, beforeSave)).toEqual([]);
    await shot('user-page-after-save');

    // Saved again without touching the avatar: no avatar_url.
    await call(page, 'openPublish', true);
    // Waiting for the stored name makes sure the form is filled before it is saved again
    // untouched.
    await expect(field(page, '创作者昵称')).toHaveValue('夜航新名');
    const again = await lastSeq(demo);
    await save(page).click();
    await expect(publishPage(page)).toHaveCount(0);
    const [second] = await sentTo(demo, 'PATCH', `${MANAGE}/profile`, again);
    expect(second?.body).toEqual({ name: '夜航新名', bio: '新的简介' });
  });
});

test.describe('studio moments', () => {
  test('publishes text with nine images at most and an unlinked work', async ({ page, demo, shot }) => {
    await openStudio(page, demo);
    await call(page, 'openPublish', false);
    await expect(publishPage(page).getByRole('heading', { level: 1 })).toHaveText('发布动态');
    await expect(save(page)).toBeDisabled();
    // Text made of spaces alone counts as empty, so saving stays disabled.
    await field(page, '分享创作近况').fill('   ');
    await expect(save(page)).toBeDisabled();

    const since = await lastSeq(demo);
    const addTile = page.getByTestId('creator-moment-add-image');
    const count = page.getByTestId('studio-moment-count');
    // The file is lined up before the tile is clicked, and the count is awaited before the next
    // round. Adding one image at a time keeps the upload order equal to the picking order, which
    // the comparison of keys near the end needs.
    for (let i = 1; i <= 9; i++) {
      await call(page, 'pickNext', 1000 + i, `p${i}.jpg`);
      await addTile.click();
      await expect(count).toHaveText(`添加图片（${i}/9）`);
      // An image alone may be published.
      if (i === 1) await expect(save(page)).toBeEnabled();
    }
    await expect(addTile).toHaveCount(0);
    // The computed colour comes back in `rgb()` form whatever notation the stylesheet uses. It is
    // kept to show that the count loses the accent again at eight images.
    const accent = await count.evaluate((element) => getComputedStyle(element).color);
    expect(accent).toBe('rgb(254, 44, 85)');
    await shot('nine-images');
    // Removes the first image, p1.jpg, which is why the first storage key is left out of the
    // expected list later.
    await page.getByTestId('studio-moment-image').first().getByRole('button', { name: '移除图片' }).click();
    await expect(count).toHaveText('添加图片（8/9）');
    await expect(addTile).toBeVisible();
    expect(await count.evaluate((element) => getComputedStyle(element).color)).not.toBe(accent);

    await page.getByTestId('studio-moment-work').click();
    await page.getByTestId('studio-work-picker').getByText('深夜来电').click();
    await expect(page.getByTestId('studio-moment-work')).toHaveText('深夜来电');
    // The work is linked and then unlinked, so the post must not carry the id of the earlier
    // choice.
    await publishPage(page).getByRole('button', { name: '取消关联' }).click();
    await expect(page.getByTestId('studio-moment-work')).toHaveText('关联作品（可选）');
    await field(page, '分享创作近况').fill(' 新一集今晚更新 ');
    await save(page).click();
    await expect(publishPage(page)).toHaveCount(0);

    // Nine, not eight: each image is confirmed as it is added, and removing one afterwards does
    // not take that request back.
    const confirmed = (await sentTo(demo, 'POST', `${MANAGE}/images/confirm`, since)).length;
    expect(confirmed).toBe(9);
    const uploads = (await storageLog(demo.url)).map((upload) => upload.key);
    const [post] = await sentTo(demo, 'POST', `${MANAGE}/moments`, since);
    const body = post?.body as { content: string; images: string[]; drama_id: string };
    expect(body.content).toBe('新一集今晚更新');
    expect(body.drama_id).toBe('');
    // Compares the last path segment of each address with the storage keys. Of nine keys,
    // `slice(1)` leaves those of p2.jpg to p9.jpg, and their order has to match too.
    expect(body.images.map((url) => url.split('/').at(-1))).toEqual(uploads.slice(1));
    const moments = await (
      await fetch(new URL(`${API}/creators/c02/moments?page=1&page_size=10`, demo.url), {
        headers: { authorization: `Bearer ${await call(page, 'token')}` },
      })
    ).json();
    // The new moment must be the first item of the first page, ahead of those already there.
    expect((moments as { items: { content: string }[] }).items[0]?.content).toBe('新一集今晚更新');
  });

  test('a linked work goes with the moment', async ({ page, demo }) => {
    await openStudio(page, demo);
    await call(page, 'openPublish', false);
    await field(page, '分享创作近况').fill('花絮');
    await page.getByTestId('studio-moment-work').click();
    await page.getByTestId('studio-work-picker').getByText('深夜来电').click();
    const since = await lastSeq(demo);
    await save(page).click();
    await expect(publishPage(page)).toHaveCount(0);
    const [post] = await sentTo(demo, 'POST', `${MANAGE}/moments`, since);
    // Without images the list is still sent, as an empty array, and the work chosen by its title
    // travels as its id.
    expect(post?.body).toEqual({ content: '花絮', images: [], drama_id: 'd03' });
  });
});
