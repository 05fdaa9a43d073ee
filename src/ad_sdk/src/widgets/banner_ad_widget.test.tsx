/*
 * Mounts a banner with made-up ads, moves the clock of the display test kit by hand and checks
 * what the user sees and which events the SDK reports. Each test starts with `show`, which
 * renders, lets pending work finish, makes the slots visible and runs 20 ms, so the times in a
 * test count from 20 ms after the banner came into view. The `closes`, `impressions` and
 * `currentPage` helpers then read the reported payloads and the DOM. Between them the groups cover
 * the timed refresh, the single, list and carousel modes, and paging with its dwell before an
 * impression.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AdData } from '../models/ad_data';
import { AdSize } from '../models/ad_format';
import { AdSDK } from '../sdk/ad_sdk';
import { BannerAdWidget } from './banner_ad_widget';
import { displayAd, displaySdkForEachTest, flush, run } from './display_test_kit';

const display = displaySdkForEachTest();
const size = new AdSize(358, 156);
/**
 * Read at call time, so a test gets the clock that `display` holds at that moment.
 */
const clock = () => display.services.clock;

/**
 * Numbers the ads from 1 and gives each its own trace id. The ids must differ: a carousel counts
 * ads with the same slot, request and trace id as one delivery and would report them once. One
 * rule object is shared by the whole list.
 */
function ads(count: number, rule: Record<string, unknown> = {}): AdData[] {
  return Array.from({ length: count }, (_, i) =>
    displayAd({
      traceId: `tr-${i + 1}`,
      creatives: [{ adId: `banner_${i + 1}`, traceId: `tr-${i + 1}` }],
      displayRule: rule,
    }),
  );
}

/**
 * The first argument is merged into the nested carousel settings, the second into the rule itself.
 * `carouselRule({ loop: false })` thus keeps the 3000 ms interval and the slide, while a refresh
 * interval has to go into the second argument.
 */
const carouselRule = (carousel: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) => ({
  is_carousel: true,
  show_close_button: true,
  carousel: { switch_interval_ms: 3000, transition_effect: 'slide', loop: true, ...carousel },
  ...rest,
});

/**
 * Visibility is reported inside `act`, after the first flush, so that the mounted slots are there
 * to receive it. The closing 20 ms stay below the 100 ms dwell: a carousel has not reported an
 * impression yet when this returns.
 */
async function show(list: AdData[], props: { onClosed?: () => void; onFailed?: () => void } = {}) {
  const view = render(<BannerAdWidget ads={list} size={size} {...props} />);
  await flush();
  await act(async () => {
    display.services.visibility.showAll();
  });
  await run(clock(), 20);
  return view;
}

/**
 * Zero-based, as the carousel writes its index into `data-current`: 1 means banner_2.
 */
const currentPage = () => Number(screen.getByTestId('banner-carousel').dataset.current);
/**
 * `shown_duration` is in whole seconds.
 */
const closes = () => display.payloads('ad_close').map((p) => [p.ad_id, p.close_type, p.shown_duration]);
const impressions = () => display.payloads('ad_impression_sdk').map((p) => p.ad_id);

