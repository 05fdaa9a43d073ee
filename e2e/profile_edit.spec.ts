/*
 * Drives the profile editor and the avatar view in a page against the demo server, and checks each
 * change from both sides: what the screen shows, and what the server's request log and upload
 * storage hold afterwards. A test steers the app through `call`, which sets up what the next image
 * pick yields, and steers the server through faults that answer one request. Both must be in place
 * before the tap that uses them. The log and the storage grow through a test, so the expected
 * lists name the earlier steps' entries as well as the newest.
 */
import type { Page, Route } from '@playwright/test';
import { call, openAccountApp, settled, signInAs } from './account_kit';
import { type Demo, expect, pinchOpen, test } from './fixtures';

const profilePage = (page: Page) => page.getByTestId('profile-edit-page');
/**
 * The keys used here are nickname, handle, gender, bio and background. As with the other locators,
 * nothing is looked up until an action or expectation uses the result, so it can be built before
 * the row exists.
 */
const row = (page: Page, key: string) => page.getByTestId(`profile-row-${key}`);
const sheet = (page: Page) => page.getByTestId('app-action-sheet-card');
const toast = (page: Page) => page.getByTestId('app-feedback-card');
const save = (page: Page) => page.getByTestId('profile-save');

/**
 * A reply body for `GET /auth/me`. It has no gender, so the test that spreads it states the gender
 * itself.
 */
const xiaoman = {
  id: 'u_1001',
  public_handle: 'xiaoman',
  name: '林小满',
  avatar_url: '/media/avatars/avatar_01.jpg',
  bound: true,
  phone_masked: '138****1001',
  bio: '追剧达人，最爱甜宠和悬疑。',
  background_url: '',
};

async function openProfile(page: Page, demo: Demo, avatarOnly = false): Promise<void> {
  await openAccountApp(page);
  await signInAs(page, demo.url, 'u_1001');
  await call(page, 'openProfile', avatarOnly);
}

/** The PATCH /me bodies the server received since `since`. */
async function profilePatches(demo: Demo, since = 0): Promise<unknown[]> {
  // The log is narrowed by path first, then by method, since other methods may share the path.
  // Bodies stay in log order, which the tests compare as a whole.
  const requests = await demo.requests({ path: '/consumer/api/v1/me', since });
  return requests.filter((request) => request.method === 'PATCH').map((request) => request.body);
}

/**
 * The sequence number of the newest logged request, to pass as `since` later. An empty log gives
 * 0, the same as the default `since`.
 */
async function lastSeq(demo: Demo): Promise<number> {
  const requests = await demo.requests();
  return requests[requests.length - 1]?.seq ?? 0;
}

/**
 * An upload as the storage received it. `key` is what the app must send back to confirm an avatar,
 * and header names are looked up in lower case.
 */
interface StoredUpload {
  key: string;
  headers: Record<string, string>;
  bytes: number;
}

/**
 * Asks from the test process, not from the page, so routes set on the page, such as those of
 * `holdUploads`, do not touch this request.
 */
async function storage(demo: Demo): Promise<StoredUpload[]> {
  const reply = await fetch(new URL('/__demo/storage', demo.url));
  return ((await reply.json()) as { items: StoredUpload[] }).items;
}

/**
 * Background images take their tickets from this same route, so their file names appear in this
 * list too.
 */
async function ticketNames(demo: Demo): Promise<string[]> {
  const requests = await demo.requests({ path: '/consumer/api/v1/me/avatar/ticket' });
  return requests.map((request) => (request.body as { filename: string }).filename);
}

/** Holds the next upload to the storage until the returned release is called. */
async function holdUploads(page: Page): Promise<() => Promise<void>> {
  const uploads = '**/__demo/storage/uploads/*';
  // Each call of `holdUploads` has its own list, shared by the route handler that fills it and the
  // release that empties it.
  const held: Route[] = [];
  // The handler neither continues nor answers the route, so the upload stays pending and the page
  // stays in its uploading state.
  await page.route(uploads, (route) => {
    held.push(route);
  });
  return async () => {
    // The release may be called before the upload has reached the route; without this wait it
    // would let nothing go and then remove the route. It works once per hold: a second call would
    // wait on an empty list and fail.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    // Later uploads go straight to the demo: a routed request's body crosses the test's connection to the
    // browser, which for 10 MiB on a loaded machine took longer than the upload's whole budget.
    await page.unroute(uploads);
  };
}

