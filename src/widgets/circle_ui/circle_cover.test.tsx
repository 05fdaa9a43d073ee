/*
 * Checks the letter a circle falls back to, the measures derived from the cover's size, and the
 * switch between letter and picture. Each case starts with a fresh fake platform, whose image
 * store records the requests and can be told to refuse one. Loading runs through promises, so the
 * picture cases render, call `settle`, and then look at which of the two is visible.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/index';
import { setUpWidgetTest } from '../widget_test_kit';
import { CircleCover, circleInitial } from './circle_cover';

let platform: FakePlatform;

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

afterEach(cleanup);

/**
 * Ten microtask turns let the chained promises of an image load finish, and `act` applies the
 * state updates they cause. No timer is advanced here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const cover = () => screen.getByTestId('circle-cover');
const letter = () => screen.getByTestId('circle-cover-letter');
/**
 * The letter stays in the document under the picture, so its presence says nothing and the test
 * has to read its visibility.
 */
const letterShown = () => letter().style.visibility !== 'hidden';

describe('circleInitial', () => {
  // The family emoji is several code points joined into one visible character and must stay whole.
  // Blank or absent names give "圈", and a number is read as its text.
  it.each([
    ['深夜来电推理站', '深'],
    ['  乙圈', '乙'],
    ['👨‍👩‍👧‍👦一家人', '👨‍👩‍👧‍👦'],
    ['', '圈'],
    ['   ', '圈'],
    [undefined, '圈'],
    [null, '圈'],
    [7, '7'],
  ])('%j shows %j', (name, initial) => {
    expect(circleInitial(name)).toBe(initial);
  });
});

describe('CircleCover', () => {
  // The smaller side sets the measures: 100 × 60 uses 60, giving a radius of 0.2 · 60 = 12, a
  // letter capped at 24 instead of 30 and an inset capped at 6 instead of 7.2. 20 × 80 uses 20 and
  // meets no cap: 4, 10 and 2.4.
  it.each([
    // [width, height, corner radius, letter size, inset]
    [44, 44, 8.8, 22, 5.28],
    [48, 48, 9.6, 24, 5.76],
    [100, 60, 12, 24, 6],
    [20, 80, 4, 10, 2.4],
  ])('%d × %d: corners %s, the letter at %s inset %s', (width, height, radius, size, inset) => {
    render(<CircleCover circle={{ name: '甲' }} width={width} height={height} />);
    const px = (value: string) => Number.parseFloat(value);
    expect([cover().style.width, cover().style.height]).toEqual([`${width}px`, `${height}px`]);
    // Products such as 0.12 · 44 may be off in the last binary digits, so the measures are
    // compared to six decimals.
    expect(px(cover().style.borderRadius)).toBeCloseTo(radius, 6);
    expect(px((letter().firstElementChild as HTMLElement).style.fontSize)).toBeCloseTo(size, 6);
    expect(px(letter().style.inset)).toBeCloseTo(inset, 6);
  });

  it('asks for no picture without a cover address and shows the letter', async () => {
    render(<CircleCover circle={{ name: '深夜来电', cover_url: '  ' }} width={48} height={48} />);
    await settle();
    // The address is two spaces, which trim to nothing, so no request may reach the image store.
    expect(platform.images.calls).toEqual([]);
    expect([letter().textContent, letterShown()]).toEqual(['深', true]);
  });

  it('shows the cover through the image cache, the letter hidden under it until it fails', async () => {
    render(
      <CircleCover
        circle={{ name: '契约', cover_url: '/media/covers/cover_01.jpg' }}
        width={48}
        height={48}
      />,
    );
    expect(letterShown()).toBe(false); // while it loads
    await settle();
    const image = cover().querySelector('img')!;
    expect(image.getAttribute('src')).toBe('blob:fake-image/http://127.0.0.1:8080/media/covers/cover_01.jpg');
    expect(letterShown()).toBe(false);
    // Bytes that do not decode.
    fireEvent.error(image);
    expect([cover().querySelector('img'), letterShown(), letter().textContent]).toEqual([null, true, '契']);
    cleanup();

    // The refusal has to be set before the render that starts the load. This circle has no name
    // either, so the letter under the failed picture is "圈".
    platform.images.faults.set('fetch http://127.0.0.1:8080/media/covers/missing.jpg', { refuse: true });
    render(<CircleCover circle={{ cover_url: '/media/covers/missing.jpg' }} width={48} height={48} />);
    await settle();
    expect([cover().querySelector('img'), letterShown(), letter().textContent]).toEqual([null, true, '圈']);
  });
});
