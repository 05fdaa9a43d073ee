import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  adRequested,
  adStartWait,
  callHarness,
  type Demo,
  expect,
  holdSplashAdBudget,
  noAutoNext,
  openHarness,
  type ReceivedEvent,
  receivedEvents,
  seedPreferences,
  startUpOver,
  startupWait,
  test,
} from './fixtures';

/** The launch with the SDK start and the first ad, which a loaded machine takes a while over. */
const launchMs = 15_000;

const adConfig = '/consumer/api/v1/ad-sdk/config';
const adRequest = '/api/sdk/ad/request';
const popupDayKey = 'ad_home_popup_day';

/** The ad requests (the exchanges, not their preflights) the demo ad server received, by slot key. */
async function adFetches(demo: Demo): Promise<{ slot: string; seq: number }[]> {
  return (await demo.requests({ path: adRequest }))
    .filter((request) => request.method === 'POST')
    .map((request) => ({
      slot:
        (request as { plaintext?: { media_info?: { ad_slot_key?: string } } }).plaintext?.media_info
          ?.ad_slot_key ?? '?',
      seq: request.seq,
    }));
}

const fetchesOf = async (demo: Demo, slot: string) => (await adFetches(demo)).filter((f) => f.slot === slot);

/** Scripts what a slot of the demo ad server answers (see demo_server/README.md). */
async function scriptSlot(demo: Demo, slot: string, script: Record<string, unknown>): Promise<void> {
  const reply = await fetch(new URL(`/__demo/ad-server/slots/${slot}`, demo.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(script),
  });
  expect(reply.ok).toBe(true);
}

/** The day of a time in the test browser's zone (Asia/Shanghai), as the app stamps it. */
const dayIn = (time: number) => new Date(time).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });

