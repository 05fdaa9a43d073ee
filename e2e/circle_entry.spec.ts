import type { Page } from '@playwright/test';
import { demoToken } from './account_kit';
import { intro, joinInIntro, room } from './circle_kit';
import { type Card, cardVideo, demoCards, FEED, playsOn, recordedEvents, slot, swipeTo } from './feed_kit';
import {
  expect as baseExpect,
  type Demo,
  harnessMember,
  noAutoNext,
  openHarness,
  type StoredPreferences,
  seedPreferences,
  test,
} from './fixtures';
import type { FeedAppHarness } from './harness/views/feed_app';

// The ways into a circle from outside the circle screens, in the whole app against the demo: the feed card's
// chip, the comment sheet's prompt and the work page's card, each through the circle's introduction and its
// join, then the chat room.

const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 90_000 });

const API = '/consumer/api/v1';
const CIRCLES = `${API}/circles`;

const chip = (page: Page, index = 0) => slot(page, 'recommend', index).getByTestId('feed-circle-entry');

/** A login stored as a login stores it, and autoplay off: nothing here is about an episode's end. */
async function seed(page: Page, demo: Demo, who: 'guest' | 'u_1003'): Promise<void> {
  const stored: StoredPreferences = { ...noAutoNext };
  if (who !== 'guest') {
    stored.tvs_token = { t: 'string', v: await demoToken(demo.url, who) };
    stored.tvs_account_bound = { t: 'bool', v: true };
  }
  await seedPreferences(page, stored);
}

/** The recommend feed answers these cards (its first page, with no next one). */
async function scriptFeed(page: Page, cards: Card[]): Promise<void> {
  await page.route(
    (url) => url.pathname === FEED && url.searchParams.get('tab') === 'recommend',
    (route) => route.fulfill({ json: { items: cards, next_cursor: '' } }),
  );
}

/** The demo's own cards of d01 (its circle on them) and d02 (none), first episodes. */
async function twoCards(demo: Demo): Promise<{ d01: Card; d02: Card }> {
  const cards = await demoCards(demo);
  const first = (dramaId: string) => cards.find((card) => card.drama_id === dramaId)!;
  return { d01: first('d01'), d02: first('d02') };
}

/**
 * The whole app on the feed, whose first page is d01's card (its chip changed by `first`) and d02's; the
 * video of card 0 playing.
 */
async function openScriptedFeed(
  page: Page,
  demo: Demo,
  who: 'guest' | 'u_1003',
  first: Partial<Card> = {},
): Promise<void> {
  const { d01, d02 } = await twoCards(demo);
  await scriptFeed(page, [{ ...d01, ...first }, d02]);
  await seed(page, demo, who);
  await openFeed(page);
  await playsOn(page, 'recommend', 0, 0.3);
}

async function openFeed(page: Page): Promise<void> {
  await openHarness(page, 'feed_app');
  await expect(page.getByTestId('feed-page')).toBeVisible({ timeout: 20_000 });
  await expect(slot(page, 'recommend', 0)).toBeInViewport({ ratio: 0.99, timeout: 20_000 });
}

const flush = (page: Page) => harnessMember<FeedAppHarness>(page, 'flush');

async function circleEvents(demo: Demo): Promise<Record<string, unknown>[]> {
  return (await recordedEvents(demo))
    .filter((event) => event.kind.startsWith('circle_'))
    .map((event) => event as unknown as Record<string, unknown>);
}

/** The circle requests since `since`: their methods, paths with queries, and bodies of the writes. */
async function circleCalls(demo: Demo, since: number): Promise<string[]> {
  return (await demo.requests({ since }))
    .filter((request) => request.path.startsWith(CIRCLES) && !request.path.endsWith('/welcome-read'))
    .map((request) => {
      const query = new URLSearchParams(request.query as Record<string, string>).toString();
      const body = request.method === 'POST' ? ` ${JSON.stringify(request.body)}` : '';
      return `${request.method} ${request.path.slice(API.length)}${query ? `?${query}` : ''}${body}`;
    });
}

const lastSeq = async (demo: Demo) => (await demo.requests()).at(-1)?.seq ?? 0;
const paused = async (page: Page) => (await cardVideo(page, 'recommend', 0))?.paused;

/**
 * Card 0's video from its start, playing: the clip lasts 8 s and the card rests at its end, so a flow and the
 * play after it would not fit on a loaded machine once the clip is well under way.
 */
