/*
 * Checks which page the app shows for a launch address combined with the preferences already in
 * storage. Tests seed localStorage before navigating, open an address, wait for the expected page,
 * and then read the address bar, the stored values or the requests the demo server recorded. The
 * groups cover a first start, deep links with consent stored, a device whose account was
 * cancelled, and a start after consent was revoked. Stored values and the address are read once
 * without retrying, so those reads have to follow a wait for something visible.
 */
import type { Page } from '@playwright/test';
import { expect, playPageOpened, test } from './fixtures';

/** Stored preferences as the web store keeps them: JSON {"t","v"} under "sorvel.<key>". */
type Stored = Record<string, { t: 'bool' | 'int' | 'string'; v: boolean | number | string }>;

/**
 * Version 2 is the same value the app is expected to write by itself on a first start, so a seeded
 * device looks like one that has already been through it.
 */
const consented: Stored = { tvs_privacy_consent_version: { t: 'int', v: 2 } };

/** Seeds the preferences before the app's first script runs, on the first load only (a reload keeps what is). */
async function seed(page: Page, stored: Stored): Promise<void> {
  // Playwright runs an init script on every load, and the function is sent to the page as text, so
  // the values have to travel as its argument instead of being captured.
  await page.addInitScript((values) => {
    // sessionStorage survives a reload in the same tab, which makes it the place for this flag.
    // Without it, a reload would write the seeded values back over whatever the app had changed or
    // removed since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(`sorvel.${key}`, JSON.stringify(value));
  }, stored);
}

