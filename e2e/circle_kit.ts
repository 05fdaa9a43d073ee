import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { animationsEnded, type Demo, expect } from './fixtures';
import { CIRCLES } from './social_kit';

// What the circle specs share: the square, the search form, "我的圈子", the introduction and the room as the
// user meets them, and the circle requests the demo server logged.

export const square = (page: Page) => page.getByTestId('circle-square-scroll');
export const hotRows = (page: Page) => page.getByTestId('circle-hot-row');
export const joinedRows = (page: Page) => square(page).getByTestId('joined-circle-row');
export const joinedRow = (page: Page, id: string) =>
  square(page).locator(`[data-testid="joined-circle-row"][data-id="${id}"]`);
export const searchPage = (page: Page) => page.getByTestId('circle-search-page');
export const searchRow = (page: Page, id: string) =>
  searchPage(page).locator(`[data-testid="circle-search-row"][data-id="${id}"]`);
export const pane = (page: Page) => page.getByTestId('my-circles-page');
export const paneRow = (page: Page, id: string) =>
  pane(page).locator(`[data-testid="joined-circle-row"][data-id="${id}"]`);
export const intro = (page: Page) => page.getByTestId('circle-intro');
export const room = (page: Page) => page.getByTestId('circle-chat-page');

/** Taps "加入圈子" in the introduction once its sheet has risen: on a loaded machine a tap on the rising sheet missed. */
export async function joinInIntro(page: Page): Promise<void> {
  const button = intro(page).getByRole('button', { name: '加入圈子', exact: true });
  await expect(button).toBeInViewport({ ratio: 1 });
  await animationsEnded(page);
  await button.tap();
}
export const back = (page: Page) => page.getByRole('button', { name: '返回' }).last();

/** "登录" on the square's prompt, then "去注册": a new account signs up, and the login page closes. */
export async function registerFromSquare(page: Page, account: string): Promise<void> {
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByRole('button', { name: '去注册' }).click();
  await page.getByLabel('账号', { exact: true }).pressSequentially(account);
  await page.getByLabel('密码', { exact: true }).fill('password1');
  await page.getByLabel('确认密码').fill('password1');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
}

/** A picture file as the browser's file dialog hands it over: one of the demo's covers. */
export const pictureFile = fileURLToPath(
  new URL('../demo_server/media/covers/cover_01.jpg', import.meta.url),
);

/** The GETs of the circle lists since a log position, as their query texts ("" for the joined list). */
export async function listReads(demo: Demo, since = 0): Promise<string[]> {
  return (await demo.requests({ path: CIRCLES, since }))
    .filter((request) => request.method === 'GET')
    .map((request) => new URLSearchParams(request.query as Record<string, string>).toString());
}

/** The circle writes since a log position, as "path body" (the path after "/circles/"). */
export async function circleWrites(demo: Demo, since = 0): Promise<string[]> {
  return (await demo.requests({ since }))
    .filter((request) => request.method === 'POST' && request.path.startsWith(`${CIRCLES}/`))
    .map((request) => `${request.path.slice(CIRCLES.length + 1)} ${JSON.stringify(request.body)}`);
}

/** A member's message posted into a circle through the demo's admin route; answers its id. */
export async function adminPost(
  demo: Demo,
  circleId: string,
  body: Record<string, unknown>,
): Promise<string> {
  const reply = await fetch(new URL(`/__demo/circles/${circleId}/messages`, demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.ok).toBe(true);
  return ((await reply.json()) as { message: { id: string } }).message.id;
}

/** Chooses a member in the composer after typing "@" + `typed` at the end of its field. */
export async function mention(page: Page, typed: string, userId: string): Promise<void> {
  await page.getByTestId('circle-message-content').press('End');
  await page.keyboard.type(`@${typed}`);
  await page.getByTestId(`mention-member-${userId}`).click();
}
