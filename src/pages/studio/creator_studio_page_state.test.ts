// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CreatorFanDay, CreatorStudioView } from '../../core/models/studio_models';
import { deferred } from '../../toolkit/deferred';
import {
  _compact,
  CreatorStudioPageState,
  episodeRowTexts,
  fanBars,
  fanChartHeight,
  fanDateRange,
  shortDayLabel,
  statTileHeight,
  studioFailureBody,
  creatorStudioTexts as t,
  workCount,
  workTiles,
} from './creator_studio_page_state';

/**
 * Goes through `fromJson`, so the figures are tested on days as the model parses them.
 */
const days = (...entries: [string, number][]) =>
  entries.map(([day, count]) => CreatorFanDay.fromJson({ day, new_followers: count }));

describe('the figures of the home', () => {
  // The unit changes at 1000 and at 10000, and the value is rounded to one decimal after the unit
  // is chosen. So 9999 stays in thousands and reads 10.0k, not 1.0万. Zero and negative numbers are
  // printed unchanged.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [123456, '12.3万'],
    [0, '0'],
    [-5, '-5'],
  ])('_compact(%d) is %s', (n, text) => {
    expect(_compact(n)).toBe(text);
  });

  it('counts works whole on their tiles, and compacts only the other figures', () => {
    const view = CreatorStudioView.fromJson({
      works: { total: 12345, published: 10000, draft: 2344, offline: 1 },
      episode_7d: { top: [{ drama_title: '', seq: 0, plays: 12345, likes: 999 }] },
    });
    expect(workTiles.map((tile) => [tile.label, workCount(view, tile.status)])).toEqual([
      ['全部作品', 12345],
      ['已上架', 10000],
      ['草稿', 2344],
      ['下架', 1],
    ]);
    expect(episodeRowTexts(view.topEpisodes[0]!)).toEqual({
      title: '未命名作品',
      seq: '分集',
      figures: '播放 1.2万 · 点赞 999',
    });
    expect(episodeRowTexts({ dramaTitle: '长安小厨娘', seq: 3, plays: 1200, likes: 80 })).toEqual({
      title: '长安小厨娘',
      seq: '第 3 集',
      figures: '播放 1.2k · 点赞 80',
    });
  });

  // Only a day that starts with a four-digit year and two-digit month and day loses its year.
  // '2024-5-1' lacks the padding and passes unchanged, and whatever follows the date is kept, as
  // in '05-01T08'.
  it.each([
    ['2024-05-01', '05-01'],
    ['05-01', '05-01'],
    ['2024-5-1', '2024-5-1'],
    ['周一', '周一'],
    ['2024-05-01T08', '05-01T08'],
  ])('labels the day %s as %s', (day, label) => {
    expect(shortDayLabel(day)).toBe(label);
  });

  // A single day is both the first and the last, so it appears at both ends of the range.
  it('gives the fan panel "近 7 日" without days, else the first and last day', () => {
    expect(fanDateRange([])).toBe(t.lastSevenDays);
    expect(fanDateRange(days(['2024-05-01', 1], ['2024-05-07', 2]))).toBe('05-01 ～ 05-07');
    expect(fanDateRange(days(['05-01', 1]))).toBe('05-01 ～ 05-01');
  });

  it('scales the bars to the best day, 4 high and grey at 0', () => {
    // The best day, 10, gets the full 60 and a day without new followers the minimum of 4. Five is
    // half of the best, so its bar is halfway between them: (4 + 60) / 2 = 32.
    expect(fanBars(days(['2024-05-01', 0], ['2024-05-02', 5], ['2024-05-03', 10]))).toEqual([
      { label: '05-01', height: 4, active: false },
      { label: '05-02', height: 32, active: true },
      { label: '05-03', height: 60, active: true },
    ]);
    // Without a positive count there is no best day to divide by, yet each bar must still have a
    // usable height. The day at -2 is drawn like a day at 0.
    const flat = fanBars(days(['2024-05-01', 0], ['2024-05-02', 0], ['2024-05-03', -2]));
    expect(flat.map((bar) => [bar.height, bar.active])).toEqual([
      [4, false],
      [4, false],
      [4, false],
    ]);
  });

  it('sizes the tiles and the chart by the text scale', () => {
    // A scale below 1 does not shrink the tile under 60. Doubling the scale gives 102 and not 120,
    // so only a part of the height grows with the text.
    expect([statTileHeight(1), statTileHeight(0.8), statTileHeight(2)]).toEqual([60, 60, 102]);
    expect([fanChartHeight(1), fanChartHeight(1.3)]).toEqual([78, 83]);
  });

  // The code creator_not_found decides before the status does, so 404 and 403 give the same body.
  // Other errors with status 403 keep the server's message. A TypeError shows the general text and
  // not its own 'x'. `toEqual` ignores undefined properties, so `detail` may be missing or
  // undefined where it is not listed.
  it.each([
    ['no ApiException', new TypeError('x'), { art: 'image', message: '加载失败', action: 'retry' }],
    [
      'creator_not_found',
      new ApiException(404, 'creator_not_found', '当前账号没有创作者身份'),
      { art: 'unavailable', message: t.notOpened, detail: t.notOpenedDetail, action: 'back' },
    ],
    [
      'creator_not_found under any status',
      new ApiException(403, 'creator_not_found', 'x'),
      { art: 'unavailable', message: t.notOpened, detail: t.notOpenedDetail, action: 'back' },
    ],
    [
      'another 403',
      new ApiException(403, 'login_required', '请先登录'),
      { art: 'unavailable', message: '请先登录', action: 'back' },
    ],
    [
      'a 500',
      new ApiException(500, 'internal', '服务器开小差了'),
      { art: 'image', message: '服务器开小差了', action: 'retry' },
    ],
  ])('shows a failure with %s', (_case, error, body) => {
    expect(studioFailureBody(error)).toEqual(body);
  });
});

