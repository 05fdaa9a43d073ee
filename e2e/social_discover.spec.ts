/*
 * Follows the pane from its first load through paging, failure, an empty feed and a pull to
 * refresh. A page of the pane takes two requests, one for the recommended and one for the followed
 * moments, so the expected lists grow in pairs and the faults are set for two requests. The tests
 * scroll with the kit's helpers, wait for a tile of the new page, and then compare the pages asked
 * for and the impressions sent with what the demo server recorded.
 */
import { expect as baseExpect, swipe, test } from './fixtures';
import {
  discoverPane,
  footer,
  frames,
  MOMENTS,
  momentImpressions,
  momentPages,
  openApp,
  scrollDiscover,
  tile,
  toSocial,
} from './social_kit';

// The "发现" pane against the demo feed (three pages of five, merged from the recommended and the followed
// moments) and scripted pages.

const expect = baseExpect.configure({ timeout: 10_000 });

/**
 * The page type is taken from the first parameter of `tile`, which saves importing it.
 */
const rows = (page: Parameters<typeof tile>[0]) => discoverPane(page).getByTestId('discover-row');

/** One scripted moments page, the same for both tabs of a discover page. */
const scripted = (id: string, page: number, fields: Record<string, unknown> = {}) => ({
  path: MOMENTS,
  times: 2,
  body: {
    items: [{ id, content: `动态${id}`, author: { id: 'c01', name: '星河短剧' }, like_count: 3, ...fields }],
    total: 11,
    page,
    page_size: 5,
  },
});

test('a guest: five moments in three rows, the counts and badges, paging to the end, the drama link', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest');
  await toSocial(page, '发现');
  await expect(tile(page, 'm05')).toBeVisible();
  await expect(rows(page)).toHaveCount(3);
  // Five moments in rows of two leave the sixth cell, the second of the third row, without a tile.
  await expect(rows(page).nth(2).locator('.discover-pane__cell').nth(1)).toBeEmpty();
  await expect(tile(page, 'm05')).toContainText('3图');
  await expect(tile(page, 'm05')).toContainText('1.2万');
  await expect(tile(page, 'm05').getByRole('img', { name: '点赞' })).toBeVisible();
  await expect(tile(page, 'm01')).toContainText('2图');
  await expect(tile(page, 'm02')).not.toContainText('图');
  const bare = (await tile(page, 'm03').boundingBox())!;
  expect(bare.height).toBeGreaterThanOrEqual(168);
  await expect(footer(page)).toHaveText('加载更多');
  // The first two entries of the record; the check after the scrolling skips them with `slice(2)`.
  expect(await momentPages(demo)).toEqual(['following:1', 'recommend:1']);
  await shot('discover-guest');

  // The tile of the new page is awaited before the next scroll, because the list must have grown
  // for another scroll to the end to bring a further page.
  await scrollDiscover(page, 'end');
  await expect(tile(page, 'm10')).toBeAttached();
  await scrollDiscover(page, 'end');
  await expect(tile(page, 'm15')).toBeAttached();
  await scrollDiscover(page, 'end');
  await expect(tile(page, 'm20')).toBeAttached();
  // Twenty-one moments: the fifth page is the last.
  await scrollDiscover(page, 'end');
  await expect(tile(page, 'm21')).toBeAttached();
  await expect(footer(page)).toHaveText('已经到底了');
  // One more scroll past the last page, with some frames to react: a sixth page would add entries
  // to the list below.
  await scrollDiscover(page, 'end');
  await frames(page);
  expect((await momentPages(demo)).slice(2)).toEqual([
    'following:2',
    'recommend:2',
    'following:3',
    'recommend:3',
    'following:4',
    'recommend:4',
    'following:5',
    'recommend:5',
  ]);

  await scrollDiscover(page, 'top');
  // Under the creator card the link sits low on the screen: bring it above the tab bar first.
  const link = tile(page, 'm01').getByRole('button', { name: '总裁的契约新娘', exact: true });
  await link.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await link.tap();
  await expect
    .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
    .toBe('/play/d01?episode=1&from=social');
});

