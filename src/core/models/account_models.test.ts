// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api_exception';
import { AccountProfile, PrivacySettings, PublicHandleState, QrScanInfo, WebSession } from './account_models';

describe('AccountProfile', () => {
  it('reads a profile, and a guest reply without gender or with a non-boolean bound', () => {
    const profile = AccountProfile.fromJson({
      id: 'u_1',
      public_handle: 'xiaoman',
      name: '小满',
      avatar_url: '/a.jpg',
      bound: true,
      phone_masked: '138****1001',
      gender: 'female',
      bio: 'hi',
      background_url: '/b.jpg',
    });
    // `toEqual` compares the full set of fields, so a field added to the profile with a defined
    // value has to be added here too.
    expect({ ...profile }).toEqual({
      id: 'u_1',
      publicHandle: 'xiaoman',
      name: '小满',
      avatarUrl: '/a.jpg',
      bound: true,
      phoneMasked: '138****1001',
      gender: 'female',
      bio: 'hi',
      backgroundUrl: '/b.jpg',
    });
    expect(Object.isFrozen(profile)).toBe(true);
    // `fromJson` maps an empty gender text to "secret"; the missing and the null gender must end
    // in that same branch. For `bound`, neither the text "true" nor the number 1 may count as
    // true, or a guest would pass for a registered account.
    for (const json of [{}, { bound: 'true', gender: '' }, { bound: 1, gender: null }]) {
      expect(AccountProfile.fromJson(json)).toMatchObject({
        bound: false,
        gender: 'secret',
        phoneMasked: '',
      });
    }
  });
});

describe('PrivacySettings', () => {
  it('gives both switches on, "all" and empty lists for an empty reply', () => {
    // A missing switch is `undefined`, which is not the literal false, so it reads as on.
    expect({ ...PrivacySettings.fromJson({}) }).toEqual({
      creatorMessages: true,
      broadcasts: true,
      mentions: 'all',
      blockedCreators: [],
      blockedUsers: [],
    });
  });

  // Each row names just the fields it is about, since `toMatchObject` ignores the others. 0 and
  // "false" leave the switches on because only the literal false turns one off. In the last row
  // the number 3 is dropped, not turned into "3", and a bare text in place of a list gives an
  // empty list.
  it.each([
    [
      'false switches',
      { creator_messages: false, broadcasts: false },
      { creatorMessages: false, broadcasts: false },
    ],
    [
      'switches that are not booleans',
      { creator_messages: 0, broadcasts: 'false' },
      { creatorMessages: true, broadcasts: true },
    ],
    ['a known mention policy', { mentions: 'following' }, { mentions: 'following' }],
    ['an unknown mention word', { mentions: 'friends' }, { mentions: 'all' }],
    ['a mention policy that is not text', { mentions: 1 }, { mentions: 'all' }],
    [
      'lists with blanks and numbers',
      { blocked_users: ['a', '', 3], blocked_creators: 'c1' },
      { blockedUsers: ['a'], blockedCreators: [] },
    ],
  ])('reads %s', (_name, json, expected) => {
    expect(PrivacySettings.fromJson(json)).toMatchObject(expected);
  });
});