/** A tap puts the toast away, so the next one is told apart. */
async function dismissToast(page: Page): Promise<void> {
  // A toast whose time ran out while the tap waited for it to stand still has gone by itself.
  await toast(page)
    .click({ timeout: 5000 })
    .catch(async (error: unknown) => {
      // A failed click counts only if the toast is still there; otherwise the toast is gone, which
      // is what the caller wanted.
      if ((await toast(page).count()) > 0) throw error;
    });
  await expect(toast(page)).toHaveCount(0);
}

test.describe('the profile editor', () => {
  test('shows the profile and saves a nickname, refusing what the guard or the rules refuse', async ({
    page,
    demo,
    shot,
  }) => {
    await openProfile(page, demo);
    await expect(row(page, 'nickname')).toContainText('林小满');
    await expect(row(page, 'handle')).toContainText('xiaoman');
    await expect(row(page, 'gender')).toContainText('保密');
    await expect(row(page, 'bio')).toContainText('追剧达人，最爱甜宠和悬疑。');
    await expect(row(page, 'background')).toContainText('背景图片');
    await expect(row(page, 'background')).toContainText('未设置');
    await expect(page.getByTestId('profile-edit-default-background')).toBeVisible();
    await settled(page);
    await shot('profile');

    await row(page, 'nickname').click();
    const editor = page.getByTestId('profile-nickname-editor');
    const input = editor.getByTestId('profile-text-input');
    await expect(input).toHaveValue('林小满');
    await expect(input).toBeFocused();
    await expect(save(page)).toBeDisabled();
    // A trailing space leaves the name as it was and blanks alone make no name, so neither may
    // enable the save button.
    for (const text of ['林小满 ', '   ']) {
      await input.fill(text);
      await expect(save(page)).toBeDisabled();
    }
    await input.fill('赌博达人');
    await expect(save(page)).toBeEnabled();
    await save(page).click();
    await expect(toast(page)).toHaveText(/内容不符合规范/);
    // The button was enabled, yet no PATCH was logged: the refusal came before the profile route
    // was called.
    expect(await profilePatches(demo)).toEqual([]);
    await input.fill('小满');
    await expect(editor.getByTestId('profile-text-counter')).toHaveText('2/20');
    await settled(page);
    await shot('nickname-editor');
    // Taken just before the save, so the order check below looks at the save's own requests and
    // not at the profile loads that came earlier.
    const before = await lastSeq(demo);
    await save(page).click();
    await expect(editor).toHaveCount(0);
    await expect(toast(page)).toHaveText(/保存成功/);
    await expect(row(page, 'nickname')).toContainText('小满');
    expect(await profilePatches(demo)).toEqual([{ nickname: '小满' }]);
    const after = (await demo.requests({ since: before })).map((r) => `${r.method} ${r.path}`);
    // The profile must be read again after the PATCH. With no reload `indexOf` gives -1, which can
    // never be the greater, so the check fails; that the PATCH itself was sent is settled by the
    // expectation above.
    expect(after.indexOf('GET /consumer/api/v1/auth/me')).toBeGreaterThan(
      after.indexOf('PATCH /consumer/api/v1/me'),
    );
  });

  test('saves an emptied bio, and a gender from a profile without one', async ({ page, demo, shot }) => {
    await openProfile(page, demo);
    await row(page, 'bio').click();
    const bio = page.getByTestId('profile-bio-editor');
    await bio.getByTestId('profile-text-input').fill('');
    await expect(bio.getByTestId('profile-text-counter')).toHaveText('0/80');
    // The reload after the save reads a profile without a gender.
    await demo.fault({
      path: '/consumer/api/v1/auth/me',
      method: 'GET',
      body: { ...xiaoman, bio: '', gender: '' },
      times: 1,
    });
    await save(page).click();
    await expect(bio).toHaveCount(0);
    await expect(row(page, 'bio')).toContainText('介绍一下自己');
    // An emptied bio is sent as an empty string, not left out, and no other field goes with it.
    expect(await profilePatches(demo)).toEqual([{ bio: '' }]);
    await dismissToast(page);

    await row(page, 'gender').click();
    const gender = page.getByTestId('profile-gender-editor');
    // An empty gender shows as 保密 already chosen, so tapping 保密 again is no change and the save
    // button stays disabled.
    await expect(gender.getByRole('button', { name: '保密' })).toHaveAttribute('aria-pressed', 'true');
    await expect(save(page)).toBeDisabled();
    await gender.getByRole('button', { name: '保密' }).click();
    await expect(save(page)).toBeDisabled();
    await gender.getByRole('button', { name: '女' }).click();
    await expect(save(page)).toBeEnabled();
    await settled(page);
    await shot('gender-editor');
    await save(page).click();
    await expect(gender).toHaveCount(0);
    await expect(row(page, 'gender')).toContainText('女');
    expect(await profilePatches(demo)).toEqual([{ bio: '' }, { gender: 'female' }]);
  });

  test('uploads avatars under their names, shown while they go up, within 10 MiB', async ({
    page,
    demo,
    shot,
  }) => {
    await openProfile(page, demo);
    await expect(row(page, 'nickname')).toBeVisible();

    await call(page, 'pickNext', 2048, 'IMG.PNG');
    await page.getByTestId('profile-avatar').click();
    await expect(sheet(page).getByText('拍摄')).toBeVisible();
    await settled(page);
    await shot('avatar-sheet');
    // Set before the image is chosen; otherwise a quick upload could finish before the preview and
    // the 上传中… text are seen.
    const release = await holdUploads(page);
    await sheet(page).getByText('从相册选择').click();
    await expect(page.getByTestId('profile-picked-avatar')).toHaveAttribute('src', /^blob:/);
    await expect(profilePage(page).getByText('上传中…')).toBeVisible();
    await release();
    await expect(toast(page)).toHaveText(/头像已更新/);
    await expect(page.getByTestId('profile-picked-avatar')).toHaveCount(0);
    expect(await ticketNames(demo)).toEqual(['IMG.PNG']);
    const [upload] = await storage(demo);
    expect(upload?.bytes).toBe(2048);
    // The upload to the storage must carry neither the account's authorization nor its session id,
    // unlike calls to the app's own API.
    expect(upload?.headers.authorization).toBeUndefined();
    expect(upload?.headers['x-session-id']).toBeUndefined();
    const confirm = await demo.requests({ path: '/consumer/api/v1/me/avatar' });
    // An avatar takes four steps: a ticket, the upload, a confirmation naming the stored key, and
    // a PATCH whose address contains that key.
    expect(confirm.map((r) => r.body)).toEqual([{ key: upload?.key }]);
    const patches = (await profilePatches(demo)) as { avatar_url: string }[];
    expect(patches).toEqual([{ avatar_url: expect.stringContaining(upload?.key ?? '?') }]);
    await dismissToast(page);

    await call(page, 'pickNext', 2048, 'shot.heic');
    await page.getByTestId('profile-avatar').click();
    await sheet(page).getByText('拍摄').click();
    await expect(toast(page)).toHaveText(/头像已更新/);
    // The camera's `shot.heic` asks for its ticket as `avatar.jpg`, while the album's `IMG.PNG`
    // kept its name, capitals included.
    expect(await ticketNames(demo)).toEqual(['IMG.PNG', 'avatar.jpg']);
    // Pick requests add up through the test: index 0 is the album pick above, index 1 this camera
    // pick.
    expect(((await call(page, 'pickRequests')) as unknown[])[1]).toEqual({
      source: 'camera',
      maxWidth: 1024,
      maxHeight: 1024,
      quality: 88,
    });
    await dismissToast(page);

    // Exactly 10 MiB (10 × 1024 × 1024 = 10,485,760 bytes) is still accepted; the pick after it is
    // one byte larger and is refused.
    await call(page, 'pickNext', 10_485_760, 'big.jpg');
    await page.getByTestId('profile-avatar').click();
    await sheet(page).getByText('从相册选择').click();
    await expect(toast(page)).toHaveText(/头像已更新/, { timeout: 10_000 });
    expect((await storage(demo)).map((item) => item.bytes)).toEqual([2048, 2048, 10_485_760]);
    await dismissToast(page);

    await call(page, 'pickNext', 10_485_761, 'big.jpg');
    await page.getByTestId('profile-avatar').click();
    await sheet(page).getByText('从相册选择').click();
    await expect(toast(page)).toHaveText(/请选择有效且不超过10MB的图片/);
    // Three tickets for four picks: the oversized image is refused before a ticket is asked for.
    expect(await ticketNames(demo)).toHaveLength(3);
  });

  test('says why an avatar was not changed; the background changes and returns to the default', async ({
    page,
    demo,
  }) => {
    await openProfile(page, demo);
    await expect(row(page, 'nickname')).toBeVisible();
    // Each entry is the reply's body, its status and the toast expected. The toast's text differs
    // from the reply's `message`, so the server's wording must not be shown as it is.
    const refusals = [
      [{ code: 'content_rejected', message: '图片违规' }, 400, '这张图片不符合发布规范，请更换图片'],
      [{ code: 'image_risk_unavailable', message: '审核不可用' }, 503, '图片审核暂时不可用，请稍后重试'],
    ] as const;
    for (const [body, status, text] of refusals) {
      await demo.fault({ path: '/consumer/api/v1/me/avatar/ticket', status, body, times: 1 });
      await call(page, 'pickNext', 1024, 'a.jpg');
      await page.getByTestId('profile-avatar').click();
      await sheet(page).getByText('从相册选择').click();
      await expect(toast(page)).toHaveText(text);
      await dismissToast(page);
    }
    // Here the pick itself fails, so the toast speaks of album and camera permissions instead of
    // the image.
    await call(page, 'failNextPick');
    await page.getByTestId('profile-avatar').click();
    await sheet(page).getByText('从相册选择').click();
    await expect(toast(page)).toHaveText('无法更新头像，请检查相册或相机权限后重试');
    await dismissToast(page);

    // A sheet closed without a choice says nothing and leaves the avatar tappable.
    await page.getByTestId('profile-avatar').click();
    await expect(sheet(page)).toBeVisible();
    // A click aims at the element's centre by default, where the sheet may lie over the barrier,
    // so a point near the top is given.
    await page.getByTestId('overlay-barrier').click({ position: { x: 195, y: 80 } });
    await expect(sheet(page)).toHaveCount(0);
    await expect(profilePage(page).getByText('点击更换头像')).toBeVisible();
    await page.getByTestId('profile-avatar').click();
    await expect(sheet(page)).toBeVisible();
    await page.getByTestId('overlay-barrier').click({ position: { x: 195, y: 80 } });
    await expect(sheet(page)).toHaveCount(0);
    // Neither the two refused tickets, the failed pick nor the two closed sheets may have led to
    // an upload.
    expect(await storage(demo)).toEqual([]);

    await call(page, 'pickNext', 4096, 'sky.heic');
    await row(page, 'background').click();
    await expect(sheet(page).getByText('恢复默认背景')).toBeVisible();
    // Holding the background's upload keeps it under way while the avatar is tapped, which must
    // open no sheet until the upload ends.
    const release = await holdUploads(page);
    await sheet(page).getByText('从相册选择背景').click();
    await expect(row(page, 'background')).toContainText('上传中…');
    await page.getByTestId('profile-avatar').click();
    // Nothing may open: a short look is the whole check.
    await page.waitForTimeout(300);
    await expect(sheet(page)).toHaveCount(0);
    await release();
    await expect(toast(page)).toHaveText(/背景已更新/);
    await expect(row(page, 'background')).toContainText('更换');
    expect(await ticketNames(demo)).toContain('sky.jpg');
    await dismissToast(page);

    await row(page, 'background').click();
    await sheet(page).getByText('恢复默认背景').click();
    await expect(toast(page)).toHaveText(/背景已更新/);
    await expect(row(page, 'background')).toContainText('未设置');
    const patches = (await profilePatches(demo)) as Record<string, string>[];
    // Returning to the default is saved as an empty address. Only the last PATCH is compared, as
    // the test made other changes before it.
    expect(patches[patches.length - 1]).toEqual({ background_url: '' });
  });
});