/**
 * Builds a controller whose collaborators the test settles by hand. Each call to the repository
 * adds a new deferred to `loads`, so its length counts the requests and they can be answered in
 * any order.
 */
function rig() {
  const loads: ReturnType<typeof deferred<CreatorStudioView>>[] = [];
  const opened: string[] = [];
  const manageClosed = deferred<unknown>();
  // Wrapped in an object because `openProfileEditor` reads `result` at each call, which lets a
  // test put in a new deferred for a second opening.
  const editorClosed = { result: deferred<boolean | undefined>() };
  const home = new CreatorStudioPageState({
    repository: () => ({
      creatorStudio: () => {
        const load = deferred<CreatorStudioView>();
        loads.push(load);
        return load.promise;
      },
    }),
    openManage: (kind, status) => {
      opened.push(`${kind}?status=${status}`);
      return manageClosed.promise;
    },
    openProfileEditor: () => {
      opened.push('profile');
      return editorClosed.result.promise;
    },
  });
  return { home, loads, opened, manageClosed, editorClosed };
}

/**
 * A zero timer fires after the promise callbacks already queued. It is used where awaiting the
 * action itself would hang, because the reload it started has not been answered yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const view = (name: string) => CreatorStudioView.fromJson({ creator: { id: 'c02', name } });

describe('the studio home', () => {
  it('shows only the newest load, raising the reload count and keeping the tab', async () => {
    const { home, loads } = rig();
    const first = home.start();
    expect(home.state.value).toMatchObject({ load: { status: 'loading' }, reloadCount: 0, tab: 0 });
    home.selectTab(2);
    const second = home._reload();
    expect(home.state.value).toMatchObject({ reloadCount: 1, tab: 2 });
    // The newer request is answered first. The older answer, arriving later, must not replace it,
    // and '新' is still shown after both have finished.
    loads[1]!.resolve(view('新'));
    await second;
    loads[0]!.resolve(view('旧'));
    await first;
    const load = home.state.value.load;
    expect(load.status === 'loaded' && load.view.creatorName).toBe('新');

    // A reload from the loaded state shows the loading view again, and a failure leaves the tab at
    // 2.
    const third = home._reload();
    expect(home.state.value).toMatchObject({ load: { status: 'loading' }, reloadCount: 2, tab: 2 });
    loads[2]!.reject(new ApiException(500, 'internal', '服务器开小差了'));
    await third;
    expect(home.state.value).toMatchObject({
      load: { status: 'failed', failure: { message: '服务器开小差了', action: 'retry' } },
      tab: 2,
    });
  });

  it('loads again once a manage list closes, and after a saved profile only', async () => {
    const { home, loads, opened, manageClosed, editorClosed } = rig();
    const started = home.start();
    loads[0]!.resolve(view('夜航影视'));
    await started;

    // `managing` settles only after the list has closed and the reload behind it is answered, so
    // it is awaited further down, once `loads[1]` is resolved.
    const managing = home._manage('dramas', 'draft');
    expect(opened).toEqual(['dramas?status=draft']);
    expect(loads).toHaveLength(1);
    manageClosed.resolve(undefined);
    await settle();
    expect(loads).toHaveLength(2);
    expect(home.state.value.reloadCount).toBe(1);
    loads[1]!.resolve(view('夜航影视'));
    await managing;

    const unsaved = home._editProfile();
    // Undefined stands for an editor closed without saving, so the number of loads stays at 2.
    editorClosed.result.resolve(undefined);
    await unsaved;
    expect(loads).toHaveLength(2);
    // The first deferred is already settled, so the second opening needs its own.
    editorClosed.result = deferred();
    const saved = home._editProfile();
    editorClosed.result.resolve(true);
    await settle();
    expect(loads).toHaveLength(3);
    loads[2]!.resolve(view('夜航'));
    await saved;
    expect(opened).toEqual(['dramas?status=draft', 'profile', 'profile']);
  });

  it('does nothing when a list closes after the page has gone', async () => {
    const { home, loads, manageClosed } = rig();
    void home.start();
    const managing = home._manage('comments');
    // Disposed while the list is still open. Closing it afterwards must let `managing` finish
    // without a second request, so `loads` keeps the one from `start`.
    home.dispose();
    manageClosed.resolve(undefined);
    await managing;
    expect(loads).toHaveLength(1);
  });
});