describe('the banner refresh', () => {
  it.each([
    [5, 15],
    [600, 120],
  ])(
    'with refresh_interval_sec %i comes every %i s, as a refresh close of the ad on screen',
    async (sec, every) => {
      // The configured seconds are held between bounds: 5 comes out as 15 and 600 as 120. The
      // checks sit 80 ms before and 20 ms after the due time, since `show` has already used 20 ms.
      await show(ads(1, { refresh_interval_sec: sec }));
      await run(clock(), every * 1000 - 100);
      expect(closes()).toEqual([]);
      await run(clock(), 100);
      expect(closes()).toEqual([['banner_1', 'refresh', every]]);
      await run(clock(), every * 1000);
      expect(closes()).toHaveLength(2);
    },
  );

  it('never comes with refresh_interval_sec 0', async () => {
    await show(ads(1, { refresh_interval_sec: 0 }));
    await run(clock(), 300_000);
    expect(closes()).toEqual([]);
  });

  it('waits a full interval more while the banner is out of view', async () => {
    await show(ads(1, { refresh_interval_sec: 20 }));
    // Hidden when the 20 s are up, the banner skips that refresh and does not catch up on becoming
    // visible. The next chance is at 40 s, and the reported duration of 40 includes the time out
    // of view.
    await act(async () => display.services.visibility.hideAll());
    await run(clock(), 20_000);
    expect(closes()).toEqual([]);
    await act(async () => display.services.visibility.showAll());
    await run(clock(), 19_900);
    expect(closes()).toEqual([]);
    await run(clock(), 100);
    expect(closes()).toEqual([['banner_1', 'refresh', 40]]);
  });

  it('closes the current ad only, starts again at the first ad and counts new impressions', async () => {
    await show(ads(3, carouselRule({}, { refresh_interval_sec: 15 })));
    await run(clock(), 3600);
    expect(currentPage()).toBe(1);
    expect(impressions()).toEqual(['banner_1', 'banner_2']);
    // Steps near 3, 6, 9 and 12 s bring pages 1, 2, 0 and 1, so banner_2 is on screen when the
    // refresh falls due at 15 s. It alone gets a close event.
    await run(clock(), 11_400);
    expect(closes()).toEqual([['banner_2', 'refresh', 15]]);
    await flush();
    await run(clock(), 200);
    expect(currentPage()).toBe(0);
    // Each page was reported once in the first round; after the refresh the first counts again.
    expect(impressions()).toEqual(['banner_1', 'banner_2', 'banner_3', 'banner_1']);
  });

  it('stops in the background and starts a full interval on the return', async () => {
    await show(ads(1, { refresh_interval_sec: 15 }));
    await run(clock(), 10_000);
    await act(async () => display.services.lifecycle.emit('paused'));
    // Only 5 s were left before the pause. Had the countdown merely been held, the refresh would
    // come 5 s after the return; the check at 14.9 s rules that out.
    await run(clock(), 20_000);
    await act(async () => display.services.lifecycle.emit('resumed'));
    await run(clock(), 14_900);
    expect(closes()).toEqual([]);
    await run(clock(), 100);
    expect(closes()).toHaveLength(1);
  });
});