async function fromTheStart(page: Page): Promise<void> {
  await expect(async () => {
    const video = await cardVideo(page, 'recommend', 0);
    // A card that came to rest at its end plays again on a tap on its picture, as a viewer would do; a
    // playing one is sought back to its start.
    if (video?.paused) await page.touchscreen.tap(195, 300);
    else if ((video?.currentTime ?? 8) >= 4) await cardVideo(page, 'recommend', 0, { rewind: true });
    const now = await cardVideo(page, 'recommend', 0);
    expect(now?.paused === false && now.currentTime < 4).toBe(true);
  }).toPass({ intervals: [250, 500, 1000] });
}

test.describe('the feed card’s chip', () => {
  test('shows on a card with a circle only, reports one impression per built chip; a guest’s closed login ends the tap', async ({
    page,
    demo,
    shot,
  }) => {
    await openScriptedFeed(page, demo, 'guest');
    await expect(chip(page)).toHaveText('1280人在聊这部剧进圈 ›');
    await expect(chip(page).getByText('进圈 ›')).toBeVisible();
    await shot('chip');

    // One impression for the built chip.
    await expect
      .poll(async () => {
        await flush(page);
        return circleEvents(demo);
      })
      .toEqual([
        expect.objectContaining({ kind: 'circle_impression', circle_id: 'circle_d01', source: 'feed_card' }),
      ]);

    // A guest's tap: the click, the lookup, then the login first; closing it ends the flow, and play goes on.
    const since = await lastSeq(demo);
    await fromTheStart(page);
    await chip(page).tap();
    const login = page.getByTestId('login-page');
    await expect(login).toBeVisible();
    expect(await circleCalls(demo, since)).toEqual(['GET /circles?drama_id=d01']);
    await login.getByRole('button', { name: '返回' }).tap();
    await expect(login).toHaveCount(0);
    await expect(intro(page)).toHaveCount(0);
    const at = (await cardVideo(page, 'recommend', 0))!.currentTime;
    await playsOn(page, 'recommend', 0, at + 0.3);
    expect(await circleCalls(demo, since)).toEqual(['GET /circles?drama_id=d01']);

    // None more while the chip stayed built (through the login over it): the impression and the click.
    await flush(page);
    expect((await circleEvents(demo)).map((event) => event.kind)).toEqual([
      'circle_impression',
      'circle_click',
    ]);

    // The card of a drama without a circle has no chip, and its impression count stays.
    await swipeTo(page, 'recommend', 1);
    await expect(slot(page, 'recommend', 1).getByTestId('feed-item-controls')).toBeVisible();
    await expect(chip(page, 1)).toHaveCount(0);
    await flush(page);
    expect((await circleEvents(demo)).filter((event) => event.kind === 'circle_impression')).toHaveLength(1);
  });

  test('signed in without the circle: the video pauses for the introduction, "加入圈子" joins as feed_card and the room opens', async ({
    page,
    demo,
    shot,
  }) => {
    await openScriptedFeed(page, demo, 'u_1003');
    const since = await lastSeq(demo);
    await fromTheStart(page);
    await chip(page).tap();
    await expect(intro(page).getByTestId('circle-intro-kind')).toHaveText('官方剧集圈 · 1280位圈友');
    await expect(intro(page)).toContainText('契约新娘追剧圈');
    await expect(intro(page)).toContainText('圈主公告');
    await expect.poll(() => paused(page)).toBe(true);
    await shot('introduction');
    await joinInIntro(page);
    await expect(room(page)).toBeVisible();
    await expect
      .poll(() => circleCalls(demo, since))
      .toEqual(
        expect.arrayContaining([
          'GET /circles?drama_id=d01',
          'POST /circles/circle_d01/join {"source":"feed_card"}',
          'GET /circles/circle_d01',
        ]),
      );
    const calls = await circleCalls(demo, since);
    expect(calls.slice(0, 2)).toEqual([
      'GET /circles?drama_id=d01',
      'POST /circles/circle_d01/join {"source":"feed_card"}',
    ]);
    await page.goBack();
    await expect(room(page)).toHaveCount(0);
    const at = (await cardVideo(page, 'recommend', 0))!.currentTime;
    await playsOn(page, 'recommend', 0, at + 0.3);
  });

  test('a chip whose circle is not among the drama’s opens the first; a failed lookup says so and play goes on', async ({
    page,
    demo,
  }) => {
    await openScriptedFeed(page, demo, 'u_1003', { circle_id: 'circle_gone', circle_members: 99 });
    await expect(chip(page)).toHaveText('99人在聊这部剧进圈 ›');
    await fromTheStart(page);
    await chip(page).tap();
    await expect(intro(page).getByTestId('circle-intro-name')).toHaveText('契约新娘追剧圈');
    await page.getByTestId('overlay-barrier').click({ position: { x: 195, y: 40 } });
    await expect(intro(page)).toHaveCount(0);
    const after = (await cardVideo(page, 'recommend', 0))!.currentTime;
    await playsOn(page, 'recommend', 0, after + 0.3);

    await demo.fault({ path: CIRCLES, method: 'GET', status: 500, times: 1 });
    await fromTheStart(page);
    await chip(page).tap();
    await expect(
      page.getByTestId('app-feedback-card').filter({ hasText: '圈子打不开，请稍后再试' }),
    ).toBeVisible();
    await expect(intro(page)).toHaveCount(0);
    const at = (await cardVideo(page, 'recommend', 0))!.currentTime;
    await playsOn(page, 'recommend', 0, at + 0.3);
  });
});