describe('PublicHandleState', () => {
  it('takes every default from an empty reply', () => {
    const state = PublicHandleState.fromJson({});
    expect(state).toMatchObject({
      publicHandle: '',
      canChange: false,
      minLength: 1,
      maxLength: 16,
      changeIntervalDays: 180,
      allowDot: true,
      allowUnderscore: true,
      allowNumeric: true,
      nextChangeAt: undefined,
    });
    // A minimum of 1 selects the upper-bound-only wording, and allowing digits-only handles adds
    // no ending.
    expect(state.formatHint).toBe('最多16位，支持字母、数字、下划线和点');
    expect(PublicHandleState.fromJson({ rules: null }).maxLength).toBe(16);
  });

  // In the last row 2.9 and 8.1 are truncated to 2 and 8, and "no" still allows dots because it is
  // not the literal false.
  it.each([
    [
      { min_length: 4, max_length: 20, allow_dot: false, allow_numeric: false },
      '4–20位，支持字母、数字、下划线，不能为纯数字',
    ],
    [{ allow_underscore: false }, '最多16位，支持字母、数字和点'],
    [{ allow_underscore: false, allow_dot: false, max_length: 12 }, '最多12位，支持字母、数字'],
    [{ min_length: 2.9, max_length: 8.1, allow_dot: 'no' }, '2–8位，支持字母、数字、下划线和点'],
  ])('writes the hint of the rules %j as %s', (rules, hint) => {
    expect(PublicHandleState.fromJson({ rules }).formatHint).toBe(hint);
  });

  it.each([
    ['rules that are a list', { rules: [] }],
    ['rules that are a text', { rules: 'strict' }],
    ['a minimum length given as text', { rules: { min_length: '4' } }],
    ['a maximum length of true', { rules: { max_length: true } }],
    ['an interval given as text', { rules: { change_interval_days: '30' } }],
  ])('refuses %s as a reply it cannot read', (_name, json) => {
    // If `fromJson` does not throw, `error` stays undefined and the instance check below fails, so
    // a reply that is wrongly accepted cannot pass unnoticed.
    let error: unknown;
    try {
      PublicHandleState.fromJson(json);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, code: 'internal' });
  });

  // Built in the describe body because the `it.each` table below is evaluated while tests are
  // collected, before any test runs. The rows can share these objects since the constructor
  // freezes them.
  const defaults = PublicHandleState.fromJson({});
  const strict = PublicHandleState.fromJson({
    rules: { min_length: 4, max_length: 20, allow_numeric: false },
  });
  // "___" and "." use allowed characters but lack a letter or digit. The 16 and 17 character rows
  // sit on either side of the default maximum; for `strict`, "abc" has 3 of the 4 required
  // characters and "abc1" exactly 4. "小满" has length 2, within bounds, so the character set is
  // what refuses it.
  it.each([
    [defaults, '', false],
    [defaults, '___', false],
    [defaults, '.', false],
    [defaults, 'a.b_1', true],
    [defaults, '12345', true],
    [defaults, 'a'.repeat(16), true],
    [defaults, 'a'.repeat(17), false],
    [defaults, 'a-b', false],
    [defaults, '小满', false],
    [defaults, ' ab', false],
    [strict, '12345', false],
    [strict, 'abc', false],
    [strict, 'abc1', true],
    [PublicHandleState.fromJson({ rules: { allow_dot: false } }), 'a.b', false],
    [PublicHandleState.fromJson({ rules: { allow_underscore: false } }), 'a_b', false],
  ])('validates %#: %j acceptable %s', (state, handle, acceptable) => {
    // Whichever check fails, the result is the same full hint, so the expected text comes from the
    // state itself.
    expect(state.validate(handle)).toBe(acceptable ? undefined : state.formatHint);
  });

  it('keeps the next change time in local time, and none for a text that does not parse', () => {
    const at = PublicHandleState.fromJson({ next_change_at: '2030-01-02T03:04:05Z' }).nextChangeAt;
    // `toLocal` must keep the instant and change only how it is presented. Months in `Date.UTC`
    // count from 0, so 0 is January.
    expect(at?.epochMs).toBe(Date.UTC(2030, 0, 2, 3, 4, 5));
    expect(at?.offsetMinutes).toBeUndefined();
    expect(PublicHandleState.fromJson({ next_change_at: 'soon' }).nextChangeAt).toBeUndefined();
  });
});

describe('QrScanInfo and WebSession', () => {
  it('reads a scan reply; only the scope "web" is the web edition and only true makes a creator', () => {
    const info = QrScanInfo.fromJson({
      scope: 'web',
      browser: 'Chrome',
      os: 12,
      created_at: '2030-03-05T09:07:00Z',
      is_creator: 'true',
      channel: null,
    });
    // The number 12 is read as the text "12", while a null channel and a missing inviter both
    // become empty text.
    expect(info).toMatchObject({
      scope: 'web',
      browser: 'Chrome',
      os: '12',
      isCreator: false,
      channel: '',
      inviter: '',
    });
    expect(info.isWeb).toBe(true);
    expect(info.createdAt?.epochMs).toBe(Date.UTC(2030, 2, 5, 9, 7));
    // `isWeb` is a getter on the prototype, so a spread copy as used for the profile would lose
    // it; matching the instance itself still reaches it.
    expect(QrScanInfo.fromJson({ scope: 'creator', is_creator: true })).toMatchObject({
      isWeb: false,
      isCreator: true,
    });
  });

  it('reads a web session with a missing or unparsable time as none', () => {
    // `toEqual` treats an undefined property like a missing one, so this shows that no time was
    // produced, not that the key exists.
    expect({ ...WebSession.fromJson({ id: 7, ip: '1.2.3.4', created_at: 'yesterday' }) }).toEqual({
      id: '7',
      browser: '',
      os: '',
      ip: '1.2.3.4',
      createdAt: undefined,
    });
  });
});