test('two recommended then one followed; a followed creator’s moment that is also recommended shows once', async ({
  page,
  demo,
}) => {
  const token = await openApp(page, demo);
  // The follow is sent straight to the server with the viewer's token, before the pane is opened,
  // so that its first load already finds c03 among the followed creators.
  const follow = await fetch(new URL(`${MOMENTS.replace('/moments', '')}/creators/c03/follow`, demo.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(follow.ok).toBe(true);
  await toSocial(page, '发现');
  await expect(tile(page, 'm01')).toBeVisible();
  // The ids are read in drawing order, which shows the merge. First m01, m02 and the followed m03.
  // The next two recommended are m03, already shown, and m04, so m04 stands alone before m06: a
  // duplicate uses up its place and is not made up for by m05. Then m05 and m09, and m12 as the
  // rest.
  const ids = await discoverPane(page)
    .locator('[data-testid^="discover-moment-"]')
    .evaluateAll((tiles) =>
      tiles.map((t) => t.getAttribute('data-testid')!.slice('discover-moment-'.length)),
    );
  // Recommended m01..m05; followed (c03) m03, m06, m09, m12.
  expect(ids).toEqual(['m01', 'm02', 'm03', 'm04', 'm06', 'm05', 'm09', 'm12']);
});

test('a short first page brings the next right after it is drawn, and so on while there are more', async ({
  page,
  demo,
}) => {
  // All three scripted pages claim 11 moments at five a page, so page 3 is the last: 2 × 5 = 10
  // leaves one over. They hold one moment each, too little to fill the pane, and the test never
  // scrolls.
  await demo.fault(scripted('s1', 1, { author: { id: 'cx', name: '' }, drama: { id: 'd01', title: '' } }));
  await demo.fault(scripted('s2', 2));
  await demo.fault(scripted('s3', 3));
  await openApp(page, demo, 'guest');
  await toSocial(page, '发现');
  await expect(tile(page, 's3')).toBeVisible();
  await expect(footer(page)).toHaveText('已经到底了');
  expect(await momentPages(demo)).toEqual([
    'following:1',
    'recommend:1',
    'following:2',
    'recommend:2',
    'following:3',
    'recommend:3',
  ]);
  // A moment without a drama title, by a creator without a name.
  await expect(tile(page, 's1').getByRole('button', { name: '查看关联短剧' })).toBeVisible();
  await expect(tile(page, 's1')).toContainText('创作者');
  await tile(page, 's1').getByRole('button', { name: '动态s1' }).tap();
  await expect(page.getByTestId('moment-detail')).toContainText('动态s1');
});

test('a failed page: "加载更多失败，点击重试"; scrolling does not retry, the tap does. An empty feed asks nothing more', async ({
  page,
  demo,
  shot,
}) => {
  await openApp(page, demo, 'guest');
  await toSocial(page, '发现');
  await expect(tile(page, 'm05')).toBeVisible();
  // Two failures cover both requests of page 2. After them the fault is used up, so the tap on the
  // footer below gets a real answer.
  await demo.fault({ path: MOMENTS, status: 500, times: 2 });
  await scrollDiscover(page, 'end');
  await expect(footer(page)).toHaveText('加载更多失败，点击重试');
  await shot('page-failed');
  await scrollDiscover(page, 'top');
  await scrollDiscover(page, 'end');
  await frames(page);
  // Two requests for page 1 and two for the failed page 2. Coming back to the end of the list
  // would have made it six if scrolling tried again.
  expect(await momentPages(demo)).toHaveLength(4);
  await footer(page).getByRole('button', { name: '加载更多失败，点击重试' }).tap();
  await expect(tile(page, 'm10')).toBeAttached();
  // The retry asks for page 2 again and does not skip to page 3.
  expect((await momentPages(demo)).slice(4)).toEqual(['following:2', 'recommend:2']);

  // The reset also empties the server's record, so the list at the end of the test starts again at
  // page 1. It has to come before the new fault is set.
  await demo.reset();
  await demo.ads(false);
  await demo.fault({ path: MOMENTS, times: 2, body: { items: [], total: 0, page: 1, page_size: 5 } });
  await page.reload();
  await expect(page.getByTestId('shell-page')).toBeVisible({ timeout: 15_000 });
  await toSocial(page, '发现');
  await expect(footer(page)).toHaveText('暂时还没有动态，稍后再来看看');
  await frames(page);
  expect(await momentPages(demo)).toEqual(['following:1', 'recommend:1']);
});

test('impressions once per moment per load; a pull goes back to page 1, the old moments staying meanwhile', async ({
  page,
  demo,
}) => {
  await openApp(page, demo, 'guest');
  await toSocial(page, '发现');
  await expect(tile(page, 'm02')).toBeInViewport();
  // `arrayContaining` allows further ids, since other tiles may be in sight as well.
  await expect.poll(() => momentImpressions(page, demo)).toEqual(expect.arrayContaining(['m01', 'm02']));
  // Turns a list of ids into how often each occurs: m01, m02, m01 becomes m01: 2, m02: 1.
  const counted = (ids: string[]) =>
    Object.fromEntries(ids.map((id) => [id, ids.filter((x) => x === id).length]));
  // Out of sight and back sends nothing more for them.
  await scrollDiscover(page, 'end');
  await expect(tile(page, 'm10')).toBeAttached();
  await scrollDiscover(page, 'end');
  await frames(page);
  await scrollDiscover(page, 'top');
  await expect(tile(page, 'm01')).toBeInViewport();
  await frames(page);
  const seen = await momentImpressions(page, demo);
  expect(counted(seen)).toMatchObject({ m01: 1, m02: 1 });
  // Covers the tiles passed on the way too, whichever of them were reported.
  expect(Object.values(counted(seen)).every((n) => n === 1)).toBe(true);

  // The pull: page 1 again, held a while; the moments of all three pages stay and nothing else is asked.
  const before = (await demo.requests()).at(-1)?.seq ?? 0;
  // Set before the swipe, so that both requests of the new page 1 are slow and there is time to
  // look at the old list.
  await demo.fault({ path: MOMENTS, delayMs: 1200, times: 2 });
  const box = (await discoverPane(page).boundingBox())!;
  await swipe(
    page,
    { x: box.x + 195, y: box.y + 60 },
    { x: box.x + 195, y: box.y + 360 },
    { durationMs: 400 },
  );
  // m12 came with page 3 and is not on page 1, so it tells the two lists apart: attached means the
  // old one is still drawn, gone means the new one has replaced it.
  await expect.poll(() => momentPages(demo, before)).toEqual(['following:1', 'recommend:1']);
  await expect(tile(page, 'm12')).toBeAttached();
  // Then the fresh page 1 replaces them.
  await expect(tile(page, 'm12')).toHaveCount(0);
  expect(await momentPages(demo, before)).toEqual(['following:1', 'recommend:1']);
  await expect(rows(page)).toHaveCount(3);
  // One impression from the first load and one from the refreshed page: the pull starts a new
  // load, in which m01 counts again.
  await expect.poll(async () => counted(await momentImpressions(page, demo)).m01).toBe(2);
});
