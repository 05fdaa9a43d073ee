/*
 * Drives a navigator harness in the browser and compares what is on screen with the route names
 * the harness reports and its ordered log of events. Each test begins at the root page of a
 * freshly opened harness, pushes pages or sheets by tapping their buttons, and leaves them by
 * button, back button, barrier tap or edge swipe. A route's result is read from the page below it,
 * which shows it as text. The route list and the log are read once, without retrying, so a test
 * first waits for something on screen that proves the change is over.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, swipe, test, touchFinger } from './fixtures';

const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { events: string[] } }).harness.events);
const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { routes(): string[] } }).harness.routes());
const onPage = (page: Page, name: string) => page.getByTestId(`page-${name}`);
/**
 * A string label has to match the whole button name. A regular expression may match part of it,
 * which the counter needs because its text carries the count, as in `计数 2`.
 */
const tap = (page: Page, name: string, label: string | RegExp) =>
  onPage(page, name)
    .getByRole('button', { name: label, exact: typeof label === 'string' })
    .click();

test.beforeEach(async ({ page }) => {
  await openHarness(page, 'navigator');
  await expect(onPage(page, '/')).toBeVisible();
});

test('push and pop hand results back across pages and sheets; the observer hears each change in order', async ({
  page,
  shot,
}) => {
  await tap(page, '/', '推入滑入页');
  // A ratio of 1 asks for the whole page inside the viewport, so a page still sliding in does not
  // pass and the wait covers the transition.
  await expect(onPage(page, '/soft')).toBeInViewport({ ratio: 1 });

  // A sheet opened on the host directly, as the UI kit opens them, is a popup of the navigator too.
  await tap(page, '/soft', '打开面板');
  await expect(page.getByTestId('sheet')).toBeVisible();
  expect(await routes(page)).toEqual(['/', '/soft', 'sheet']);
  await shot('sheet over soft page');
  await page.getByTestId('sheet').getByRole('button', { name: '选项一' }).click();
  await expect(page.getByTestId('result-/soft')).toHaveText('结果：选项一');

  // One opened through the navigator, dismissed by a tap on its barrier: no result.
  await tap(page, '/soft', '经导航打开面板');
  // The position counts from the barrier's top left corner. Without it the click would go to the
  // barrier's centre.
  await page.getByTestId('overlay-barrier').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('sheet')).toHaveCount(0);
  await expect(page.getByTestId('result-/soft')).toHaveText('结果：无');

  await tap(page, '/soft', '带结果返回');
  await expect(page.getByTestId('result-/')).toHaveText('结果：/soft的结果');
  expect(await routes(page)).toEqual(['/']);
  // Both sheets log the same pair of entries, however they were opened and whether or not they
  // gave a result. The `-` marks that nothing lay below the root.
  expect(await events(page)).toEqual([
    'push / over -',
    'push /soft over /',
    'push sheet over /soft',
    'pop sheet to /soft',
    'push sheet over /soft',
    'pop sheet to /soft',
    'pop /soft to /',
  ]);
});

test('pages below the top stay mounted and keep their state', async ({ page }) => {
  await tap(page, '/', /计数/);
  await tap(page, '/', /计数/);
  await tap(page, '/', '推入淡入页');
  await expect(onPage(page, '/fade')).toBeVisible();
  // Once the fade page is in, the page below is hidden but still there.
  await expect(onPage(page, '/')).toBeHidden();
  // The hidden check above would also pass for an element that is gone, so the count is what
  // proves the page is still mounted.
  await expect(onPage(page, '/')).toHaveCount(1);
  await tap(page, '/fade', '带结果返回');
  // The two taps were made before the push, so the count is still 2 only if the page kept its
  // state while covered.
  await expect(onPage(page, '/').getByRole('button', { name: /计数/ })).toHaveText('计数 2');
});

