/*
 * Drives the icon carousel on the fake clock and checks which creative is current and what gets
 * reported. Nearly every test goes through show, which renders, flushes, marks everything visible
 * and runs 20 ms so that the first page is up. From there the tests move time with run and read
 * the current creative from the box's data attribute, while events are read back as payloads.
 * Timings are chosen just short of and just past the 3 s step, so the order of the waits within a
 * test matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AdData } from '../models/ad_data';
import { displayAd, displaySdkForEachTest, flush, run } from './display_test_kit';
import { IconAdWidget } from './icon_ad_widget';

const display = displaySdkForEachTest();
const clock = () => display.services.clock;

/** Two ads of two creatives each, with the close button. */
function twoByTwo(): AdData[] {
  return ['a', 'b'].map((name, i) =>
    displayAd({
      adSlotKey: 'demo_theater_float',
      adType: 'icon',
      traceId: `tr-${name}`,
      requestId: `req-${i}`,
      displayRule: { show_close_button: true },
      creatives: [
        { adId: `${name}1`, traceId: `tr-${name}1` },
        { adId: `${name}2`, traceId: `tr-${name}2` },
      ],
    }),
  );
}

async function show(ads: AdData[], onFailed?: () => void) {
  const view = render(<IconAdWidget ads={ads} onFailed={onFailed} />);
  await flush();
  await act(async () => display.services.visibility.showAll());
  await run(clock(), 20);
  return view;
}

/**
 * Throws when the icon box is not rendered, so each read also proves that the ad is on screen.
 */
const current = () => screen.getByTestId('icon-ad-box').dataset.current;

/** The creative on screen after each of `steps` waits of `ms`. */
async function sequence(steps: number, ms: number): Promise<(string | undefined)[]> {
  const seen: (string | undefined)[] = [];
  for (let i = 0; i < steps; i += 1) {
    await run(clock(), ms);
    seen.push(current());
  }
  return seen;
}

describe('IconAdWidget', () => {
  it('pages through every creative of every ad without end, one step 3 s after a page settled', async () => {
    await show(twoByTwo());
    expect(current()).toBe('a1');
    // Each 3300 ms wait covers one 3 s pause and the slide after it. After b2 the carousel wraps
    // round to a1.
    expect(await sequence(5, 3300)).toEqual(['a2', 'b1', 'b2', 'a1', 'a2']);
    await run(clock(), 200);
    // a1 and a2 came up twice by now, yet each creative has a single impression.
    expect(display.payloads('ad_impression_sdk').map((p) => p.ad_id)).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('with one creative never pages and shows no page view', async () => {
    await show([displayAd({ adType: 'icon', creatives: [{ adId: 'only', traceId: 'tr-only' }] })]);
    expect(screen.queryByTestId('icon-carousel-pages')).toBeNull();
    await run(clock(), 10_000);
    expect(current()).toBe('only');
    expect(display.payloads('ad_impression_sdk').map((p) => p.ad_id)).toEqual(['only']);
  });

  it('takes no step in the background; the next comes 3 s after the return', async () => {
    await show(twoByTwo());
    await run(clock(), 1000);
    await act(async () => display.services.lifecycle.emit('paused'));
    await run(clock(), 10_000);
    expect(current()).toBe('a1');
    await act(async () => display.services.lifecycle.emit('resumed'));
    // The 1000 ms before the pause earn no credit: 1000 + 2900 ms is past 3 s, yet no step has
    // come. Only at 3300 ms after the return has the page changed.
    await run(clock(), 2900);
    expect(current()).toBe('a1');
    await run(clock(), 400);
    expect(current()).toBe('a2');
  });

  it('waits while a finger drags it; the next step follows 3 s after the drag ended', async () => {
    await show(twoByTwo());
    await run(clock(), 2000);
    const pages = screen.getByTestId('icon-carousel-pages');
    fireEvent.pointerDown(pages, { pointerId: 1, isPrimary: true, clientX: 40, clientY: 30 });
    fireEvent.pointerMove(pages, { pointerId: 1, isPrimary: true, clientX: 30, clientY: 30 });
    // With 2000 ms before the touch, 4000 ms have passed here, so a timer that ignored the finger
    // would have stepped already.
    await run(clock(), 2000);
    expect(current()).toBe('a1');
    fireEvent.pointerUp(pages, { pointerId: 1, isPrimary: true, clientX: 30, clientY: 30 });
    await run(clock(), 300);
    expect(current()).toBe('a1');
    // 300 + 2600 ms is 2900 ms since the release, just short of the step; the next 700 ms carry it
    // past 3 s and through the slide.
    await run(clock(), 2600);
    expect(current()).toBe('a1');
    await run(clock(), 700);
    expect(current()).toBe('a2');
  });

  it('closes for the page on screen with its whole seconds, and stays hidden until it gets another list', async () => {
    const ads = twoByTwo();
    const { rerender, container } = await show(ads);
    // The frame at which the third page becomes current; in the background it stays current.
    while (current() !== 'b1') await run(clock(), 16);
    await act(async () => display.services.lifecycle.emit('paused'));
    await run(clock(), 7900);
    await act(async () => display.services.lifecycle.emit('resumed'));
    fireEvent.click(screen.getByTestId('ad-close'));
    await flush();
    // The 7900 ms count although they passed in the background, and they are cut to 7, not rounded
    // to 8.
    expect(display.payloads('ad_close')).toEqual([
      expect.objectContaining({ ad_id: 'b1', close_type: 'button', shown_duration: 7 }),
    ]);
    expect(container.innerHTML).toBe('');

    // A new array holding the same ads does not count as another list, so a parent that merely
    // renders again cannot bring a closed icon back.
    rerender(<IconAdWidget ads={[...ads]} />);
    await flush();
    expect(container.innerHTML).toBe('');
    rerender(<IconAdWidget ads={[ads[1]!]} />);
    await flush();
    expect(current()).toBe('b1');
  });

  it('reports an empty list through onFailed', async () => {
    const onFailed = vi.fn();
    await show([], onFailed);
    expect(onFailed.mock.calls.map(([error]) => error.message)).toEqual([
      '广告加载失败：当前广告位暂无可展示广告',
    ]);
  });
});
