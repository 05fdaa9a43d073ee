// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { hasBoundAccount } from './auth_gate';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
});

describe('hasBoundAccount', () => {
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
