import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { type Demo, expect, harnessMember, type LoggedRequest, openHarness } from './fixtures';

/** What e2e/harness/views/studio.tsx puts on `window.harness`. */
export interface StudioHarness {
  openEditor(topicMap?: Record<string, unknown>): void;
  openTopic(topicId: string): void;
  openWorkPicker(): void;
  openFieldSample(): void;
  openScopePicker(episodes: boolean, selectedId: string, dramaId?: string): void;
  openTextDialog(title: string, detail: string): void;
  settleSubmit(message?: string): void;
  openPublish(profileMode: boolean): void;
  openWork(work: Record<string, unknown>): void;
  openWorkEditor(work: Record<string, unknown>): void;
  openManage(kind: 'dramas' | 'moments' | 'plot-topics' | 'comments', status?: string): void;
  openEntry(creatorId: string, creatorName: string): void;
  openUser(userId: string): void;
  pickNext(size: number, name?: string): void;
  back(): boolean;
  outcomes(): unknown[];
  sent(): string[];
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

export const call = <K extends keyof StudioHarness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<StudioHarness>(page, method, ...args);

export const API = '/consumer/api/v1';
export const MANAGE = `${API}/creator-studio/manage`;

/** The whole app in the harness, signed in as 夜航影视's account (u_1002) unless told otherwise. */
export async function openStudio(page: Page, demo: Demo, userId = 'u_1002'): Promise<void> {
  await openHarness(page, 'studio');
  await expect(page.getByTestId('shell-page')).toBeVisible();
  await expect.poll(() => call(page, 'token')).not.toBe('');
  await call(page, 'signIn', await demoToken(demo.url, userId));
}

/** The requests of one method to a path under the API (exact, or a pattern with `*`) since `since`. */
export async function sentTo(demo: Demo, method: string, path: string, since = 0): Promise<LoggedRequest[]> {
  return (await demo.requests({ path, since })).filter((request) => request.method === method);
}

export const lastSeq = async (demo: Demo): Promise<number> => (await demo.requests()).at(-1)?.seq ?? 0;

/** A JSON call straight to the demo as `userId`, as another client would make it. */
export async function apiAs(
  demo: Demo,
  userId: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { authorization: `Bearer ${await demoToken(demo.url, userId)}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(new URL(path, demo.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** The text dialog on screen, not one playing its exit. */
export const textDialog = (page: Page) =>
  page.locator('.overlay-layer:not([data-leaving])').getByRole('alertdialog');
