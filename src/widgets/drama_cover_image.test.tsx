/*
 * Follows a cover through its addresses: loading, ready, falling back after a failure, and giving
 * up. The tests register faults on the fake image platform, render, let the promises settle, then
 * compare the requests made with what is on screen. The order matters: a fault has to be in place
 * before the render that triggers the request. The list of addresses to try is also tested alone,
 * as a pure function.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/index';
import { coverAttempts, DramaCoverImage } from './drama_cover_image';
import { setUpWidgetTest } from './widget_test_kit';

let platform: FakePlatform;
const origin = 'http://127.0.0.1:8080';

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

afterEach(cleanup);

/**
 * Gives pending promises twenty microtask turns inside `act`, so the state updates they cause are
 * applied before the DOM is read. It advances no timers, so it only covers work that runs on
 * promises alone.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * The key holds the full address, origin included, because the path given to the widget is
 * resolved before it is fetched, as the expected fetch lists show.
 */
const fail = (path: string) => platform.images.faults.set(`fetch ${origin}${path}`, { refuse: true });

describe('coverAttempts', () => {
  // The first row is the least obvious: an empty address discards a perfectly usable fallback as
  // well.
  it.each([
    ['', '/b.jpg', []],
    ['/a.jpg', '', ['/a.jpg']],
    ['/a.jpg', '/a.jpg', ['/a.jpg']],
    ['/a.jpg', '/b.jpg', ['/a.jpg', '/b.jpg']],
  ])('%j with fallback %j tries %j', (url, fallback, attempts) => {
    expect(coverAttempts(url, fallback)).toEqual(attempts);
  });
});

describe('DramaCoverImage', () => {
  it('shows the placeholder and requests nothing for an empty address', async () => {
    render(<DramaCoverImage url="" fallbackUrl="/media/covers/cover_02.jpg" width={90} height={120} />);
    await settle();
    expect(platform.images.calls).toEqual([]);
    // With no attempts the cover counts as exhausted, but the error view also requires at least
    // one attempt, so the plain placeholder stays.
    expect(screen.getByTestId('drama-cover-placeholder')).toBeTruthy();
  });

  it('shows the image at the address', async () => {
    const { container } = render(<DramaCoverImage url="/media/covers/cover_01.jpg" />);
    expect(screen.getByTestId('drama-cover-placeholder')).toBeTruthy(); // while it loads
    await settle();
    expect(container.querySelector('img')!.getAttribute('src')).toBe(
      `blob:fake-image/${origin}/media/covers/cover_01.jpg`,
    );
  });

  it('makes no second request for a fallback equal to the address, then shows the error view', async () => {
    fail('/media/covers/missing.jpg');
    render(<DramaCoverImage url="/media/covers/missing.jpg" fallbackUrl="/media/covers/missing.jpg" />);
    await settle();
    // Equal addresses collapse to one attempt; its failure moves the index from 0 to 1, which
    // equals the list length and ends the search.
    expect(platform.images.fetches).toEqual([`${origin}/media/covers/missing.jpg`]);
    expect(screen.getByTestId('drama-cover-error').querySelector('img')!.getAttribute('src')).toBe(
      '/assets/images/states/image-error.png',
    );
  });

  it('falls back once: exactly two requests when both fail, then the error view', async () => {
    fail('/media/covers/missing.jpg');
    fail('/media/covers/gone.jpg');
    render(<DramaCoverImage url="/media/covers/missing.jpg" fallbackUrl="/media/covers/gone.jpg" />);
    await settle();
    // Order is part of the check. Each failure moves the index on by one, 0 to 1 to 2, and at 2 no
    // address is left, so neither is requested again.
    expect(platform.images.fetches).toEqual([
      `${origin}/media/covers/missing.jpg`,
      `${origin}/media/covers/gone.jpg`,
    ]);
    expect(screen.getByTestId('drama-cover-error')).toBeTruthy();
  });

  it('shows the fallback image when only the first fails', async () => {
    fail('/media/covers/missing.jpg');
    const { container } = render(
      <DramaCoverImage url="/media/covers/missing.jpg" fallbackUrl="/media/covers/cover_03.jpg" />,
    );
    await settle();
    expect(container.querySelector('img')!.getAttribute('src')).toBe(
      `blob:fake-image/${origin}/media/covers/cover_03.jpg`,
    );
  });

  it('uses the built-in views when the placeholder builder gives nothing, and the builder when it does', async () => {
    fail('/media/covers/missing.jpg');
    render(<DramaCoverImage url="/media/covers/missing.jpg" placeholder={() => null} />);
    await settle();
    expect(screen.getByTestId('drama-cover-error')).toBeTruthy();
    // Without this the first cover's error view would still be in the document, and the query
    // below that expects none would find it.
    cleanup();
    render(<DramaCoverImage url="/media/covers/missing.jpg" placeholder={() => <i>无封面</i>} />);
    await settle();
    // A builder that returns something replaces the error view too, not just the loading
    // placeholder.
    expect([screen.queryByTestId('drama-cover-error'), screen.getByText('无封面').tagName]).toEqual([
      null,
      'I',
    ]);
  });
});
