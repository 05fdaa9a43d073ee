import type { Page } from '@playwright/test';
import { cardVideo, demoCards, FEED, feedGets, lastSeq, launch, playsOn, slot } from './feed_kit';
import { expect as baseExpect, noAutoNext, seedPreferences, test } from './fixtures';

// The home feed's top layer and the shell around it, in the running app as a new user meets it: the tab row,
// the tab bar's fade while a card's panel is open, fullscreen, and a guest's way to "关注".

const expect = baseExpect.configure({ timeout: 15_000 });
test.describe.configure({ timeout: 90_000 });

// None of these is about an episode's end: a card at its end rests rather than carrying the viewer to the
// play page, which a loaded machine's test would outlast.
test.beforeEach(async ({ page }) => {
  await seedPreferences(page, noAutoNext);
});

const tabHost = (page: Page) => page.getByTestId('shell-tab-host');
const homeTabs = (page: Page) => page.getByTestId('home-tabs');

/**
 * Notes the next opacity transition of the shell's tab bar: its duration, and its opacity when it is seeked
 * to half of that (the running transition goes on from where it was). Taken as the bar's `data-hidden` flips,
 * with the style read at once so that the transition starts there: its `transitionrun` event would come only
 * at a later frame, after the transition has ended on a machine too loaded to draw one every 240 ms.
 */
async function watchFade(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.querySelector<HTMLElement>('[data-testid="shell-tab-host"]')!;
    const state = window as unknown as { __fade?: { duration: number; half: number } };
    state.__fade = undefined;
    const observer = new MutationObserver(() => {
      void getComputedStyle(host).opacity;
      const fade = host.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'opacity');
      if (!fade) return;
      observer.disconnect();
      const duration = Number(fade.effect?.getTiming().duration);
      const at = fade.currentTime;
      fade.currentTime = duration / 2;
      const half = Number(getComputedStyle(host).opacity);
      fade.currentTime = at;
      state.__fade = { duration, half };
    });
    observer.observe(host, { attributes: true, attributeFilter: ['data-hidden'] });
  });
}

const fade = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fade?: { duration: number; half: number } }).__fade);

test("a card's comment panel fades the tab bar out over 240 ms and back; no tab row meanwhile, nor in fullscreen", async ({
  page,
  demo,
  shot,
}) => {
  // The wide clip's card first, so that "全屏观看" is on the first card.
  const cards = await demoCards(demo);
  const wide = cards.find((card) => card.drama_id === 'd09')!;
  const rest = cards.filter((card) => card.drama_id !== 'd09' && card.locked !== true).slice(0, 5);
  await demo.fault({
    path: FEED,
    method: 'GET',
    times: 1,
    body: { items: [wide, ...rest], next_cursor: '' },
  });
  await launch(page);
  await playsOn(page, 'recommend', 0);
  await expect(homeTabs(page)).toBeVisible();
  await expect(tabHost(page)).toHaveCSS('opacity', '1');

  await watchFade(page);
  await slot(page, 'recommend', 0).getByRole('button', { name: /^评论/ }).tap();
  await expect(slot(page, 'recommend', 0).getByTestId('inline-comment-panel')).toBeVisible();
  await expect.poll(() => fade(page)).toBeDefined();
  const out = (await fade(page))!;
  expect(out.duration).toBe(240);
  expect(out.half).toBeGreaterThan(0.05);
  expect(out.half).toBeLessThan(0.95);
  await expect(tabHost(page)).toHaveCSS('opacity', '0');
  await expect(homeTabs(page)).toHaveCount(0);
  await expect(page.getByTestId('feed-pull-hint')).toHaveCount(0);
  await shot('comment-panel');

  await watchFade(page);
  await slot(page, 'recommend', 0)
    .getByTestId('inline-comment-panel')
    .getByTestId('sheet-header')
    .getByRole('button', { name: '关闭' })
    .last()
    .tap();
  await expect.poll(() => fade(page)).toBeDefined();
  const back = (await fade(page))!;
  expect(back.duration).toBe(240);
  expect(back.half).toBeGreaterThan(0.05);
  expect(back.half).toBeLessThan(0.95);
  await expect(tabHost(page)).toHaveCSS('opacity', '1');
  await expect(homeTabs(page)).toBeVisible();

  await slot(page, 'recommend', 0).getByTestId('fullscreen-watch-button').tap();
  await expect(slot(page, 'recommend', 0).getByTestId('landscape-chrome')).toBeVisible();
  await expect(homeTabs(page)).toHaveCount(0);
  await expect(page.getByTestId('feed-pull-hint')).toHaveCount(0);
  await expect(tabHost(page)).toHaveAttribute('data-hidden', 'true');
  await shot('fullscreen');
});

test('the tabs: the selected one does nothing; a guest tapping "关注" meets the login, and backing out stays on "推荐"', async ({
  page,
  demo,
}) => {
  await launch(page);
  const since = await lastSeq(demo);
  const recommend = homeTabs(page).getByRole('tab', { name: '推荐' });
  await recommend.tap();
  await expect(recommend).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('feed-page')).toHaveAttribute('data-tab', 'recommend');

  await playsOn(page, 'recommend', 0);
  // Back near the clip's start, so that it can still be seen playing on after the login page: on a loaded
  // machine the 8 s clip may be all but over by now.
  await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="feed-slot-0"] video');
    if (video) video.currentTime = 0.5;
  });
  await homeTabs(page).getByRole('tab', { name: '关注' }).tap();
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  // Nothing plays under the login page.
  await expect.poll(async () => (await cardVideo(page, 'recommend', 0))?.paused).toBe(true);
  await login.getByRole('button', { name: '返回' }).tap();
  await expect(login).toHaveCount(0);
  const left = (await cardVideo(page, 'recommend', 0))!.currentTime;
  await playsOn(page, 'recommend', 0, left + 0.3);
  await expect(page.getByTestId('feed-page')).toHaveAttribute('data-tab', 'recommend');
  await expect(recommend).toHaveAttribute('aria-selected', 'true');
  // A guest's following tab asks for nothing, neither at launch nor now.
  expect(await feedGets(demo, 'following')).toEqual([]);
  expect(await feedGets(demo, 'recommend', since)).toEqual([]);
});
