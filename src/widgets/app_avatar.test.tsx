/*
 * Checks the avatar's fallback letter and label as plain functions, then the component against the
 * fake platform's images. Each component test renders, lets the pending image promises run with
 * `settle`, and then looks at whether a picture or the letter is shown.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/index';
import { AppAvatar, avatarInitial, avatarLabel } from './app_avatar';
import { setUpWidgetTest } from './widget_test_kit';

let platform: FakePlatform;

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

afterEach(cleanup);

/**
 * Loading finishes over several promise callbacks, so ten microtask turns run inside `act`, which
 * lets React apply the resulting state.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('avatarInitial and avatarLabel', () => {
  // The initial is one grapheme, not one code unit: the joined emoji and the e with its combining
  // accent stay whole.
  it.each([
    ['  林小满 ', '林', '林小满的头像'],
    ['', '用', '用户头像'],
    ['   ', '用', '用户头像'],
    ['👩‍💻 程序员', '👩‍💻', '👩‍💻 程序员的头像'],
    ['e\u0301lan', 'e\u0301', 'e\u0301lan的头像'],
  ])('%j shows %j, labelled %j', (name, initial, label) => {
    expect(avatarInitial(name)).toBe(initial);
    expect(avatarLabel(name)).toBe(label);
  });
});

describe('AppAvatar', () => {
  it('asks for no image when the address is only spaces, and shows the initial', async () => {
    render(<AppAvatar name="阿青" avatarUrl="   " size={40} />);
    await settle();
    expect(platform.images.calls).toEqual([]);
    expect(screen.getByRole('img', { name: '阿青的头像' }).textContent).toBe('阿');
  });

  it('shows the picture through the image cache, and the initial when it fails', async () => {
    render(<AppAvatar name="阿青" avatarUrl="/media/avatars/avatar_01.jpg" size={40} />);
    expect(screen.getByText('阿')).toBeTruthy(); // while it loads
    await settle();
    const avatar = screen.getByRole('img', { name: '阿青的头像' });
    expect(avatar.querySelector('img')!.getAttribute('src')).toBe(
      'blob:fake-image/http://127.0.0.1:8080/media/avatars/avatar_01.jpg',
    );
    cleanup();

    // The fault is keyed by the resolved address and has to be in place before the render that
    // starts the fetch.
    platform.images.faults.set('fetch http://127.0.0.1:8080/media/avatars/missing.jpg', { refuse: true });
    render(<AppAvatar name="Bo" avatarUrl="/media/avatars/missing.jpg" size={40} />);
    await settle();
    const failed = screen.getByRole('img', { name: 'Bo的头像' });
    expect([failed.querySelector('img'), failed.textContent]).toEqual([null, 'B']);
  });
});
