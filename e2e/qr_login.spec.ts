/*
 * Follows a login code from the scan page to the confirmation page and compares the app's screens
 * with the calls and code status held by the demo server. The first group films real QR images
 * with the browser's fake camera; the other two switch to a scanner double and hand it codes
 * directly, which allows bursts and odd texts. Codes come from showLoginCode, and their id ties
 * the page to qrCalls and codeStatus. The camera's picture is shared state in a file, so a test
 * has to write it before opening the scan page.
 */
import type { Page } from '@playwright/test';
import { call, type LoginCode, openAccountApp, settled, showLoginCode, signInAs } from './account_kit';
import { type Demo, expect, test } from './fixtures';
import { fakeCameraLaunchOptions, holdUpNothing, holdUpQrCode } from './qr_camera';

// Playwright starts a new worker for launch options, so they are set at the top level of the file
// and not inside a describe group. The camera tests need them; the tests with the double merely
// run in the same browser.
test.use({ launchOptions: fakeCameraLaunchOptions() });

const scanPage = (page: Page) => page.getByTestId('scan-page');
const confirmPage = (page: Page) => page.getByTestId('qr-confirm-page');
const bar = (page: Page) => page.getByTestId('app-message-bar');
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Asks the demo server directly instead of the app, so it shows what became of the code and not
 * what the page claims. The path lies outside the one qrCalls reads, so asking adds nothing to
 * that list.
 */
async function codeStatus(demo: Demo, id: string): Promise<string> {
  const reply = await fetch(new URL(`/__demo/qr-logins/${id}`, demo.url));
  return ((await reply.json()) as { status: string }).status;
}

/** The QR-login calls the server received, as "scan", "confirm" or "cancel". */
async function qrCalls(demo: Demo, id: string): Promise<string[]> {
  const requests = await demo.requests({ path: `/consumer/api/v1/qr-login/${id}/*` });
  // The last path segment names the action, so ".../qr-login/abc/scan" gives "scan". Repeats are
  // kept, and a doubled call makes the exact comparisons fail.
  return requests.map((request) => request.path.split('/').pop() ?? '');
}

/** Signs in as `userId`, holds the code up to the camera and opens the scan page. */
async function scanWithCamera(page: Page, demo: Demo, userId: string, code: LoginCode): Promise<void> {
  await openAccountApp(page);
  await signInAs(page, demo.url, userId);
  // Written before the page opens; in the other order the camera would start on whatever picture
  // the file held earlier.
  holdUpQrCode(code.url);
  await call(page, 'openScan');
}

/** The confirmation has gone from the stack and its page from the screen. */
async function confirmationGone(page: Page): Promise<void> {
  await expect(confirmPage(page)).toHaveCount(0);
  // The screen and the route stack are checked separately, since a page can be out of sight while
  // its route is still on the stack.
  await expect.poll(async () => (await call(page, 'routes')) as string[]).not.toContain('/qr-login');
}

/**
 * Matches for example "macOS · Chrome", two spaces, then "3 月 7 日 09:05": month and day may have
 * one digit, hour and minute have two.
 */
const detailsPattern = /^macOS · Chrome {2}\d{1,2} 月 \d{1,2} 日 \d\d:\d\d$/;