/**
 * Unwraps the v part of the stored JSON. A missing key gives null, so a test expecting null is
 * checking that the key is absent.
 */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`sorvel.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

/** The shell's home tab: the feed page. */
const home = (page: Page) => page.getByTestId('feed-page');

/** The user page once loaded as a plain user's (the ids of this spec name no creator). */
const userPage = (page: Page) => page.locator('[data-testid="user-page"][data-kind="user"]');

/** The play page's slide on screen, with the values it was opened with as attributes. */
const activeSlide = (page: Page) => page.locator('[data-testid="play-slide"][data-active]');

/**
 * Path and query without the origin, so expectations don't depend on where the demo server
 * listens.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

test.describe('first start', () => {
  test('loads from the demo server with Chinese text rendered, records consent and reaches the shell', async ({
    page,
    shot,
  }) => {
    await page.goto('/');
    await expect(home(page)).toBeVisible();
    await expect(home(page).getByRole('tab', { name: '推荐', selected: true })).toBeVisible();
    expect(await page.title()).toBe('柯米诺短剧');
    expect(path(page)).toBe('/');
    // A first start records consent without any tap.
    expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);

    // The size and pixel ratio come from the test setup, not the app; checking them here makes a
    // changed device profile fail plainly.
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(3);
    // Real glyphs, not the boxes of a missing font: with no CJK font every character draws the same box.
    const distinct = await page.evaluate(async () => {
      // Drawing before the fonts have loaded could compare fallback glyphs.
      await document.fonts.ready;
      const draw = (text: string) => {
        // Each character gets a fresh canvas at the same position, so two results differ only if
        // the glyphs do. The pixels are joined into a string because a Set compares arrays by
        // identity, which would make even equal drawings count as different.
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.font = '40px sans-serif';
        context.fillText(text, 4, 40);
        return Array.from(context.getImageData(0, 0, 48, 48).data).join(',');
      };
      // Three different characters must give three different drawings. If all of them came out as
      // the same box, the right side would be 1 against 3 and the result false.
      return new Set(['首', '推', '荐']).size === new Set([draw('首'), draw('推'), draw('荐')]).size;
    });
    expect(distinct).toBe(true);
    await shot('shell');
  });

  test('a deep link on a fresh install records consent on the splash, then opens the link', async ({
    page,
    demo,
  }) => {
    await page.goto('/play/d01?episode=3');
    await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '3');
    expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);
    expect(path(page)).toBe('/play/d01?episode=3');
    // The splash ran its boot (one guest session) before it opened the link.
    expect(await demo.requests({ path: '/consumer/api/v1/auth/guest' })).toHaveLength(1);
  });
});

test.describe('deep links with consent stored', () => {
  test.beforeEach(async ({ page }) => {
    // Seeding has to come before each test's goto, as an init script only affects loads that start
    // after it is added.
    await seed(page, consented);
  });

  test('a play link boots the session, then opens the play page at its episode', async ({
    page,
    demo,
    shot,
  }) => {
    await page.goto('/play/d01?episode=3');
    await expect(await playPageOpened(page)).toHaveAttribute('data-drama-id', 'd01');
    await expect(activeSlide(page)).toHaveAttribute('data-episode', '3');
    // An empty entry tag reaches the slides as the page's own.
    await expect(activeSlide(page)).toHaveAttribute('data-source', 'play_page');
    expect(path(page)).toBe('/play/d01?episode=3');
    const guest = await demo.requests({ path: '/consumer/api/v1/auth/guest' });
    // Comparing the whole list of methods also proves there was exactly one guest request.
    expect(guest.map((request) => request.method)).toEqual(['POST']);
    // The play route fades in: the route on screen is painted on black.
    const background = await page
      .locator('.nav-route', { has: page.getByTestId('play-page') })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await shot('play');
  });

  test('/social opens the shell', async ({ page }) => {
    await page.goto('/social');
    await expect(home(page)).toBeVisible();
  });

  test('/social/notices opens the interaction notices alone; back opens the shell', async ({
    page,
    demo,
  }) => {
    await page.goto('/social/notices');
    const notices = page.getByTestId('notices-page');
    await expect(notices.locator('.app-page__title')).toHaveText('赞和评论');
    // Either the list or the empty text will do, so the test doesn't depend on the demo having
    // notices.
    await expect(notices.getByTestId('notices-list').or(notices.getByText('还没有通知'))).toBeVisible();
    // Together with the single request below, of type interaction, the missing mark-all button and
    // filter show that this is the narrowed view.
    await expect(notices.getByTestId('notices-mark-all')).toHaveCount(0);
    await expect(notices.getByTestId('inline-filter-control')).toHaveCount(0);
    const asked = await demo.requests({ path: '/consumer/api/v1/notifications' });
    expect(asked.map((request) => request.query)).toEqual([
      { type: 'interaction', page: '1', page_size: '10' },
    ]);
    // The launch went straight to the notices, so there is no earlier page to return to and the
    // shell has to be opened in its place.
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(home(page)).toBeVisible();
  });

  test('/plot/<id> opens the topic page with the decoded id, which reaches the request encoded again', async ({
    page,
    demo,
  }) => {
    // The id is percent-encoded in the address. Sending it on encoded twice would turn each % into
    // %25, and the recorded path below would no longer match.
    await page.goto('/plot/%E8%AF%9D%E9%A2%98');
    await expect(page.getByTestId('plot-first')).toHaveText('话题不存在\n点击重试');
    const asked = await demo.requests({ path: '/consumer/api/v1/plot-topics/*' });
    // The demo answers an unknown topic with 404 "话题不存在".
    expect(asked.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /consumer/api/v1/plot-topics/%E8%AF%9D%E9%A2%98',
    ]);
  });

  test('/user/8 opens the user page of that id', async ({ page, demo }) => {
    await page.goto('/user/8');
    await expect(userPage(page).locator('.user-page__name')).toHaveText('这位用户');
    // The id is looked up at the creators endpoint even though the page ends up as a plain user's.
    expect((await demo.requests({ path: '/consumer/api/v1/creators/8' })).length).toBe(1);
  });

  test('/user/c02/chat opens the chat with that creator', async ({ page, demo }) => {
    await page.goto('/user/c02/chat');
    const chat = page.getByTestId('chat-page');
    await expect(chat.locator('.app-page__title')).toHaveText('夜航影视');
    // A guest has no conversation to load: the chat is empty, and the creator is the path's.
    await expect(chat.getByTestId('chat-empty')).toBeVisible();
    expect((await demo.requests({ path: '/consumer/api/v1/creators/*' })).map((r) => r.path)).toEqual([
      '/consumer/api/v1/creators/c02',
    ]);
    expect(path(page)).toBe('/user/c02/chat');
  });

  // Covers the fallbacks and a full set: an episode that isn't a number and a missing one both
  // give 1, a missing share code gives an empty attribute, and from and sc arrive as the source
  // and share code.
  const plays = [
    { address: '/play/d01?episode=abc', values: { 'data-episode': '1' } },
    { address: '/play/d01', values: { 'data-episode': '1', 'data-share-code': '' } },
    {
      address: '/play/d07?episode=2&from=search&sc=XY',
      values: { 'data-episode': '2', 'data-source': 'search', 'data-share-code': 'XY' },
    },
  ];
  for (const { address, values } of plays) {
    test(`${address} opens the play page with its values`, async ({ page }) => {
      await page.goto(address);
      const slide = await playPageOpened(page);
      // Only the attributes listed for an address are checked; the others are left open.
      for (const [name, value] of Object.entries(values)) await expect(slide).toHaveAttribute(name, value);
    });
  }

  test('a reload during the boot keeps the launch address, and re-enters the deep link', async ({
    page,
    demo,
  }) => {
    // Holding back the guest request keeps the boot screen up long enough to be seen and reloaded.
    // It applies once, so the boot after the reload runs without the delay.
    await demo.fault({ path: '/consumer/api/v1/auth/guest', method: 'POST', delayMs: 1500, times: 1 });
    await page.goto('/user/7');
    await expect(page.getByTestId('deep-link-boot')).toBeVisible();
    // The address must still be the link at this point, because the reload has nothing else to
    // find the target from.
    expect(path(page)).toBe('/user/7');
    await page.reload();
    await expect(userPage(page)).toBeVisible();
    expect(path(page)).toBe('/user/7');
  });

  test('a reload of the shell stays in the shell', async ({ page }) => {
    // An unknown address ends in the shell at /, so the reload loads / and not the address first
    // opened.
    await page.goto('/nope/1');
    await expect(home(page)).toBeVisible();
    await page.reload();
    await expect(home(page)).toBeVisible();
    expect(path(page)).toBe('/');
  });

  // An unknown path, and two that look like pages of the app but can't be entered from the address
  // bar.
  for (const address of ['/nope/1', '/comments/9', '/splash']) {
    test(`${address} is no deep link: the splash runs and enters the shell`, async ({ page, demo }) => {
      await page.goto(address);
      await expect(home(page)).toBeVisible();
      expect(path(page)).toBe('/');
      expect(await demo.requests({ path: '/consumer/api/v1/auth/guest' })).toHaveLength(1);
    });
  }
});

test.describe('a cancelled device', () => {
  // Five keys in all. The wipe has to drop three of them, the consent version, the token and the
  // theme, and keep the two that describe the cancellation.
  const cancelled: Stored = {
    ...consented,
    account_cancellation_blocked: { t: 'bool', v: true },
    account_cancellation_status: { t: 'string', v: 'done' },
    tvs_token: { t: 'string', v: 'stale-token' },
    vospen_theme_mode: { t: 'string', v: 'light' },
  };

  for (const address of ['/', '/play/42?episode=3', '/social/notices']) {
    test(`sees only the cancellation result page at ${address}, wiped before the first frame`, async ({
      page,
      demo,
      shot,
    }) => {
      await seed(page, cancelled);
      // Notes what storage held when the app first put something on screen (its own frame: the page's
      // static launch screen comes before any script).
      await page.addInitScript(() => {
        // The array is put on window while still empty and filled later by the observer, so the
        // test can fetch it once the page is up.
        const seen: string[] = [];
        (window as unknown as { firstFrameKeys: string[] }).firstFrameKeys = seen;
        // Observer callbacks run before the browser paints the change that triggered them, so the
        // keys are those present ahead of the first app frame. The whole document is observed
        // because the root element doesn't exist yet when this script runs.
        new MutationObserver((_, observer) => {
          const root = document.getElementById('root');
          if (!root?.querySelector('.sorvel-app')) return;
          // Stops at the first match, so later changes to the page can't add keys from a later
          // moment.
          observer.disconnect();
          for (let i = 0; i < localStorage.length; i += 1) seen.push(localStorage.key(i)!);
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(address);
      await expect(page.getByTestId('cancellation-result-page')).toBeVisible();
      await expect(page.getByTestId('placeholder-page')).toHaveCount(0);
      await expect(page.getByTestId('splash-page')).toHaveCount(0);
      const keys = await page.evaluate(
        () => (window as unknown as { firstFrameKeys: string[] }).firstFrameKeys,
      );
      // Sorted because localStorage gives no fixed key order. The seeding flag doesn't show up
      // here, as it lives in sessionStorage.
      expect(keys.sort()).toEqual([
        'sorvel.account_cancellation_blocked',
        'sorvel.account_cancellation_status',
      ]);
      // Asked without a filter, so no request of any kind may have reached the demo, including one
      // carrying the old token.
      expect(await demo.requests()).toEqual([]);
      await shot('cancelled');
    });
  }

  test('restarts navigation from the first route once the block clears', async ({ page }) => {
    await seed(page, cancelled);
    await page.goto('/play/d01?episode=3');
    await page.getByRole('button', { name: '重新开始' }).click();
    // The same launch starts again: its deep link opens once the splash has recorded consent (the wipe left
    // a device as fresh as a new install).
    await expect(await playPageOpened(page)).toHaveAttribute('data-episode', '3');
    // Null means the key itself is gone, not that it was set to false.
    expect(await storedValue(page, 'account_cancellation_blocked')).toBe(null);
    expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);
  });
});

test('after a revocation the splash waits for the agreement box, then opens the deep link', async ({
  page,
}) => {
  // No consent version is seeded, only the flag asking for explicit consent. That flag is the
  // difference from a first start, where consent is recorded without a tap.
  await seed(page, { tvs_privacy_needs_explicit_consent: { t: 'bool', v: true } });
  await page.goto('/user/8');
  const splash = page.getByTestId('splash-page');
  await expect(splash).toContainText('请阅读并勾选同意下方协议后进入');
  expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(null);
  // Ticking the box is the only action taken: it alone records the consent and lets the waiting
  // link open.
  await splash.getByRole('checkbox').click();
  await expect(userPage(page)).toBeVisible();
  expect(await storedValue(page, 'tvs_privacy_consent_version')).toBe(2);
  // The flag is removed once consent is stored, so the two keys don't remain side by side.
  expect(await storedValue(page, 'tvs_privacy_needs_explicit_consent')).toBe(null);
});