test('the back button pops the top route, popups included, and the address bar follows the top', async ({
  page,
}) => {
  // Taken before the first push, to be compared with the address once every route has been popped.
  const launch = new URL(page.url());
  await tap(page, '/', '推入滑入页');
  await tap(page, '/soft', '推入普通页');
  await expect(onPage(page, '/plain')).toBeVisible();
  expect(new URL(page.url()).searchParams.get('at')).toBe('/plain');

  await page.goBack();
  await expect(onPage(page, '/plain')).toHaveCount(0);
  expect(new URL(page.url()).searchParams.get('at')).toBe('/soft');
  // Leaving by the back button still completes the push for the page below, with no result.
  await expect(page.getByTestId('result-/soft')).toHaveText('结果：无');

  await tap(page, '/soft', '打开面板');
  await expect(page.getByTestId('sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('sheet')).toHaveCount(0);
  await expect(onPage(page, '/soft')).toBeVisible();

  await page.goBack();
  await expect(onPage(page, '/soft')).toHaveCount(0);
  expect(await routes(page)).toEqual(['/']);
  // Back at the root: the address is the launch address again, and no entry of ours is left above it.
  await expect.poll(() => page.url()).toBe(launch.href);
  expect(await page.evaluate(() => history.state)).toBe(null);
  // The slice drops `push / over -`, logged when the harness opened.
  expect((await events(page)).slice(1)).toEqual([
    'push /soft over /',
    'push /plain over /soft',
    'pop /plain to /soft',
    'push sheet over /soft',
    'pop sheet to /soft',
    'pop /soft to /',
  ]);
});

test('a soft page slides in and goes back with a swipe from the left edge; a short swipe returns it', async ({
  page,
  shot,
}) => {
  await tap(page, '/', '推入滑入页');
  const soft = onPage(page, '/soft');
  await expect(soft).toBeInViewport({ ratio: 1 });

  // Pulled a little and let go slowly: the page comes back.
  await swipe(page, { x: 4, y: 400 }, { x: 80, y: 404 }, { durationMs: 600 });
  // The pull covers 76 px in 600 ms, about 0.13 px per ms, so neither its length nor its speed is
  // enough to dismiss the page.
  await expect(soft).toBeInViewport({ ratio: 1 });
  expect(await routes(page)).toEqual(['/', '/soft']);

  // Half way, and the page below shows, shifted to the left.
  const finger = await touchFinger(page);
  // The finger stays down between the two moves, so the half-way state can be checked and captured
  // before the gesture is decided.
  await finger.down(4, 400);
  await finger.moveTo(195, 400, { steps: 4, durationMs: 120 });
  await expect(onPage(page, '/')).toBeVisible();
  await shot('swiping back');
  // On past the middle and let go: the page goes whatever the speed.
  await finger.moveTo(330, 400, { steps: 2, durationMs: 60 });
  await finger.close();

  await expect(soft).toHaveCount(0);
  expect(await routes(page)).toEqual(['/']);
  await expect(onPage(page, '/')).toBeInViewport({ ratio: 1 });
  expect((await events(page)).at(-1)).toBe('pop /soft to /');
});

test('a page pushed from an open sheet lies above the sheet; its pop shows the sheet again', async ({
  page,
  shot,
}) => {
  await tap(page, '/', '推入滑入页');
  await tap(page, '/soft', '打开面板');
  const sheet = page.getByTestId('sheet');
  await sheet.getByRole('button', { name: '从面板推入页面' }).click();
  const plain = onPage(page, '/plain');
  await expect(plain).toBeInViewport({ ratio: 1 });
  expect(await routes(page)).toEqual(['/', '/soft', 'sheet', '/plain']);
  // What lies on top where the sheet is drawn is the new page.
  const box = (await sheet.boundingBox())!;
  // The sheet still has a box under the new page, and the topmost element at its centre is looked
  // up. If that element lay outside any page, `closest` would find nothing and the comparison
  // below would fail.
  const onTop = await page.evaluate(
    ([x, y]) =>
      document.elementFromPoint(x!, y!)?.closest('[data-testid^="page-"]')?.getAttribute('data-testid'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe('page-/plain');
  await shot('page above the sheet');

  await page.goBack();
  await expect(plain).toHaveCount(0);
  // The sheet works again after the pop, and its result still goes to `/soft`, the page that
  // opened it.
  await sheet.getByRole('button', { name: '选项一' }).click();
  await expect(page.getByTestId('result-/soft')).toHaveText('结果：选项一');
});

test('a guarded page refuses the edge swipe and the back button, hears of each, and leaves by itself', async ({
  page,
}) => {
  await tap(page, '/', '推入守卫页');
  const guarded = onPage(page, '/guarded');
  await expect(guarded).toBeInViewport({ ratio: 1 });
  await swipe(page, { x: 4, y: 400 }, { x: 300, y: 404 }, { durationMs: 300 });
  // The swipe runs 296 px, past the middle where an unguarded page would go. This text shows that
  // the guarded page left through its own code, with its own result.
  await expect(page.getByTestId('result-/')).toHaveText('结果：守卫页自行离开');
  expect(await events(page)).toContain('refused /guarded');
  await expect(guarded).toHaveCount(0);

  await tap(page, '/', '推入守卫页');
  await expect(guarded).toBeInViewport({ ratio: 1 });
  await page.goBack();
  await expect(guarded).toHaveCount(0);
  // The log runs on through the whole test, so the two entries are one for the swipe and one for
  // the back button.
  expect((await events(page)).filter((e) => e === 'refused /guarded')).toHaveLength(2);
  expect(await routes(page)).toEqual(['/']);
});