test('the comment sheet’s prompt heads the list, stills the video while it runs and joins with {}', async ({
  page,
  demo,
  shot,
}) => {
  await openScriptedFeed(page, demo, 'u_1003');
  await slot(page, 'recommend', 0)
    .getByRole('button', { name: /^评论，/ })
    .tap();
  const list = page.getByTestId('comment-sheet-list');
  const entry = list.getByTestId('circle-entry');
  await expect(entry).toHaveText('想聊后续剧情？加入圈子加入');
  // Item 0: nothing of the list comes before it.
  expect(
    await list.evaluate((node) => node.querySelector('button, [data-testid]')?.getAttribute('data-testid')),
  ).toBe('circle-entry');
  await shot('prompt');
  const since = await lastSeq(demo);
  expect((await circleCalls(demo, 0)).filter((call) => call === 'GET /circles?drama_id=d01')).toHaveLength(1);
  await fromTheStart(page);
  await entry.tap();
  // d01 has two circles: the pick comes first, and the video stands still from there on.
  const pick = page.getByTestId('circle-pick');
  await expect(pick.getByText('选择圈子')).toBeVisible();
  await expect.poll(() => paused(page)).toBe(true);
  const still = (await cardVideo(page, 'recommend', 0))!.currentTime;
  await pick.getByTestId('circle-pick-row').first().tap();
  await expect(intro(page)).toBeVisible();
  expect(await paused(page)).toBe(true);
  await joinInIntro(page);
  await expect(room(page)).toBeVisible();
  // The card looked its circle up as the sheet opened; the tap only joins.
  expect((await circleCalls(demo, since))[0]).toBe('POST /circles/circle_d01/join {}');
  expect((await cardVideo(page, 'recommend', 0))!.currentTime).toBe(still);
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
  // Back from the room the prompt reads "进入" and the video plays on.
  await expect(entry).toHaveText('想聊后续剧情？加入圈子进入');
  await playsOn(page, 'recommend', 0, still + 0.3);
});

