// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { installPlatform } from './app_platform';
import { base64UrlEncode } from './base64url';
import { WatchCompletion } from './watch_completion';

/**
 * Assigned anew before each test, so helpers must look it up when they run and not capture it
 * while the module loads.
 */
let platform: FakePlatform;

// SHA-256 of the text "abc".
const abcOwner = 'account:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

// The revision is a static of the class and outlives a test, so it goes back to 0 here; the new
// platform brings empty preferences with it.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  WatchCompletion._resetForTests();
});

/**
 * Functions rather than constants: each call goes to the platform of the running test.
 */
const store = () => platform.preferences;
const revision = () => WatchCompletion.revision.value;

/**
 * Builds a token of three parts of which only the middle one counts: the owner is derived from the
 * payload's `sub`, and the other two parts are not looked at. The "=" padding is cut off, so
 * decoding has to cope with unpadded text.
 */
function tokenWithPayload(payload: unknown): string {
  const part = base64UrlEncode(new TextEncoder().encode(JSON.stringify(payload))).replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${part}.signature`;
}

/**
 * Writes the two preferences that `current()` reads. The flag is what turns the viewer into an
 * account; records already stored for the guest stay where they are.
 */
async function signIn(token: string): Promise<void> {
  await store().setString('tvs_token', token);
  await store().setBool('tvs_account_bound', true);
}

describe('owner', () => {
  // An owner of undefined means the subject is unusable and the whole token is hashed instead, so
  // the test can only say that the result is a hash other than that of "abc". The first two rows
  // meet in one owner because "abc" is hashed both as a bare token and as a `sub`.
  it.each([
    ['a token without "."', 'abc', abcOwner],
    ['a token whose payload has sub "abc"', tokenWithPayload({ sub: 'abc', iat: 1 }), abcOwner],
    ['a payload whose sub is not a string', tokenWithPayload({ sub: 42 }), undefined],
    ['a payload that is not base64url JSON', 'x.%%%.y', undefined],
  ])('of %s', async (_, token, owner) => {
    await signIn(token);
    const completion = await WatchCompletion.current();
    expect(completion.owner).toMatch(/^account:[0-9a-f]{64}$/);
    if (owner !== undefined) expect(completion.owner).toBe(owner);
    else expect(completion.owner).not.toBe(abcOwner);
    expect(completion.store).toBe(store());
  });

  // The token is stored but the flag is not, and without the flag `current()` settles on the guest
  // before it reads any token.
  it('is the guest while the account is not bound', async () => {
    await store().setString('tvs_token', 'abc');
    expect((await WatchCompletion.current()).owner).toBe('guest');
  });

  // The differing `iat` makes two different token texts, as after a renewal; only the subject "u1"
  // goes into the hash, so records survive the change of token.
  it('is the same for two tokens of one subject', async () => {
    await signIn(tokenWithPayload({ sub: 'u1', iat: 1 }));
    const first = (await WatchCompletion.current()).owner;
    await signIn(tokenWithPayload({ sub: 'u1', iat: 2 }));
    expect((await WatchCompletion.current()).owner).toBe(first);
  });

  // Both rows make `current()` land in its catch. That must not end as "guest", or an account's
  // endings could be written under the guest whenever the flag is unreadable.
  it.each([
    [
      'the bound flag cannot be read',
      async () => store().faults.set('getBool', { error: new Error('io') }, 1),
    ],
    [
      'the bound flag has another type',
      async () => void (await store().setString('tvs_account_bound', 'true')),
    ],
  ])('is unavailable when %s, and nothing is read or written', async (_, arrange) => {
    // The fault is arranged inside the test because the table is built while the tests are
    // collected, before any platform exists.
    await arrange();
    const completion = await WatchCompletion.current();
    expect([completion.owner, completion.store]).toEqual(['unavailable', null]);
    // With a null store `forget` returns at once, so the revision cannot move.
    await completion.forget('d');
    expect(revision()).toBe(0);
  });
});

describe('recording and the finished test', () => {
  // Each row trips one guard of `recordEnded`. In the last row seq equals the episode count, 0 and
  // 0, so only the check for a positive count stops it.
  it.each([
    ['episode 9 of 10', 'd', 10, 'e9', 9],
    ['an empty drama id', '', 10, 'e10', 10],
    ['an empty episode id', 'd', 10, '', 10],
    ['a drama without episodes', 'd', 0, 'e0', 0],
  ])('records nothing for %s', async (_, dramaId, count, episodeId, seq) => {
    await WatchCompletion.recordEnded(dramaId, count, episodeId, seq);
    expect(await store().keys()).toEqual([]);
    expect(revision()).toBe(0);
  });

  it('records the last episode under the owner and drama', async () => {
    await WatchCompletion.recordEnded('d', 10, 'e10', 10);
    // The exact text matters, since `finished` and the copy to an account parse these field names
    // back. Nobody has signed in, hence the "guest" in the key.
    expect(await store().getString('tvs_playback_ended:guest:d')).toBe('{"episode_id":"e10","seq":10}');
    expect(revision()).toBe(1);
    // Writing an identical record still counts: the revision tells of successful writes, not of
    // changed content.
    await WatchCompletion.recordEnded('d', 10, 'e10', 10);
    expect(revision()).toBe(2);
  });

  // The record stays at e10 with seq 10 throughout. Episode 3 of 10 is finished because 3 < 10
  // needs no comparison of ids, while at seq 10 the ids must match. With 12 episodes the recorded
  // 10 is no longer the last, so both growth rows fail. The last three rows are refused before the
  // record is looked at.
  it.each([
    ['an earlier episode', 'e3', 3, 10, true],
    ['the last episode that ended', 'e10', 10, 10, true],
    ['the last episode under another id', 'eX', 10, 10, false],
    ['the drama grown to 12 episodes', 'e10', 10, 12, false],
    ['the grown drama at an earlier episode', 'e3', 3, 12, false],
    ['a seq past the episode count', 'e11', 11, 10, false],
    ['seq 0', 'e0', 0, 10, false],
    ['an empty episode id', '', 3, 10, false],
  ])('with episode 10 of 10 ended, %s is finished: %s', async (_, episodeId, seq, count, expected) => {
    await WatchCompletion.recordEnded('d', 10, 'e10', 10);
    // The snapshot has to be taken after the recording, because it reads the records once and does
    // not follow later writes.
    expect((await WatchCompletion.current()).finished('d', episodeId, seq, count)).toBe(expected);
  });

  // These texts are stored directly, as `recordEnded` would not produce them. The text "10" fails
  // the strict comparison with the number 10, and an empty episode id spoils the record even at
  // seq 3, where ids are not compared.
  it.each([
    ['not JSON', 'oops'],
    ['a list', '[10]'],
    ['a seq as text', '{"episode_id":"e10","seq":"10"}'],
    ['an empty episode id', '{"episode_id":"","seq":10}'],
  ])('finds a drama with a record that is %s not finished', async (_, raw) => {
    await store().setString('tvs_playback_ended:guest:d', raw);
    expect((await WatchCompletion.current()).finished('d', 'e3', 3, 10)).toBe(false);
  });

  // Records are read key by key with a separate catch for each, so one bad value costs its own
  // drama and not the whole snapshot.
  it('reads a record of another type as none and still reads the others', async () => {
    await store().setInt('tvs_playback_ended:guest:bad', 10);
    await WatchCompletion.recordEnded('good', 2, 'g2', 2);
    const completion = await WatchCompletion.current();
    expect(completion.finished('bad', 'e1', 1, 10)).toBe(false);
    expect(completion.finished('good', 'g1', 1, 2)).toBe(true);
  });

  // The owner is part of the key, so the same drama id leads to two independent records, and
  // signing in neither moves nor deletes the guest's.
  it('keeps records apart per owner', async () => {
    await WatchCompletion.recordEnded('d', 2, 'e2', 2);
    await signIn('abc');
    const account = await WatchCompletion.current();
    expect(account.finished('d', 'e1', 1, 2)).toBe(false);
    expect(await store().keys()).toContain('tvs_playback_ended:guest:d');
  });

  // A write can fail in two ways, by answering that it was refused or by throwing. Each fault is
  // set for a single call, and neither may wake the listeners of the revision or reach the caller.
  it('leaves the revision alone when the write is refused or fails', async () => {
    store().faults.set('setString', { refuse: true }, 1);
    await WatchCompletion.recordEnded('d', 1, 'e1', 1);
    store().faults.set('setString', { error: new Error('disk full') }, 1);
    await expect(WatchCompletion.recordEnded('d', 1, 'e1', 1)).resolves.toBeUndefined();
    expect(revision()).toBe(0);
  });

  // The guest's record is made first, so the final revision of 1 is that write alone; the attempt
  // for drama "x" adds nothing. The owner still looks like an account, which is why callers have
  // to test the store and not the owner.
  it('cannot read or write for a bound account without a token', async () => {
    await WatchCompletion.recordEnded('d', 1, 'e1', 1);
    await store().setBool('tvs_account_bound', true);
    const completion = await WatchCompletion.current();
    expect(completion.store).toBeNull();
    expect(completion.owner).toMatch(/^account:/);
    await WatchCompletion.recordEnded('x', 1, 'x1', 1);
    expect(await store().keys()).not.toContain(`tvs_playback_ended:${completion.owner}:x`);
    expect(revision()).toBe(1);
  });
});

describe('forget', () => {
  it('removes the record and moves the revision', async () => {
    await WatchCompletion.recordEnded('d', 1, 'e1', 1);
    const completion = await WatchCompletion.current();
    await completion.forget('d');
    // The same snapshot answers false without being taken again, because `forget` also drops the
    // drama from the records it holds in memory. The revision of 2 is one write and one removal.
    expect(completion.finished('d', 'e1', 1, 1)).toBe(false);
    expect(await store().getString('tvs_playback_ended:guest:d')).toBeNull();
    expect(revision()).toBe(2);
  });

  // The removal first throws and is then refused; the 1 that remains is from the recording.
  it('swallows a failing removal and leaves the revision', async () => {
    await WatchCompletion.recordEnded('d', 1, 'e1', 1);
    const completion = await WatchCompletion.current();
    store().faults.set('remove', { error: new Error('io') }, 1);
    await expect(completion.forget('d')).resolves.toBeUndefined();
    store().faults.set('remove', { refuse: true }, 1);
    await completion.forget('d');
    expect(revision()).toBe(1);
  });
});

describe('copyToCurrent', () => {
  it("copies the guest's records unless the account holds a higher one, and moves the revision once", async () => {
    await WatchCompletion.recordEnded('A', 5, 'a5', 5);
    await WatchCompletion.recordEnded('B', 8, 'b8', 8);
    // C has an unusable guest record and must not be copied. It is stored by hand, since
    // `recordEnded` turns an empty episode id away.
    await store().setString('tvs_playback_ended:guest:C', '{"episode_id":"","seq":3}');
    await store().setString('tvs_playback_ended:guest:D', '{"episode_id":"d2","seq":2}');
    // Taken before the sign-in, as `copyToCurrent` requires: the snapshot keeps its owner "guest"
    // while the present viewer changes.
    const guest = await WatchCompletion.current();
    await signIn('abc');
    await store().setString(`tvs_playback_ended:${abcOwner}:B`, '{"episode_id":"b9","seq":9}');
    await store().setString(`tvs_playback_ended:${abcOwner}:D`, 'damaged');
    const before = revision();
    // A has no account record and is copied. B stays, as the guest's 8 is below the account's 9. D
    // is overwritten because damaged text counts as no record. "none" has nothing to copy. The
    // five dramas together move the revision by one.
    await guest.copyToCurrent(['A', 'B', 'C', 'D', 'none']);
    expect(revision()).toBe(before + 1);
    const account = await WatchCompletion.current();
    expect(await store().getString(`tvs_playback_ended:${abcOwner}:A`)).toBe('{"episode_id":"a5","seq":5}');
    expect(await store().getString(`tvs_playback_ended:${abcOwner}:B`)).toBe('{"episode_id":"b9","seq":9}');
    expect(await store().getString(`tvs_playback_ended:${abcOwner}:C`)).toBeNull();
    expect(account.finished('D', 'd1', 1, 2)).toBe(true);
    expect(await store().getString('tvs_playback_ended:guest:A')).not.toBeNull();
  });

  it('goes on with the next drama when one fails', async () => {
    await WatchCompletion.recordEnded('A', 1, 'a1', 1);
    await WatchCompletion.recordEnded('B', 1, 'b1', 1);
    const guest = await WatchCompletion.current();
    await signIn('abc');
    // Set only after the sign-in, whose own `setString` would otherwise use up the single fault;
    // now it hits the copy of A.
    store().faults.set('setString', { error: new Error('disk full') }, 1);
    await guest.copyToCurrent(['A', 'B']);
    expect(await store().getString(`tvs_playback_ended:${abcOwner}:A`)).toBeNull();
    expect(await store().getString(`tvs_playback_ended:${abcOwner}:B`)).not.toBeNull();
  });

  // First a guest snapshot meets the guest, then an account snapshot meets the account. Both
  // return before the bump, so the revision keeps the 1 of the recording.
  it('does nothing unless a guest snapshot meets an account', async () => {
    await WatchCompletion.recordEnded('A', 1, 'a1', 1);
    const guest = await WatchCompletion.current();
    await guest.copyToCurrent(['A']);
    await signIn('abc');
    const account = await WatchCompletion.current();
    await account.copyToCurrent(['A']);
    expect(await store().getString(`tvs_playback_ended:${abcOwner}:A`)).toBeNull();
    expect(revision()).toBe(1);
  });
});
