// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { boundAccountGate, ensureBound, hasBoundAccount, setLoginOpener } from './auth_gate';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
});

describe('hasBoundAccount', () => {
  // Both the flag and a non-empty token are needed. Null means the key is never written, which is
  // a different case from a stored empty token.
  it.each([
    { token: null, bound: null, expected: false },
    { token: 'guest', bound: false, expected: false },
    { token: null, bound: true, expected: false }, // bound, token refused
    { token: '', bound: true, expected: false },
    { token: 'bound', bound: true, expected: true },
  ])('token $token, bound $bound: $expected', async ({ token, bound, expected }) => {
    if (token !== null) await platform.preferences.setString('tvs_token', token);
    if (bound !== null) await platform.preferences.setBool('tvs_account_bound', bound);
    expect(await hasBoundAccount()).toBe(expected);
  });
});

describe('ensureBound', () => {
  const shown = { mounted: true };

  // The opener is held by the auth_gate module, not by the platform, so a new platform would not
  // clear it and it would carry over into the next test.
  afterEach(() => setLoginOpener(undefined));

  // Writes the two preferences that hasBoundAccount reads, as a finished login would leave them.
  async function bind(): Promise<void> {
    await platform.preferences.setString('tvs_token', 'bound');
    await platform.preferences.setBool('tvs_account_bound', true);
  }

  it('answers true at once for a bound account, without opening the login page', async () => {
    await bind();
    const open = vi.fn(async () => true);
    setLoginOpener(open);
    expect(await ensureBound(shown)).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens nothing for a screen that is gone', async () => {
    // Would answer true if it were called, so the false below shows that ensureBound stopped at
    // the unmounted screen.
    const open = vi.fn(async () => true);
    setLoginOpener(open);
    expect(await ensureBound({ mounted: false })).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  // Only a result of exactly true counts as a login; otherwise the stored account is looked at
  // again after the page closes.
  it.each([
    { closedWith: true, boundMeanwhile: false, expected: true },
    { closedWith: undefined, boundMeanwhile: false, expected: false },
    // Closed without a result, but signed in some other way meanwhile.
    { closedWith: undefined, boundMeanwhile: true, expected: true },
    { closedWith: 'fails', boundMeanwhile: false, expected: false },
  ] as const)(
    'login page closed with $closedWith, bound meanwhile $boundMeanwhile: $expected',
    async (row) => {
      setLoginOpener(async () => {
        if (row.boundMeanwhile) await bind();
        // openLoginPage turns the error into false, and the second look at the account then
        // decides.
        if (row.closedWith === 'fails') throw new Error('no navigator');
        return row.closedWith;
      });
      expect(await ensureBound(shown)).toBe(row.expected);
    },
  );

  it('is the gate of a follow button: its screen tells whether it is shown', async () => {
    const screen = { mounted: true };
    const gate = boundAccountGate(screen);
    setLoginOpener(async () => {
      await bind();
      return true;
    });
    expect(gate.shown()).toBe(true);
    expect(await gate.ensureBound()).toBe(true);
    // The gate holds the screen object and reads `mounted` at each call, so a change made after
    // the gate was created still shows.
    screen.mounted = false;
    expect(gate.shown()).toBe(false);
  });
});