test('the avatar view: its button waits for the profile, and a pinch stops at 4×', async ({
  page,
  demo,
  shot,
}) => {
  const held: Route[] = [];
  await page.route('**/consumer/api/v1/auth/me', (route) => {
    // Only the first GET is held. The list is never emptied, so later reads of the profile, and
    // requests with other methods, go through.
    if (route.request().method() === 'GET' && held.length === 0) held.push(route);
    else void route.continue();
  });
  await openAccountApp(page);
  await signInAs(page, demo.url, 'u_1001');
  await call(page, 'openProfile', true);
  const view = page.getByTestId('avatar-view-page');
  const change = view.getByRole('button', { name: '更换头像' });
  await expect(change).toBeDisabled();
  // The button could be disabled merely because the request had not gone out yet. Once the request
  // is known to be held, the next line checks the button again.
  await expect.poll(() => held.length).toBe(1);
  await expect(change).toBeDisabled();
  await held[0]?.continue();
  await expect(change).toBeEnabled();
  await settled(page);
  await shot('avatar-view');
  const zoom = view.getByTestId('pinch-zoom');
  const box = (await zoom.boundingBox())!;
  // The first pinch shows that the zoom follows the fingers, past 1.5; the second, wider one must
  // end at exactly 4. Both use the box measured before any zooming.
  await pinchOpen(page, box, 120);
  const scale = Number(await zoom.getAttribute('data-scale'));
  expect(scale).toBeGreaterThan(1.5);
  await pinchOpen(page, box, 170);
  await expect(zoom).toHaveAttribute('data-scale', '4');
});
