import type { Page } from '@playwright/test';
import {
  type Demo,
  expect,
  harnessMember,
  openHarness,
  playPageOpened,
  startUpOver,
  startupWait,
  test,
} from './fixtures';

interface Harness {
  counts: { lifecycleListeners: number; packageReads: number };
  push(name: string, args?: Record<string, unknown>): void;
  routes(): string[];
  selectTheme(mode: 'light' | 'dark' | 'system'): Promise<void>;
  askBound(): void;
  bound(): Promise<boolean> | undefined;
}

/** Calls a method of the view's `window.harness` with JSON arguments and gives back what it returns. */
const call = <K extends keyof Harness>(page: Page, method: K, ...args: unknown[]) =>
  harnessMember<Harness>(page, method, ...args);

/** The consented services' counts; every feed card built listens to the app's lifecycle for itself. */
async function counts(page: Page) {
  const { lifecycleListeners, packageReads } = (await call(page, 'counts')) as Harness['counts'];
  const cards = await page.getByTestId('feed-item').count();
  return { lifecycleListeners: lifecycleListeners - cards, packageReads };
}
const routes = (page: Page) => call(page, 'routes');
const push = (page: Page, name: string, args?: Record<string, unknown>) => call(page, 'push', name, args);

/** The user page once loaded (as a plain user's, for the ids of this spec), and the name it shows. */
const userPage = (page: Page) => page.locator('[data-testid="user-page"][data-kind="user"]');
const userName = (page: Page) => userPage(page).locator('.user-page__name');

async function seedConsent(page: Page, extra: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`sorvel.${key}`, JSON.stringify(value));
    },
    { tvs_privacy_consent_version: { t: 'int', v: 2 }, ...extra },
  );
}

/**
 * The app launched and its start-up over (card 1's first frame and the work deferred past it, the update check
 * last): what a test opens then does not share the loaded machine with that work.
 */
async function openApp(page: Page, demo: Demo): Promise<void> {
  await openHarness(page, 'navigator_app');
  await expect(page.getByTestId('feed-page')).toBeVisible(startupWait);
  await startUpOver(page, demo);
}

/** Analytics stays off (its configuration refused), so the counts are the app's own, not the SDK's. */
async function withoutAnalytics(demo: Demo): Promise<void> {
  await demo.fault({ path: '/consumer/api/v1/analytics/config', status: 500 });
}

test('start-up with consent loaded as granted runs the consented services once', async ({ page, demo }) => {
  await withoutAnalytics(demo);
  await seedConsent(page);
  await openApp(page, demo);
  // One package read each: the client context (started once), the splash's version footer and the update check
  // (whose code loads after the shell's first frame).
  await expect.poll(() => counts(page)).toEqual({ lifecycleListeners: 1, packageReads: 3 });
});

test('a cancelled device starts no consented service until the block clears and consent is recorded', async ({
  page,
  demo,
}) => {
  await withoutAnalytics(demo);
  await seedConsent(page, {
    account_cancellation_blocked: { t: 'bool', v: true },
    account_cancellation_status: { t: 'string', v: 'done' },
  });
  await openHarness(page, 'navigator_app');
  await expect(page.getByTestId('cancellation-result-page')).toBeVisible();
  expect(await counts(page)).toEqual({ lifecycleListeners: 0, packageReads: 0 });
  await page.getByRole('button', { name: '重新开始' }).click();
  await expect(page.getByTestId('feed-page')).toBeVisible(startupWait);
  await startUpOver(page, demo);
  // One package read each: the client context (started once), the splash's version footer and the update check
  // (whose code loads after the shell's first frame).
  await expect.poll(() => counts(page)).toEqual({ lifecycleListeners: 1, packageReads: 3 });
});