const storedDay = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(`sorvel.${key}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, popupDayKey);

/** The demo ad server's exchange of static candidates answers none. */
async function noStaticCandidates(demo: Demo): Promise<void> {
  const reply = await fetch(new URL('/__demo/ad-server/available', demo.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      reply: {
        code: 0,
        msg: 'success',
        pool_type: 'STATIC_ELIGIBLE',
        data: { cache_ttl: 86400, placements: [] },
      },
    }),
  });
  expect(reply.ok).toBe(true);
}

/** The SDK start has finished on this page: its exchange of static candidates reached the ad server. */
async function adSdkStarted(demo: Demo, starts = 1): Promise<void> {
  await expect
    .poll(async () => (await demo.requests({ path: '/api/sdk/ad/available' })).length, { timeout: launchMs })
    .toBeGreaterThanOrEqual(starts);
}

/**
 * The keys of an ad event as the report route holds it: the event table's, in its order, less an `ad_id`
 * that analytics' validation removed for being empty.
 */
function expectTableKeys(event: ReceivedEvent): void {
  const keys = Object.keys(event.body.payload);
  const table = eventKeys[event.event]!;
  expect(keys, event.event).toEqual(table.filter((key) => key !== 'ad_id' || keys.includes('ad_id')));
}

const commonKeys = ['trace_id', 'request_id', 'ad_slot_key', 'ad_id', 'ad_type'];
const eventKeys: Record<string, string[]> = {
  ad_request: ['request_id', 'ad_slot_key', 'ad_type'],
  ad_fill: [...commonKeys, 'fill_count', 'is_skippable', 'is_closable'],
  ad_load_success: [...commonKeys, 'load_duration'],
  // Analytics records an impression with these six texts only.
  ad_impression_sdk: [...commonKeys, 'material_size'],
  ad_close: [...commonKeys, 'close_type', 'shown_duration'],
  ad_error: [...commonKeys, 'error_code', 'error_msg', 'error_stage'],
};

test.describe('the splash ad', () => {
  test.beforeEach(async ({ demo }) => {
    await demo.ads(true);
  });

  test('a fresh install shows it over the splash with its countdown; skipping it enters the shell and reports each step', async ({
    page,
    demo,
    shot,
  }) => {
    test.setTimeout(60_000);
    const release = await holdSplashAdBudget(page);
    await page.goto('/');
    const skip = page.getByTestId('splash-skip');
    await adRequested(demo);
    await expect(skip).toHaveText(/^[1-5]s$/);
    await expect(page.getByTestId('splash-ad')).toBeVisible();
    await expect(page.getByTestId('shell-page')).toHaveCount(0);
    await expect(page.getByTestId('splash-page')).toBeAttached();
    await shot('splash-ad');
    await release();
    await expect(skip).toHaveText(/^跳过\([1-3]s\)$/);
    await skip.tap();
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    expect(await fetchesOf(demo, 'demo_splash')).toHaveLength(1);

    const splashEvents = async () =>
      (await receivedEvents(demo)).filter(
        (e) => e.event.startsWith('ad_') && e.body.payload.ad_slot_key === 'demo_splash',
      );
    await expect
      .poll(async () => (await splashEvents()).map((e) => e.event), { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining(['ad_request', 'ad_fill', 'ad_load_success', 'ad_impression_sdk', 'ad_close']),
      );
    const events = await splashEvents();
    expect(events.filter((e) => e.event === 'ad_impression_sdk')).toHaveLength(1);
    const close = events.find((e) => e.event === 'ad_close')!;
    expect(close.body.payload.close_type).toBe('skip');
    for (const event of events) {
      expect(event.problems, event.event).toEqual([]);
      expectTableKeys(event);
      // Every splash event names its creative, except the request, which has none yet.
      if (event.event !== 'ad_request') expect(event.body.payload.ad_id, event.event).toMatch(/^splash_\d$/);
    }
    const sids = new Set((await receivedEvents(demo)).map((e) => e.body.sid));
    expect(sids.size).toBe(1);
    expect([...sids][0]).toMatch(/\S/);
  });

  test('a launch on a deep link shows no splash ad', async ({ page, demo }) => {
    await page.goto('/play/42?episode=3');
    await expect(page.getByTestId('play-page')).toBeVisible({ timeout: launchMs });
    await adSdkStarted(demo);
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    expect(await fetchesOf(demo, 'demo_splash')).toEqual([]);
  });

  test('with the ad configuration answering 204 the splash enters the shell without an ad and asks for none', async ({
    page,
    demo,
  }) => {
    await demo.ads(false);
    await page.goto('/');
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: launchMs });
    // On a loaded machine the splash's 3 s wait for the ad start runs out before the configuration is asked.
    await expect.poll(async () => (await demo.requests({ path: adConfig })).length).toBe(1);
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    expect(await demo.requests({ path: adRequest })).toEqual([]);
  });

  test('an ad request held past the loader’s 3 s times out: the splash enters the shell without an ad, reported as "TIMEOUT"', async ({
    page,
    demo,
  }) => {
    test.setTimeout(60_000);
    await demo.fault({ path: adRequest, method: 'POST', delayMs: 8000 });
    // No static candidates to fall back on: a fresh install has nothing cached either.
    await noStaticCandidates(demo);
    // The splash's own 3 s wait for the ad start must not run out before the request goes: the clock stands
    // still until the request has reached the demo, then runs past the loader's 3 s.
    const release = await holdSplashAdBudget(page);
    await page.goto('/');
    // Logged as it arrives (the slot it names is read only once the demo's delay has passed).
    const posted = async () =>
      (await demo.requests({ path: adRequest })).filter((request) => request.method === 'POST').length;
    await expect.poll(posted, { timeout: launchMs }).toBe(1);
    await page.clock.runFor(3100);
    await release();
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: launchMs });
    await expect(page.getByTestId('splash-ad')).toHaveCount(0);
    await expect
      .poll(
        async () =>
          (await receivedEvents(demo)).find(
            (e) => e.event === 'ad_error' && e.body.payload.ad_slot_key === 'demo_splash',
          )?.body.payload,
        { timeout: 20_000 },
      )
      .toMatchObject({ error_code: 'TIMEOUT', error_stage: 'request' });
    const error = (await receivedEvents(demo)).find(
      (e) => e.event === 'ad_error' && e.body.payload.ad_slot_key === 'demo_splash',
    )!;
    expectTableKeys(error);
  });
});

/** The origin-private files of the page's origin, the SQLite pool's slots by the database each holds. */
interface StoredFiles {
  /** Path → text, outside the pool. */
  files: Record<string, string>;
  /** Database name ("/ad_cache.db") → the pool slot's file name. */
  slots: Record<string, string>;
  /** Every slot of the pool, free ones too. */
  slotCount: number;
}

/** A page of the app's origin that runs none of the app, so that no SQLite worker holds the pool. */
const quietPage = '/assets/fonts/OFL.txt';

function storedFiles(page: Page): Promise<StoredFiles> {
  return page.evaluate(async () => {
    const out: StoredFiles = { files: {}, slots: {}, slotCount: 0 };
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    async function walk(folder: Folder, path: string): Promise<void> {
      for await (const [name, entry] of folder.entries()) {
        if (entry.kind === 'directory') {
          await walk(entry as Folder, `${path}/${name}`);
          continue;
        }
        const file = await (entry as FileSystemFileHandle).getFile();
        if (path.includes('.opfs-sahpool')) {
          // A slot's header starts with the name of the database it holds, ended by a zero byte.
          const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
          const end = head.indexOf(0);
          const held = new TextDecoder().decode(head.slice(0, Math.max(0, end)));
          out.slotCount += 1;
          if (held !== '') out.slots[held] = name;
        } else {
          out.files[`${path}/${name}`] = await file.text();
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Folder, '');
    return out;
  });
}

/** Writes garbage over the first page of a database in its pool slot (after the slot's 4096-byte header). */
function corruptDatabase(page: Page, slotName: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let folder = root;
    for (const part of ['support', 'databases', '.opfs-sahpool', '.opaque']) {
      folder = await folder.getDirectoryHandle(part);
    }
    const slot = await folder.getFileHandle(name);
    try {
      const writable = await slot.createWritable({ keepExistingData: true });
      const garbage = new Uint8Array(4096).map((_, i) => (i * 131 + 7) % 251);
      await writable.write({ type: 'write', position: 4096, data: garbage });
      await writable.close();
      return true;
    } catch {
      // The worker of the page just left may still hold the slot for a moment.
      return false;
    }
  }, slotName);
}

test.describe('a damaged ad cache', () => {
  test.beforeEach(async ({ demo }) => {
    await demo.ads(true);
  });

  test('garbage in its pool file: the next launch asks for and shows the splash ad, the launch after reads the recreated cache', async ({
    page,
    demo,
  }) => {
    test.setTimeout(90_000);
    const skip = page.getByTestId('splash-skip');
    const launch = async (whileHeld: () => Promise<void> = async () => {}) => {
      const release = await holdSplashAdBudget(page);
      await page.goto('/');
      await whileHeld();
      await expect(page.getByTestId('splash-ad')).toBeVisible({ timeout: launchMs });
      await release();
      await skip.tap();
      await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    };
    await launch();
    // The splash ad's load was written through to the cache before it showed.
    await page.goto(quietPage);
    const before = await storedFiles(page);
    const adCacheSlot = before.slots['/ad_cache.db']!;
    expect(adCacheSlot).toBeDefined();
    await expect.poll(() => corruptDatabase(page, adCacheSlot)).toBe(true);

    await launch();
    expect(await fetchesOf(demo, 'demo_splash')).toHaveLength(2);
    await page.goto(quietPage);
    const after = await storedFiles(page);
    // Only the damaged database was replaced: the pool keeps its slots and the other database its own;
    // analytics' identity files are as they were (its event cache, in-flight list and tombstone come and go by
    // their own rules: a cache whose events were all delivered is deleted).
    expect(after.slotCount).toBe(before.slotCount);
    expect(after.slots['/ad_cache.db']).toBeDefined();
    for (const [name, slot] of Object.entries(before.slots)) {
      if (name !== '/ad_cache.db') expect(after.slots[name], name).toBe(slot);
    }
    for (const name of ['analytics_device_id.txt', 'analytics_sdk_activation_time.txt']) {
      expect(after.files[`/documents/${name}`], name).toBe(before.files[`/documents/${name}`]);
      expect(before.files[`/documents/${name}`], name).toBeDefined();
    }

    // The ad server is gone and no static candidate stands in: the splash ad comes from the new cache.
    await demo.fault({ path: adRequest, method: 'POST', drop: true });
    await noStaticCandidates(demo);
    const since = (await demo.requests()).at(-1)?.seq ?? 0;
    // The dropped requests never reached the exchange, so they name no slot.
    const dropped = async () =>
      (await demo.requests({ path: adRequest, since })).filter((request) => request.method === 'POST').length;
    await launch(async () => {
      // The first attempt is dropped; the loader's 500 ms wait before its second runs on the stood-still clock.
      await expect.poll(dropped, { timeout: launchMs }).toBeGreaterThan(0);
      await page.clock.runFor(600);
    });
    // The splash's two attempts (the home popup's may follow).
    expect(await dropped()).toBeGreaterThanOrEqual(2);
  });
});

test.describe('the home popup', () => {
  test.beforeEach(async ({ page, demo }) => {
    // The feed under the popup would carry the viewer to the play page, over the popup, once card 1's
    // episode ended: a loaded machine outlasts it before the test closes the popup.
    await seedPreferences(page, noAutoNext);
    await demo.ads(true);
    // No splash ad in the way: its slot answers without a fill.
    await scriptSlot(demo, 'demo_splash', { no_fill_reason: 'no_inventory' });
  });

  test('shows once over the shell after the update check; its impression stamps today; a reload the same day shows none, yesterday’s stamp shows it again', async ({
    page,
    demo,
    shot,
  }) => {
    test.setTimeout(60_000);
    // The order the page sent them in: on a loaded machine the check can give up before its request reaches
    // the demo, and then the popup's request may arrive first though it left after.
    const sent: ('check' | 'ad')[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/guard/api/v1/app-update') sent.push('check');
      else if (path === adRequest && request.method() === 'POST') sent.push('ad');
    });
    await page.goto('/');
    const popup = page.getByTestId('popup-ad');
    await expect(popup).toBeVisible(adStartWait);
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    // The popup covers the shell with its tab bar, whatever tab 0 shows yet.
    await expect(page.getByTestId('shell-tab-host')).toBeVisible();
    await expect(page.locator('.shell-page__bar').getByText('剧场')).toBeVisible();
    await expect.poll(async () => (await demo.requests({ path: '/guard/api/v1/app-update' })).length).toBe(1);
    // Every ad request the page sent before the check is one that came before the popup's.
    const fetches = await adFetches(demo);
    const popupIndex = fetches.findIndex((fetched) => fetched.slot === 'demo_home_popup');
    expect(popupIndex).toBeGreaterThanOrEqual(0);
    expect(sent).toContain('check');
    expect(sent.slice(0, sent.indexOf('check')).filter((kind) => kind === 'ad').length).toBeLessThanOrEqual(
      popupIndex,
    );
    await expect.poll(() => storedDay(page)).toBe(dayIn(Date.now()));
    await shot('home-popup');
    const close = page.getByTestId('popup-ad-close');
    await expect(close).toBeEnabled({ timeout: 6000 });
    await close.tap();
    await expect(popup).toHaveCount(0);
    expect(await fetchesOf(demo, 'demo_home_popup')).toHaveLength(1);

    // The same day: the stamp holds it back.
    await page.reload();
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: launchMs });
    await adSdkStarted(demo, 2);
    await expect.poll(async () => (await demo.requests({ path: '/guard/api/v1/app-update' })).length).toBe(2);
    await expect(popup).toHaveCount(0);
    expect(await fetchesOf(demo, 'demo_home_popup')).toHaveLength(1);

    // Yesterday's stamp: it shows again.
    await page.evaluate(
      ([key, day]) => localStorage.setItem(`sorvel.${key}`, JSON.stringify({ t: 'string', v: day })),
      [popupDayKey, dayIn(Date.now() - 86_400_000)],
    );
    await page.reload();
    await expect(popup).toBeVisible(adStartWait);
    await expect.poll(() => storedDay(page)).toBe(dayIn(Date.now()));
  });

  test('a popup whose image fails leaves the day open', async ({ page, demo }) => {
    await demo.fault({ path: '/media/ads/popup_1.jpg', status: 404 });
    await page.goto('/');
    await expect(page.getByTestId('popup-ad')).toBeVisible(adStartWait);
    const close = page.getByTestId('popup-ad-close');
    await expect(close).toBeEnabled({ timeout: 6000 });
    await close.tap();
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    expect(await storedDay(page)).toBeNull();
    expect(await fetchesOf(demo, 'demo_home_popup')).toHaveLength(1);
  });

  test('an open update dialog holds the popup back until it is closed', async ({ page, demo }) => {
    test.setTimeout(60_000);
    const offer = await fetch(new URL('/__demo/app-update', demo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        version: '2.0.0',
        build_number: 99,
        download_url: 'https://updates.sorvel.test/sorvel.apk',
        sha256: createHash('sha256').update('package').digest('hex'),
      }),
    });
    expect(offer.ok).toBe(true);
    await page.goto('/');
    // The check is the last of the start-up's work: the shell, then card 1's first frame and the work
    // deferred past it, each from the one before; the dialog from the check's request.
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: launchMs });
    await startUpOver(page, demo);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('发现新版本')).toBeVisible();
    await adSdkStarted(demo);
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    const beforeClose = Math.max(0, ...(await demo.requests()).map((request) => request.seq));
    expect(await fetchesOf(demo, 'demo_home_popup')).toEqual([]);

    await dialog.getByRole('button', { name: '稍后再说' }).tap();
    await expect(page.getByTestId('popup-ad')).toBeVisible(adStartWait);
    const [popupFetch] = await fetchesOf(demo, 'demo_home_popup');
    expect(popupFetch!.seq).toBeGreaterThan(beforeClose);
  });

  test('a page covering the shell when the popup would show holds it back for the rest of the process', async ({
    page,
    demo,
  }) => {
    test.setTimeout(60_000);
    // The ad start waits on its configuration: the splash goes on after its 3 s, the popup keeps waiting.
    await demo.fault({ path: adConfig, delayMs: 12_000, times: 1 });
    await openHarness(page, 'warehouse_app');
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: launchMs });
    expect(await demo.requests({ path: '/api/sdk/ad/available' })).toEqual([]);
    await callHarness(page, "push('/social/notices')");
    await expect(page.getByTestId('notices-page')).toBeVisible();

    await adSdkStarted(demo);
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
    await expect(page.getByTestId('popup-ad')).toHaveCount(0);
    expect(await fetchesOf(demo, 'demo_home_popup')).toEqual([]);
    expect(await storedDay(page)).toBeNull();
  });
});