test.describe('scanning a login code with the camera', () => {
  test('confirms a web login: the scan, the details, the confirmation and no cancel', async ({
    page,
    demo,
    shot,
  }) => {
    const code = await showLoginCode(demo, { scope: 'web', browser: 'Chrome', os: 'macOS' });
    // First the camera films nothing; the page left and opened again opens the camera again.
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    holdUpNothing();
    await call(page, 'openScan');
    await expect(scanPage(page)).toBeVisible();
    await expect(scanPage(page).getByText('对准电脑上的登录二维码（网页版、创作者后台）')).toBeVisible();
    await expect(page.getByTestId('scan-frame')).toHaveCSS('width', '240px');
    const video = page.getByTestId('qr-scanner-video');
    // A readyState of 2 or more means a frame is there to draw, and not being paused means the
    // video runs; together they keep the screenshot from catching an empty picture.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
      .toBe(true);
    await settled(page);
    await shot('scan-page-camera');
    await scanPage(page).getByRole('button', { name: '返回' }).click();
    await expect(scanPage(page)).toHaveCount(0);

    holdUpQrCode(code.url);
    await call(page, 'openScan');
    // The camera has to open and a frame has to be decoded before this page can appear, hence the
    // longer wait.
    await expect(confirmPage(page)).toBeVisible({ timeout: 10_000 });
    await expect(scanPage(page)).toHaveCount(0);
    // The confirmation takes the place of the scan page on the stack, so going back from it leads
    // to the root and not to the camera.
    expect(await call(page, 'routes')).toEqual(['/', '/qr-login']);
    await expect(confirmPage(page).getByText('确认登录柯米诺短剧网页版')).toBeVisible();
    const details = page.getByTestId('qr-confirm-details');
    // Polls the raw text, which keeps both spaces the pattern asks for; a missing text reads as
    // empty and is tried again.
    await expect.poll(async () => (await details.textContent()) ?? '').toMatch(detailsPattern);
    // Showing the request has claimed the code but not confirmed it; that waits for the button.
    expect(await qrCalls(demo, code.id)).toEqual(['scan']);
    expect(await codeStatus(demo, code.id)).toBe('scanned');
    await settled(page);
    await shot('confirm-web');

    await confirmPage(page).getByRole('button', { name: '确认登录' }).click();
    await expect(bar(page)).toHaveText(/已确认，电脑上的网页版已登录/);
    await confirmationGone(page);
    expect(await codeStatus(demo, code.id)).toBe('confirmed');
    // Leaving after a confirmation adds no "cancel", unlike leaving a request that was not
    // answered.
    expect(await qrCalls(demo, code.id)).toEqual(['scan', 'confirm']);
  });

  test('a creator confirms a back-office login', async ({ page, demo, shot }) => {
    // With this scope the account matters: u_1002 gets through here, while u_1001 is sent to the
    // application in the next test.
    const code = await showLoginCode(demo, { scope: 'creator', browser: 'Chrome', os: 'macOS' });
    await scanWithCamera(page, demo, 'u_1002', code);
    await expect(confirmPage(page).getByText('确认登录柯米诺短剧创作者后台')).toBeVisible({
      timeout: 10_000,
    });
    await expect(
      confirmPage(page).getByText('请确认是你本人在电脑上登录。不是你的操作请点取消。'),
    ).toBeVisible();
    await settled(page);
    await shot('confirm-creator');
    await confirmPage(page).getByRole('button', { name: '确认登录' }).click();
    await expect(bar(page)).toHaveText(/已确认，电脑上正在进入创作者后台/);
    await confirmationGone(page);
    expect(await qrCalls(demo, code.id)).toEqual(['scan', 'confirm']);
  });

  test("a non-creator is handed over to the application, which sends the scan's channel and inviter; back leaves it for good", async ({
    page,
    demo,
    shot,
  }) => {
    // The channel and inviter belong to the code, not to the page. Both have to turn up again in
    // the application posted further down.
    const code = await showLoginCode(demo, {
      scope: 'creator',
      browser: 'Chrome',
      os: 'macOS',
      channel: 'expo',
      inviter: 'u_9',
    });
    await scanWithCamera(page, demo, 'u_1001', code);
    await expect(confirmPage(page).getByText('你还不是创作者')).toBeVisible({ timeout: 10_000 });
    await settled(page);
    await shot('confirm-not-creator');
    await confirmPage(page).getByRole('button', { name: '去填写入驻申请' }).click();
    const apply = page.getByTestId('creator-apply-page');
    await expect(apply.getByRole('heading', { level: 1 })).toHaveText('成为创作者');
    await expect(bar(page)).toHaveText(/先完成入驻申请，审核通过后再扫码登录/);
    // A confirm is posted on this path too, yet the code still stands at "scanned" when the test
    // ends, so the login was not granted.
    const confirm = (await demo.requests({ path: `/consumer/api/v1/qr-login/${code.id}/confirm` }))[0];
    expect(confirm?.method).toBe('POST');
    await confirmationGone(page);

    await apply.getByLabel('创作者名称').fill('小满的剧场');
    await apply.getByLabel('真实姓名').fill('林小满');
    await apply.getByLabel('联系方式').fill('13800000001');
    await apply.getByRole('button', { name: '提交申请' }).click();
    await expect(apply).toContainText('申请审核中，请耐心等待。');
    const sent = await demo.requests({ path: '/consumer/api/v1/creator-application' });
    const posts = sent.filter((request) => request.method === 'POST');
    // The exact list proves a single post. The two fields left untouched are sent as an empty text
    // and an empty list, and the last two values come from the scanned code.
    expect(posts.map((request) => request.body)).toEqual([
      {
        name: '小满的剧场',
        real_name: '林小满',
        contact: '13800000001',
        intro: '',
        samples: [],
        channel: 'expo',
        inviter: 'u_9',
      },
    ]);

    await apply.getByRole('button', { name: '返回' }).click();
    await expect(apply).toHaveCount(0);
    // Back from the application reaches the root at once, with no confirmation page underneath;
    // the unchanged call list below shows that no cancel was sent either.
    expect(await call(page, 'routes')).toEqual(['/']);
    await expect(confirmPage(page)).toHaveCount(0);
    expect(await qrCalls(demo, code.id)).toEqual(['scan', 'confirm']);
    expect(await codeStatus(demo, code.id)).toBe('scanned');
  });
});

