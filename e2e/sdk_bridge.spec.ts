/*
 * Checks when the app starts its analytics and its ads, and what it sends to the demo server as it
 * does so. The tests load the real page and then read the server's request log, the events it
 * received and the devices uploaded to it, comparing identifiers across all three. Log numbers
 * (seq) settle which request came first. The tests differ in how consent stands at launch: a fresh
 * install, consent already stored, and an agreement box that still has to be ticked.
 */
import { ANALYTICS_DEVICE_FIELDS } from '../demo_server/routes/analytics';
import {
  adRequested,
  type Demo,
  expect,
  holdSplashAdBudget,
  type LoggedRequest,
  type ReceivedEvent,
  receivedEvents,
  seedPreferences,
  startupWait,
  test,
} from './fixtures';

const analyticsConfig = '/consumer/api/v1/analytics/config';
const adConfig = '/consumer/api/v1/ad-sdk/config';
const devicePath = '/consumer/api/v1/analytics/device';
const guestPath = '/consumer/api/v1/auth/guest';

async function devices(demo: Demo): Promise<{ user_id: string; body: Record<string, string> }[]> {
  const reply = await fetch(new URL('/__demo/analytics/devices', demo.url));
  return ((await reply.json()) as { devices: { user_id: string; body: Record<string, string> }[] }).devices;
}

/**
 * Adds the lifecycle key to the name, giving "app_lifecycle:cold_start", so that a cold start can
 * be told from other lifecycle events; other events keep their plain name.
 */
const names = (events: ReceivedEvent[]) =>
  events.map((e) =>
    e.event === 'app_lifecycle'
      ? `app_lifecycle:${String((e.body.payload as Record<string, unknown>).lifecycle_event_key)}`
      : e.event,
  );

/** The subject of a login token, read as the backend wrote it. */
function subjectOf(token: string): string {
  // A token has three parts separated by dots; the middle one holds the claims as base64url JSON.
  // The signature is not looked at.
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
    sub: string;
  };
  return claims.sub;
}

/**
 * The header is "v1." followed by base64url JSON, so the three characters of the prefix are cut
 * off before decoding.
 */
function decodeContext(header: string): Record<string, string> {
  expect(header.startsWith('v1.')).toBe(true);
  return JSON.parse(Buffer.from(header.slice(3), 'base64url').toString('utf8')) as Record<string, string>;
}

/**
 * Picks out the headers the app adds itself. An empty result means the request went out with
 * neither a login nor any context.
 */
const appHeaders = (request: LoggedRequest) =>
  Object.keys(request.headers).filter((name) => name === 'authorization' || name.startsWith('x-'));