describe('the banner modes', () => {
  it('draws two ads that are not a carousel as a list with an 8 px gap; a close keeps the other', async () => {
    const onClosed = vi.fn();
    await show(ads(2, { show_close_button: true }), { onClosed });
    expect(screen.getByTestId('banner-ad-list').style.gap).toBe('8px');
    expect(screen.getAllByTestId('banner-ad').map((el) => el.dataset.adId)).toEqual(['banner_1', 'banner_2']);
    // 2.52 s after coming into view the ad is closed, which is reported as 2: the fraction is
    // dropped.
    await run(clock(), 2500);
    fireEvent.click(screen.getAllByTestId('ad-close')[0]!);
    await flush();
    expect(screen.getAllByTestId('banner-ad').map((el) => el.dataset.adId)).toEqual(['banner_2']);
    expect(closes()).toEqual([['banner_1', 'button', 2]]);
    // The host hears of the close although another ad is still on the page.
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('closes every ad of a carousel at once', async () => {
    const onClosed = vi.fn();
    await show(ads(3, carouselRule()), { onClosed });
    fireEvent.click(screen.getByTestId('ad-close'));
    await flush();
    expect(screen.queryByTestId('banner-carousel')).toBeNull();
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    // One event for three ads: the close is reported for the page on screen, and `onClosed` also
    // comes once.
    expect(closes()).toEqual([['banner_1', 'button', 0]]);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and reports nothing with max_capacity 0, or without ads', async () => {
    const onFailed = vi.fn();
    const { container } = await show(ads(2, { max_capacity: 0 }), { onFailed });
    expect(container.innerHTML).toBe('');
    const empty = await show([], { onFailed });
    expect(empty.container.innerHTML).toBe('');
    expect(onFailed).not.toHaveBeenCalled();
    // Covers both renders above, since the payloads of the whole test are collected in one place.
    expect(display.names()).toEqual([]);
  });

  it('before the SDK exists reports "广告 SDK 尚未初始化，无法加载广告" once and does not retry', async () => {
    // Without a live instance the widget has no SDK to resolve, which is the failure under test.
    await AdSDK.instance?.dispose();
    const onFailed = vi.fn();
    const { rerender } = render(<BannerAdWidget ads={ads(1)} size={size} onFailed={onFailed} />);
    await flush();
    // `ads(1)` builds a new array with equal content, so a changed array identity alone must not
    // bring a second report.
    rerender(<BannerAdWidget ads={ads(1)} size={size} onFailed={onFailed} />);
    await flush();
    expect(onFailed.mock.calls.map(([error]) => error.message)).toEqual([
      '广告 SDK 尚未初始化，无法加载广告',
    ]);
  });
});

describe('the banner carousel', () => {
  it('pages by itself, reporting each page that stayed current, and reads "2/3" on the second', async () => {
    await show(ads(3, carouselRule({ indicator: { style: 'numbers' } })));
    expect(impressions()).toEqual([]);
    await run(clock(), 100);
    expect(impressions()).toEqual(['banner_1']);
    // Reaches 3340 ms: the step at 3 s plus time for the slide to settle. The dwell of the new
    // page begins only then, hence the further 100 ms before banner_2 is reported.
    await run(clock(), 2900 + 320);
    expect(currentPage()).toBe(1);
    expect(screen.getByTestId('banner-carousel-indicator').textContent).toBe('2/3');
    await run(clock(), 100);
    expect(impressions()).toEqual(['banner_1', 'banner_2']);
    await run(clock(), 3000);
    expect(currentPage()).toBe(2);
    expect(impressions()).toEqual(['banner_1', 'banner_2', 'banner_3']);
    await run(clock(), 3000);
    expect(currentPage()).toBe(0);
    // The loop has come back to the first ad, which was already reported in this round and is not
    // counted twice.
    expect(impressions()).toEqual(['banner_1', 'banner_2', 'banner_3']);
  });

  it('without loop stops on the last ad, and a swipe back from the first does nothing', async () => {
    await show(ads(3, carouselRule({ loop: false })));
    const pages = screen.getByTestId('banner-carousel-pages');
    // Dragging 200 px to the right asks for the page before the first one.
    fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 50 });
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 50 });
    fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 50 });
    await run(clock(), 400);
    expect(currentPage()).toBe(0);
    await run(clock(), 6400);
    expect(currentPage()).toBe(2);
    // Time for three more steps, none of which may leave page 2.
    await run(clock(), 9000);
    expect(currentPage()).toBe(2);
  });

  it('starts the full interval over after a swipe, not after an automatic step', async () => {
    await show(ads(3, carouselRule({ switch_interval_ms: 3000 })));
    await run(clock(), 2000);
    const pages = screen.getByTestId('banner-carousel-pages');
    // A drag of 220 px to the left on a 358 px page, 2 s into the interval, moves on to page 1.
    fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: 300, clientY: 50 });
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 80, clientY: 50 });
    fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: 80, clientY: 50 });
    await run(clock(), 300);
    expect(currentPage()).toBe(1);
    // The automatic step due 3 s after the start did not come; the next is 3 s after the swipe.
    await run(clock(), 2600);
    expect(currentPage()).toBe(1);
    // Now 3620 ms after the swipe: the 3 s interval and the slide are both over.
    await run(clock(), 400 + 320);
    expect(currentPage()).toBe(2);
  });

  it.each([
    ['dots', 3],
    ['line', 3],
  ])('draws the %s indicator with one mark per ad', async (style, marks) => {
    await show(ads(3, carouselRule({ indicator: { style } })));
    const indicator = screen.getByTestId('banner-carousel-indicator');
    expect(indicator.children).toHaveLength(marks);
    // No step has come yet, so the mark of the first ad is the current one.
    expect((indicator.children[0] as HTMLElement).dataset.current).toBe('true');
  });

  it('pages through the cross-fading switcher in the fade transition', async () => {
    await show(ads(3, carouselRule({ transition_effect: 'fade' })));
    expect(screen.queryByTestId('banner-carousel-pages')).toBeNull();
    // With a fade the index changes as soon as the step fires, with no scroll to settle, so
    // banner_2 needs just the 100 ms dwell after it.
    await run(clock(), 3000);
    expect(currentPage()).toBe(1);
    await run(clock(), 100);
    expect(impressions()).toEqual(['banner_1', 'banner_2']);
  });
});