test.describe('the route table in the app', () => {
  test.beforeEach(async ({ page, demo }) => {
    await seedConsent(page);
    await openApp(page, demo);
  });

  const plays = [
    { name: '/play/d01?episode=2', args: undefined, transition: 'fade', episode: '2', start: '0' },
    { name: '/play/d01?episode=x', args: undefined, transition: 'fade', episode: '1', start: '0' },
    {
      name: '/play/d01?episode=2&from=search',
      args: undefined,
      transition: 'soft',
      episode: '2',
      start: '0',
    },
    {
      name: '/play/d01?from=feed',
      args: { kind: 'play', soft: false, cover: 'c.jpg', start: 5 },
      transition: 'fade',
      episode: '1',
      start: '5',
    },
    {
      name: '/play/d01?episode=4',
      args: { kind: 'play', soft: true, cover: 'c.jpg' },
      transition: 'soft',
      episode: '4',
      start: '0',
    },
    // An argument of another type counts as none.
    {
      name: '/play/d01',
      args: { kind: 'user', name: 'n', avatar: 'a' },
      transition: 'fade',
      episode: '1',
      start: '0',
    },
  ];
  for (const { name, args, transition, episode, start } of plays) {
    test(`${name} with ${args?.kind ?? 'no'} argument comes in with the ${transition} transition`, async ({
      page,
    }) => {
      await push(page, name, args);
      const slide = await playPageOpened(page);
      await expect(slide).toHaveAttribute('data-episode', episode);
      await expect(slide).toHaveAttribute('data-start-seconds', start);
      await expect(page.locator('.nav-route', { has: page.getByTestId('play-page') })).toHaveClass(
        new RegExp(`nav-route--${transition}`),
      );
      // The address names the episode that plays, with the route's other values as they were.
      const address = new URL(name, 'http://app');
      address.search = new URLSearchParams({
        episode,
        ...Object.fromEntries([...address.searchParams].filter(([key]) => key !== 'episode')),
      }).toString();
      await expect(page).toHaveURL(
        new RegExp(`${`${address.pathname}${address.search}`.replace(/[?]/g, '\\?')}$`),
      );
    });
  }

  test('an argument of the wrong type counts as none; the notices type defaults to interaction', async ({
    page,
    demo,
  }) => {
    await push(page, '/user/7', {
      kind: 'chat',
      conversationId: '',
      title: '老王',
      avatar: 'a.jpg',
      creatorId: '',
    });
    await expect(userName(page)).toHaveText('这位用户');
    await push(page, '/user/8', { kind: 'user', name: '老王', avatar: '' });
    await expect(userName(page).last()).toHaveText('老王');
    await push(page, '/user/5/chat', {
      kind: 'chat',
      conversationId: '',
      title: '老王',
      avatar: '',
      creatorId: '',
    });
    // The chat takes its creator from the path (the argument's is empty) and its title from the argument; a
    // guest's chat asks only for that creator's profile, for the avatar it lacks.
    await expect(page.getByTestId('chat-page').getByTestId('chat-empty')).toBeVisible();
    await expect(page.getByTestId('chat-page').locator('.app-page__title')).toHaveText('老王');
    // Each user page asked for its person's creator profile first.
    expect((await demo.requests({ path: '/consumer/api/v1/creators/*' })).map((r) => r.path)).toEqual([
      '/consumer/api/v1/creators/7',
      '/consumer/api/v1/creators/8',
      '/consumer/api/v1/creators/5',
    ]);
    await push(page, '/social/notices');
    await expect(page.getByTestId('notices-page').locator('.app-page__title')).toHaveText('赞和评论');
  });

  test('a theme switch re-themes the open pages and keeps the stack', async ({ page, shot }) => {
    await push(page, '/user/7');
    await expect(userPage(page)).toBeInViewport({ ratio: 1 });
    await push(page, '/comments/9');
    const comments = page.getByTestId('comment-page');
    await expect(comments).toBeInViewport({ ratio: 1 });
    const before = await routes(page);
    expect(before).toEqual(['/', '/user/7', '/comments/9']);
    const background = (of: typeof comments) => of.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background(comments)).toBe('rgb(22, 22, 22)');

    await call(page, 'selectTheme', 'light');
    // The page below is re-themed too, while it is hidden under the top one.
    await expect.poll(() => background(userPage(page))).toBe('rgb(245, 246, 248)');
    await expect.poll(() => background(comments)).toBe('rgb(245, 246, 248)');
    await expect(comments.getByRole('heading')).toHaveCSS('color', 'rgb(26, 26, 30)');
    expect(await routes(page)).toEqual(before);
    await shot('light');

    await page.goBack();
    await expect(comments).toHaveCount(0);
    await expect(userPage(page)).toBeInViewport({ ratio: 1 });
    expect(await background(userPage(page))).toBe('rgb(245, 246, 248)');
  });

  test('the sign-in gate opens "/login", and a login page closed without a result leaves no bound account', async ({
    page,
  }) => {
    await call(page, 'askBound');
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    expect(await routes(page)).toEqual(['/', '/login']);
    await login.getByRole('button', { name: '返回' }).click();
    expect(await call(page, 'bound')).toBe(false);
    expect(await routes(page)).toEqual(['/']);
  });
});
