import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoginOpener } from '../core/auth_gate';
import type { FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { AppLoginPrompt } from './app_login_prompt';
import { setUpWidgetTest } from './widget_test_kit';

let platform: FakePlatform;

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
});

afterEach(() => {
  cleanup();
  setLoginOpener(undefined);
});

async function bind(bound: boolean) {
  await platform.preferences.setString('tvs_token', bound ? 'a.b.c' : 'guest');
  await platform.preferences.setBool('tvs_account_bound', bound);
}

/**
 * The tap handler awaits the login and then the account check, so its outcome arrives some
 * microtasks after the click. Ten turns let that chain finish; no timer is advanced.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('AppLoginPrompt', () => {
  // After the title come the opener's result, the bound flag and the expected calls. The first two
  // rows each fail one condition only, so neither can hide behind the other.
  it.each([
    ['the login screen closes without a login', false, true, 0],
    ['a login, but no bound account after it', true, false, 0],
    ['a login and a bound account', true, true, 1],
  ])('%s: onLoggedIn called %i time(s)', async (_, result, bound, calls) => {
    await bind(bound);
    const login = vi.fn(async () => result);
    setLoginOpener(login);
    const loggedIn = vi.fn();
    render(<AppLoginPrompt message="登录后查看收藏" onLoggedIn={loggedIn} />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
    expect(loggedIn).toHaveBeenCalledTimes(calls);
  });

  it('does not call back once the prompt has left the screen', async () => {
    await bind(true);
    const gate = deferred<boolean>();
    setLoginOpener(() => gate.promise);
    const loggedIn = vi.fn();
    const view = render(<AppLoginPrompt message="登录后查看" onLoggedIn={loggedIn} />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The prompt must go while the login is still pending; resolving the gate first could let the
    // callback run legitimately.
    view.unmount();
    gate.resolve(true);
    await settle();
    expect(loggedIn).not.toHaveBeenCalled();
  });

  it('does nothing without a login screen installed, or when it fails', async () => {
    await bind(true);
    const loggedIn = vi.fn();
    render(<AppLoginPrompt message="登录后查看" onLoggedIn={loggedIn} />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    // The account is bound here too, so the rejected login alone has to keep the callback from
    // running.
    setLoginOpener(() => Promise.reject(new Error('no route')));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(loggedIn).not.toHaveBeenCalled();
  });
});