test.describe('the work page’s card', () => {
  interface WorkHarness {
    openWork(dramaId: string): void;
    signIn(token: string): Promise<void>;
    token(): Promise<string>;
  }
  const work = <K extends keyof WorkHarness>(page: Page, method: K, ...args: unknown[]) =>
    harnessMember<WorkHarness>(page, method, ...args);

  async function openWork(page: Page, dramaId: string): Promise<void> {
    await work(page, 'openWork', dramaId);
    await expect(page.getByTestId('work-continue').last()).toBeVisible({ timeout: 15_000 });
  }

  async function openApp(page: Page, demo: Demo): Promise<void> {
    await openHarness(page, 'work_page');
    await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => work(page, 'token')).not.toBe('');
    await work(page, 'signIn', await demoToken(demo.url, 'u_1003'));
  }

  const card = (page: Page) => page.getByTestId('circle-entry');

  test('asks "选择圈子" for d01; a dismissal does nothing more, a pick joins as drama_detail and the card reads 进入 after the room', async ({
    page,
    demo,
    shot,
  }) => {
    await openApp(page, demo);
    await openWork(page, 'd01');
    await expect(card(page).getByTestId('circle-entry-name')).toHaveText('契约新娘追剧圈');
    await expect(card(page).getByTestId('circle-entry-line')).toHaveText('1280位圈友 · 聊剧情，看幕后');
    await expect(card(page).locator('.circle-entry__pill--filled')).toHaveText('加入');
    await shot('card');

    let since = await lastSeq(demo);
    await card(page).tap();
    const pick = page.getByTestId('circle-pick');
    await expect(pick.getByText('选择圈子')).toBeVisible();
    await expect(pick.getByTestId('circle-pick-row')).toHaveText(
      ['契约新娘追剧圈', '契约新娘二刷小组'].map((n) => new RegExp(`${n}$`)),
    );
    await page.getByTestId('overlay-barrier').click({ position: { x: 195, y: 40 } });
    await expect(pick).toHaveCount(0);
    await expect(intro(page)).toHaveCount(0);
    expect(await circleCalls(demo, since)).toEqual([]);

    // The busy state ended: the card takes a tap again.
    await card(page).tap();
    await pick.getByTestId('circle-pick-row').first().tap();
    await joinInIntro(page);
    await expect(room(page)).toBeVisible();
    expect((await circleCalls(demo, since))[0]).toBe(
      'POST /circles/circle_d01/join {"source":"drama_detail"}',
    );
    since = await lastSeq(demo);
    await page.goBack();
    await expect(room(page)).toHaveCount(0);
    await expect(card(page).locator('.circle-entry__pill--outlined')).toHaveText('进入');
    expect(await circleCalls(demo, since)).toEqual(['GET /circles?drama_id=d01']);
  });

  test('a drama without a circle and a failed lookup show no card; a refused join keeps its message above the button', async ({
    page,
    demo,
  }) => {
    // The owner of d03's circle removes chenmo, who may then not join again.
    const owner = await demoToken(demo.url, 'u_1002');
    const removed = await fetch(new URL(`${CIRCLES}/circle_d03/remove-member`, demo.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      body: JSON.stringify({ member_id: 'u_1003' }),
    });
    expect(removed.ok).toBe(true);
    await openApp(page, demo);

    await openWork(page, 'd02');
    await expect
      .poll(async () => (await circleCalls(demo, 0)).filter((c) => c.includes('drama_id=d02')))
      .toHaveLength(1);
    await expect(card(page)).toHaveCount(0);
    await page.goBack();

    await demo.fault({ path: CIRCLES, method: 'GET', status: 500, times: 1 });
    await openWork(page, 'd01');
    await expect
      .poll(async () => (await circleCalls(demo, 0)).filter((c) => c.includes('drama_id=d01')))
      .toHaveLength(1);
    await expect(card(page)).toHaveCount(0);
    await page.goBack();

    await openWork(page, 'd03');
    await card(page).tap();
    await expect(intro(page).getByTestId('circle-intro-description')).toHaveText(
      '一起推理《深夜来电》的每一个线索。',
    );
    const button = intro(page).getByTestId('circle-intro-enter');
    await button.tap();
    await expect(intro(page).getByTestId('circle-intro-error')).toHaveText('你已被移出该圈子');
    await expect(button).toHaveText('加入圈子');
    await expect(button).toBeEnabled();
    // The message stands above the button.
    const error = (await intro(page).getByTestId('circle-intro-error').boundingBox())!;
    expect(error.y + error.height).toBeLessThanOrEqual((await button.boundingBox())!.y);
    await expect(room(page)).toHaveCount(0);
  });
});

test('an empty description reads the default line of a drama’s circle and of a creator’s', async ({
  page,
  demo,
}) => {
  await openScriptedFeed(page, demo, 'u_1003', { circle_id: 'circle_d01_rewatch' });
  // The second circle of d01 has no description, and chenmo runs it: "进入圈子" goes in without a join.
  let since = await lastSeq(demo);
  await chip(page).tap();
  await expect(intro(page).getByTestId('circle-intro-name')).toHaveText('契约新娘二刷小组');
  await expect(intro(page).getByTestId('circle-intro-description')).toHaveText(
    '和追同一部剧的人聊剧情，参与圈主发起的剧情投票。',
  );
  await intro(page).getByRole('button', { name: '进入圈子' }).tap();
  await expect(room(page)).toBeVisible();
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
  expect((await circleCalls(demo, since)).filter((call) => call.startsWith('POST'))).toEqual([]);

  // A creator's circle without a description, as the lookup may answer it.
  await demo.fault({
    path: CIRCLES,
    method: 'GET',
    times: 1,
    body: {
      viewer: 'u_1003',
      items: [
        {
          id: 'circle_c03',
          name: '小满剧场粉丝团',
          drama_id: '',
          description: '',
          member_count: 121,
          members: [],
        },
      ],
    },
  });
  since = await lastSeq(demo);
  await chip(page).tap();
  await expect(intro(page).getByTestId('circle-intro-kind')).toHaveText('官方创作者圈 · 121位圈友');
  await expect(intro(page).getByTestId('circle-intro-description')).toHaveText(
    '和喜欢这位创作者的人聊创作、看幕后，了解新剧消息。',
  );
  expect(await circleCalls(demo, since)).toEqual(['GET /circles?drama_id=d01']);
});