test('a fresh install starts analytics and then the ads, the ad configuration asked for alongside, reports the start and the install, and uploads its device', async ({
  page,
  demo,
}) => {
  await demo.ads(true);
  const release = await holdSplashAdBudget(page);
  await page.goto('/');
  // The splash ad stays until it is skipped.
  const skip = page.getByTestId('splash-skip');
  await adRequested(demo);
  // While the budget is held the button shows a countdown; after the release it turns into the
  // skip label, and then it can be tapped.
  await expect(skip).toHaveText(/^[1-5]s$/);
  await release();
  await expect(skip).toHaveText(/^跳过/);
  await skip.tap();
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);

  // Once this single request is in the log, the lists read below are compared without further
  // polling.
  await expect.poll(async () => (await demo.requests({ path: adConfig })).length).toBe(1);
  const [analytics, ...moreAnalytics] = await demo.requests({ path: analyticsConfig });
  const [ads] = await demo.requests({ path: adConfig });
  expect(moreAnalytics).toEqual([]);
  // The ad configuration travels while the analytics start runs; the ad SDK starts after it.
  expect(ads!.seq).toBeLessThan(analytics!.seq);
  expect(appHeaders(analytics!)).toEqual([]);
  expect(appHeaders(ads!)).toEqual([]);
  // The ad SDK refreshes its static candidates as it starts.
  await expect
    .poll(async () => (await demo.requests({ path: '/api/sdk/ad/available' })).length)
    .toBeGreaterThan(0);

  // Events arrive in uploads some time after they happen, hence the long wait. The check allows
  // other events and any order.
  await expect
    .poll(async () => names(await receivedEvents(demo)), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['sdk_init', 'app_lifecycle:cold_start', 'app_install']));
  const events = await receivedEvents(demo);
  expect(events.filter((e) => e.problems.length > 0)).toEqual([]);
  const init = events.find((e) => e.event === 'sdk_init')!.body;

  await expect.poll(async () => (await devices(demo)).length).toBe(1);
  const [upload] = await demo.requests({ path: devicePath });
  const bearer = upload!.headers.authorization!.replace(/^Bearer /, '');
  const [device] = await devices(demo);
  // Compares the order of the fields as well as their names.
  expect(Object.keys(device!.body)).toEqual([...ANALYTICS_DEVICE_FIELDS]);
  // The uid is the token's subject without its hyphens, so "ab-12" would become "ab12"; the server
  // files the device under the subject as it stands.
  expect(device!.body.uid).toBe(subjectOf(bearer).replaceAll('-', ''));
  expect(device!.user_id).toBe(subjectOf(bearer));
  expect(device!.body.device_id).toBe(init.device_id);

  // Backend requests carry the analytics context only once analytics is ready.
  const withContext = (await demo.requests())
    .filter((r) => r.path.startsWith('/consumer/api/v1/') || r.path.startsWith('/guard/api/v1/'))
    .filter((r) => r.headers['x-analytics-context'] !== undefined);
  expect(withContext.length).toBeGreaterThan(0);
  // Checks the order from both sides: requests with a context come after the analytics
  // configuration, and the guest login goes out without one.
  expect(withContext.every((r) => r.seq > analytics!.seq)).toBe(true);
  const [guestRequest] = await demo.requests({ path: guestPath });
  expect(guestRequest!.headers['x-analytics-context']).toBeUndefined();
  const context = decodeContext(upload!.headers['x-analytics-context']!);
  expect(Object.keys(context)).toEqual([
    'app_id',
    'channel',
    'uid',
    'user_type',
    'sid',
    'sdk_version',
    'app_version',
    'device',
    'device_id',
    'device_brand',
    'device_model',
    'user_agent',
    'system_name',
    'system_version',
    'device_fingerprint',
    'fp_version',
  ]);
  // The session and device ids must equal those of the sdk_init event, which ties backend requests
  // and analytics events to the same run.
  expect(context).toMatchObject({
    user_type: 'normal',
    sdk_version: '1.4.7',
    sid: init.sid,
    device_id: init.device_id,
  });
});

test.describe('with consent stored', () => {
  test.beforeEach(async ({ page }) => {
    // Stored before the page loads, so the boot already finds the consent.
    await seedPreferences(page, { tvs_privacy_consent_version: { t: 'int', v: 2 } });
  });

  test('a deep-link launch starts the SDKs from its boot; a reload hands the same install to analytics again', async ({
    page,
    demo,
  }) => {
    await page.goto('/play/42?episode=3');
    await expect(page.getByTestId('play-page')).toBeVisible();
    await expect.poll(async () => (await demo.requests({ path: adConfig })).length).toBe(1);
    expect((await demo.requests({ path: analyticsConfig })).length).toBe(1);
    await expect
      .poll(async () => names(await receivedEvents(demo)), { timeout: 15_000 })
      .toContain('app_install');
    // Kept from the first load, to be compared with what arrives after the reload.
    const install = (await receivedEvents(demo)).find((e) => e.event === 'app_install')!;

    await page.reload();
    await expect(page.getByTestId('play-page')).toBeVisible();
    await expect.poll(async () => (await demo.requests({ path: analyticsConfig })).length).toBe(2);
    // A count of 2 on one entry means the install was delivered again under the same event id; a
    // new id would have made a second entry, which the last check rules out.
    await expect
      .poll(async () => (await receivedEvents(demo)).find((e) => e.event === 'app_install')?.count, {
        timeout: 15_000,
      })
      .toBe(2);
    const installs = (await receivedEvents(demo)).filter((e) => e.event === 'app_install');
    expect(installs.map((e) => e.event_id)).toEqual([install.event_id]);
  });
});

test('with the agreement box required nothing reaches either configuration route until it is ticked', async ({
  page,
  demo,
}) => {
  await seedPreferences(page, { tvs_privacy_needs_explicit_consent: { t: 'bool', v: true } });
  await page.goto('/');
  // Seeing the prompt and its box proves that the boot has got as far as asking, so the empty logs
  // below are not merely read too early.
  await expect(page.getByText('请阅读并勾选同意下方协议后进入')).toBeVisible();
  await expect(page.getByRole('checkbox')).toBeVisible();
  expect(await demo.requests({ path: analyticsConfig })).toEqual([]);
  expect(await demo.requests({ path: adConfig })).toEqual([]);
  await page.getByRole('checkbox').click();
  await expect(page.getByTestId('shell-page')).toBeVisible(startupWait);
  await expect.poll(async () => (await demo.requests({ path: adConfig })).length).toBe(1);
  expect((await demo.requests({ path: analyticsConfig })).length).toBe(1);
});