test.describe('the confirmation page', () => {
  test('back from a shown request cancels it once; a failed scan shows its message and cancels nothing', async ({
    page,
    demo,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    // Replaces the camera by a double, so a code arrives when the test calls "detect" and no
    // picture has to be decoded.
    await call(page, 'useFakeScanner');
    const code = await showLoginCode(demo, { scope: 'web', browser: 'Chrome', os: 'macOS' });
    await call(page, 'openScan');
    await expect(scanPage(page)).toBeVisible();
    await expect.poll(async () => (await call(page, 'scannerCalls')) as string[]).toContain('start');
    await call(page, 'detect', code.url);
    await expect(confirmPage(page).getByText('确认登录柯米诺短剧网页版')).toBeVisible();
    await confirmPage(page).getByRole('button', { name: '返回' }).click();
    await confirmationGone(page);
    // Polled because the cancel may reach the server's log after the page has gone.
    await expect.poll(() => qrCalls(demo, code.id)).toEqual(['scan', 'cancel']);
    expect(await codeStatus(demo, code.id)).toBe('cancelled');

    const second = await showLoginCode(demo, { scope: 'web' });
    // The code itself is real; the fault answers one scan with a 404, so the app meets a failed
    // scan without the test needing an invalid code.
    await demo.fault({
      path: '/consumer/api/v1/qr-login/*/scan',
      status: 404,
      body: { code: 'qr_not_found', message: '二维码不存在，请刷新后重新扫码' },
      times: 1,
    });
    await call(page, 'openScan');
    await expect.poll(async () => (await call(page, 'scannerCalls')) as string[]).toContain('start');
    await call(page, 'detect', second.url);
    await expect(confirmPage(page).getByText('二维码不存在，请刷新后重新扫码')).toBeVisible();
    await expect(confirmPage(page).getByRole('button', { name: '重试' })).toHaveCount(0);
    await confirmPage(page).getByRole('button', { name: '返回' }).click();
    await confirmationGone(page);
    // No request was ever shown for this code, so there is nothing to cancel and the scan stays
    // the sole call.
    expect(await qrCalls(demo, second.id)).toEqual(['scan']);
  });
});

test.describe('the scan page with the scanner double', () => {
  test('a burst opens one page; other codes are refused or asked about, and scanning goes on', async ({
    page,
    demo,
    shot,
  }) => {
    await openAccountApp(page);
    await signInAs(page, demo.url, 'u_1001');
    await call(page, 'useFakeScanner');
    await call(page, 'openScan');
    await expect(scanPage(page)).toBeVisible();
    await expect
      .poll(async () => (await call(page, 'scannerCalls')) as string[])
      .toEqual(['attach', 'start']);
    await settled(page);
    await shot('scan-page');

    // Counts how often scanning began: once on opening, then once more after each code that is
    // turned away.
    const starts = async () =>
      ((await call(page, 'scannerCalls')) as string[]).filter((c) => c === 'start').length;
    // Three kinds of unknown code: plain text, a scheme other than the web's, and a web address
    // without https. An https address is asked about instead, as the next step shows.
    for (const text of ['请扫码登录', 'ftp://x', 'http://x.example/a']) {
      const before = await starts();
      await call(page, 'detect', text);
      await expect(bar(page)).toHaveText(/不认识这个二维码/);
      await expect.poll(starts).toBe(before + 1);
      // Closed by hand so that the next round's check can't be met by this round's message.
      await bar(page).getByRole('button', { name: '关闭提示' }).click();
      await expect(bar(page)).toHaveCount(0);
    }

    // Routed on the context, because the link opens in a new page that a route on this page would
    // not cover. The answer is made here, so nothing goes out to the network.
    await page
      .context()
      .route('https://other.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>other</title>' }),
      );
    const popups: string[] = [];
    page.context().on('page', (opened) => popups.push(opened.url()));
    await call(page, 'detect', 'https://other.example/a?b=1');
    await expect(dialog(page)).toContainText('打开链接？');
    await expect(dialog(page)).toContainText('https://other.example/a?b=1');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // One start on opening, three after the refused texts and one after the cancelled dialog make
    // five.
    await expect.poll(starts).toBe(5);
    expect(popups).toEqual([]);

    await call(page, 'detect', 'https://other.example/a?b=1');
    // Listening begins before the click; started afterwards, it could miss a page that opened
    // quickly.
    const opened = page.context().waitForEvent('page');
    await dialog(page).getByRole('button', { name: '用浏览器打开' }).click();
    await expect((await opened).waitForURL('https://other.example/a?b=1')).resolves.toBeUndefined();
    await expect.poll(starts).toBe(6);

    const code = await showLoginCode(demo, { scope: 'web' });
    // The same code three times without a pause, as a camera would report it from successive
    // frames. One route and one scan call must come of it.
    await call(page, 'detect', code.url);
    await call(page, 'detect', code.url);
    await call(page, 'detect', code.url);
    await expect(confirmPage(page)).toBeVisible();
    expect(await call(page, 'routes')).toEqual(['/', '/qr-login']);
    await expect.poll(() => qrCalls(demo, code.id)).toEqual(['scan']);
  });
});
