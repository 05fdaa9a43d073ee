// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import { ClickItemTypeEnum } from '../enum/click_item_type_enum';
import { DramaPlayBehaviorEnum } from '../enum/drama_play_behavior_enum';
import { SdkContext } from '../manager/sdk_context';
import { independentEventId, installFakeAnalyticsServices } from '../sdk_test_kit';
import { AppPageViewEvent } from './app_page_view_event';
import { DramaEvent } from './drama_event';
import type { EventRecord } from './event_record';
import { KeywordClickEvent } from './keyword_click_event';
import { KeywordSearchEvent } from './keyword_search_event';
import { NavigationEvent } from './navigation_event';
import { PageClickEvent } from './page_click_event';

/** The id of a record computed apart from the SDK: the common identifying fields, then the given parts. */
const expectedId = (record: EventRecord, parts: readonly (string | number)[]) =>
  independentEventId(record.commonFields, parts);

/**
 * Kept outside the setup so that a test can change the fake screen's ratio and view size before it
 * builds a record.
 */
let platform: FakePlatform;
beforeEach(() => {
  platform = installFakeAnalyticsServices();
  // A fixed clock makes `client_ts` exactly 1_750_000_000 in every test that does not move the
  // time.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
  // The screen sizes differ in type on purpose for the click tests: 1080 is a number, while
  // "2400.4" is a text that has to be parsed and rounded to 2400.
  SdkContext.configure({
    appId: 'A1',
    appVersion: '1.2.3',
    channel: 'official',
    deviceBrand: '',
    deviceId: 'dev-1',
    deviceModel: '',
    environmentFields: { screen_width: 1080, screen_height: '2400.4' },
    systemVersion: '14',
    uid: '',
  });
  // The provider is replaced for each test because one test below switches it to another session.
  SdkContext.sidProvider = () => 'sid-1';
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A visit without a previous page, where the current page and the viewed page are the same.
 */
const pageView = (pageKey: string, pageName: string) =>
  new AppPageViewEvent({
    currentPageKey: pageKey,
    currentPageName: pageName,
    pageKey,
    pageName,
    referrerPageKey: '',
    referrerPageName: '',
  });

describe('AppPageViewEvent', () => {
  it('has the 14 keys, the view size in logical pixels and an id over its parts in order', () => {
    // With a ratio of 3 the width still comes out as 390, not 130: the view size is already
    // logical, and the ratio only has to be usable.
    platform.screen.devicePixelRatio.value = 3;
    platform.screen.viewSize.value = { width: 390.4, height: 844 };
    // The two pages take different paths. "/home" is normalised to a key in the table, so the
    // table's name replaces the passed one; `creator_studio` is not in the table and keeps its
    // passed name.
    const event = new AppPageViewEvent({
      currentPageKey: '/home',
      currentPageName: '随便',
      pageKey: '/home',
      pageName: '随便',
      referrerPageKey: 'creator_studio',
      referrerPageName: '创作中心',
    });
    const json = event.toJson();
    // The common fields come first in the map, and the id and payload close it.
    expect(Object.keys(json).slice(-2)).toEqual(['event_id', 'payload']);
    const payload = json.payload as Record<string, unknown>;
    // `page_id` is random, so only its form of 32 lowercase hex digits can be checked;
    // `page_enter_ts` repeats the record's `client_ts`.
    expect(payload).toEqual({
      user_type: 'normal',
      page_key: 'home',
      page_name: '首页',
      referrer_page_key: 'creator_studio',
      referrer_page_name: '创作中心',
      current_page_key: 'home',
      current_page_name: '首页',
      page_load_time: 0,
      page_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      page_enter_ts: 1_750_000_000,
      page_url: '',
      viewport_width: 390,
      viewport_height: 844,
      recommend_trace_id: '',
    });
    expect(Object.keys(payload)).toHaveLength(14);
    const p = payload as Record<string, string | number>;
    // The id parts follow their own order, not that of the payload: `page_id` leads here but
    // stands ninth in the payload. Empty texts and the load time of 0 keep their places as parts.
    expect(json.event_id).toBe(
      expectedId(event, [
        p.page_id!,
        1_750_000_000,
        '',
        390,
        844,
        'normal',
        'home',
        '首页',
        'creator_studio',
        '创作中心',
        'home',
        '首页',
        0,
        '',
      ]),
    );
  });

  it('gives two views of one page in one second different ids', () => {
    // Both are built at the same faked instant with the same input, so the drawn `page_id` is the
    // only thing that can tell them apart.
    const [a, b] = [pageView('home', '首页'), pageView('home', '首页')];
    expect(a.commonFields.client_ts).toBe(b.commonFields.client_ts);
    expect(a.payload.page_id).not.toBe(b.payload.page_id);
    expect(a.eventId).not.toBe(b.eventId);
  });

  // An unusable ratio makes both sides -1 even though the size is valid, whereas a width of 0
  // affects only its own side and leaves the height at 844.
  it.each([
    ['a zero ratio', 0, { width: 390, height: 844 }, -1, -1],
    ['no view size', 3, { width: 0, height: 844 }, -1, 844],
  ])('reports -1 for %s', (_, ratio, size, width, height) => {
    platform.screen.devicePixelRatio.value = ratio;
    platform.screen.viewSize.value = size;
    expect([
      pageView('home', '').payload.viewport_width,
      pageView('home', '').payload.viewport_height,
    ]).toEqual([width, height]);
  });

  it('reports the passed name for a key the table does not know', () => {
    expect(pageView('creator_studio', '创作中心').payload.page_name).toBe('创作中心');
    // The leading slash does not hide a known key, and the table's name wins over the passed
    // "Play".
    expect(pageView('/video_play', 'Play').payload.page_name).toBe('视频播放页');
  });
});

describe('PageClickEvent.fromViewport', () => {
  // The page position stays fixed, so the cases vary only the position in the viewport and the
  // size of the viewport.
  const click = (x: number, y: number, width: number, height: number) =>
    PageClickEvent.fromViewport({
      clickPageX: 200,
      clickPageY: 300,
      clickViewportX: x,
      clickViewportY: y,
      pageKey: 'home',
      pageName: 'Home',
      viewportHeight: height,
      viewportWidth: width,
    });

  it('has the 19 keys, the screen from the environment and an id over the passed name', () => {
    // The click is in the middle of the area: 180 of 360 and 100 of 200 both give 50 percent.
    const event = click(180, 100, 360, 200);
    // Comparing entries as an array checks the key order too. The document, page and scroll
    // figures are -1, and the passed "Home" is reported under the table's name.
    expect(Object.entries(event.payload)).toEqual([
      ['page_key', 'home'],
      ['page_name', '首页'],
      ['click_page_x', 200],
      ['click_page_y', 300],
      ['click_viewport_x', 180],
      ['click_viewport_y', 100],
      ['click_document_x', -1],
      ['click_document_y', -1],
      ['click_x_percent', 50],
      ['click_y_percent', 50],
      ['screen_width', 1080],
      ['screen_height', 2400],
      ['viewport_width', 360],
      ['viewport_height', 200],
      ['page_width', -1],
      ['page_height', -1],
      ['scroll_top', -1],
      ['scroll_left', -1],
      ['recommend_trace_id', ''],
    ]);
    // Leaves out the page key and name at the front and the trace id at the end, which leaves the
    // 16 numbers in payload order.
    const numbers = Object.values(event.payload).slice(2, -1) as number[];
    // The id is taken over the passed name "Home", not the reported one, so a test built from the
    // payload's values alone would expect a different id.
    expect(event.eventId).toBe(expectedId(event, ['home', 'Home', ...numbers, '']));
  });

  // A width of 0 gives 0 percent instead of a division by zero, and 10 of 200 gives 5. Releases
  // outside the area are held to 0..100: -4 of 360 gives 0, and 250 of 200, which would be 125,
  // gives 100.
  it.each([
    ['an area 0 wide', 10, 10, 0, 200, 0, 5],
    ['a release left of the area', -4, 10, 360, 200, 0, 5],
    ['a release past the area', 400, 250, 360, 200, 100, 100],
  ])('gives percentages for %s', (_, x, y, width, height, xPercent, yPercent) => {
    const payload = click(x, y, width, height).payload;
    expect([payload.click_x_percent, payload.click_y_percent]).toEqual([xPercent, yPercent]);
  });

  it('reports negative positions and sizes as -1, and an unreadable screen as -1', () => {
    // One value cannot be parsed and the other is negative; both are reported as -1.
    SdkContext.updateEnvironmentFields({ screen_width: 'wide', screen_height: -3 });
    // Each negative input becomes -1 whatever its size, so -4 and -2 are not passed through.
    const payload = click(-4, -1, -2, 200).payload;
    expect(payload).toMatchObject({
      click_viewport_x: -1,
      click_viewport_y: -1,
      viewport_width: -1,
      screen_width: -1,
      screen_height: -1,
    });
  });
});

describe('DramaEvent', () => {
  it('has the 18 keys in order and an id over all of them', () => {
    // Duration and progress are 0 here to show that a zero is reported as 0, not treated as
    // missing.
    const event = new DramaEvent({
      dramaDuration: 0,
      dramaId: 'd1',
      dramaTitle: '逆袭',
      episode: 3,
      playBehavior: DramaPlayBehaviorEnum.complete,
      playDuration: 12,
      playProgress: 0,
      totalEpisode: 80,
      videoId: 'ep3',
    });
    expect(Object.entries(event.payload)).toEqual([
      ['drama_id', 'd1'],
      ['drama_title', '逆袭'],
      ['episode', 3],
      ['total_episode', 80],
      ['media_id', ''],
      ['video_id', 'ep3'],
      ['drama_type_id', 'default'],
      ['drama_type_name', '默认分类'],
      ['drama_content_type', 'short_drama'],
      ['recommend_trace_id', ''],
      ['drama_tag_key', 'default'],
      ['drama_tag_name', '默认标签'],
      ['drama_duration', 0],
      ['play_duration', 12],
      ['play_progress', 0],
      ['play_speed', 100],
      ['play_behavior_key', 'ep_complete'],
      ['play_behavior_name', '播放完成'],
    ]);
    // Payload order and id order are the same for this record, so the payload's values can serve
    // directly as the expected parts.
    expect(event.eventId).toBe(expectedId(event, Object.values(event.payload) as (string | number)[]));
  });
});

describe('search and navigation records', () => {
  // The three search texts are empty but still count as id parts, so leaving them out would give
  // another id.
  it('builds keyword_search with its five keys and parts', () => {
    const event = new KeywordSearchEvent({ keyword: '总裁', searchResultCount: 7 });
    expect(event.toJson().payload).toEqual({
      keyword: '总裁',
      search_result_count: 7,
      search_trace_id: '',
      search_id: '',
      search_content_type: '',
    });
    expect(event.eventId).toBe(expectedId(event, ['总裁', 7, '', '', '']));
  });

  it('builds keyword_click with the one item type', () => {
    // The one item type supplies two payload values, a key and a name, and both enter the id.
    const event = new KeywordClickEvent({
      clickItemId: 'd9',
      clickItemType: new ClickItemTypeEnum(),
      clickPosition: 2,
      keyword: '总裁',
    });
    expect(event.toJson().payload).toEqual({
      keyword: '总裁',
      click_item_id: 'd9',
      click_item_type_key: 'short_drama',
      click_item_type_name: '短剧',
      click_position: 2,
      search_trace_id: '',
    });
    expect(event.eventId).toBe(expectedId(event, ['总裁', 'd9', 'short_drama', '短剧', 2, '']));
  });

  it('builds navigation with the normalised key', () => {
    // Normalising does more than remove the slash: "/profile" becomes `mine`, and the id is taken
    // over that normalised key.
    const event = new NavigationEvent({ navigationKey: '/profile', navigationName: '我的' });
    expect(event.toJson().payload).toEqual({ navigation_key: 'mine', navigation_name: '我的' });
    expect(event.eventId).toBe(expectedId(event, ['mine', '我的']));
  });

  it('fixes common fields and id at construction, and hands out independent maps', () => {
    const event = new NavigationEvent({ navigationKey: 'home', navigationName: '首页' });
    // Time and session both change after construction, so a map that read them on each `toJson`
    // call would show the new second and "sid-2".
    vi.advanceTimersByTime(5000);
    SdkContext.sidProvider = () => 'sid-2';
    const json = event.toJson();
    expect([json.client_ts, json.sid]).toEqual([1_750_000_000, 'sid-1']);
    // Writes into the nested payload, which a shallow copy of the record would share; the next map
    // must still say `home`.
    (json.payload as Record<string, unknown>).navigation_key = 'changed';
    expect((event.toJson().payload as Record<string, unknown>).navigation_key).toBe('home');
    // Same inputs in the same second and session: the same id, which the queue uses to drop a repeat.
    SdkContext.sidProvider = () => 'sid-1';
    // Sets the clock back to 900 ms after the first record's instant. Flooring to seconds gives
    // the same `client_ts`, so with the first session restored the id is equal.
    vi.setSystemTime(1_750_000_000_900);
    expect(new NavigationEvent({ navigationKey: 'home', navigationName: '首页' }).eventId).toBe(
      event.eventId,
    );
  });
});
