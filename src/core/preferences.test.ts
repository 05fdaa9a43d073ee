// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { AccountCancellation } from './account_cancellation';
import { installPlatform } from './app_platform';
import { Preferences } from './preferences';

let platform: FakePlatform;
/**
 * Collects, in order, what the token listener was given, so a test can check both that a change
 * was announced and how often.
 */
let told: string[];

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  Preferences._resetForTests();
  AccountCancellation._resetForTests();
  told = [];
  // This has to come after _resetForTests, which empties the listener slot; set earlier, it would
  // be wiped and told would stay empty.
  Preferences.onTokenChanged = (token) => {
    told.push(token);
  };
});

/**
 * Reads the platform store directly, not through Preferences. A value the store refused lives only
 * in memory, so it shows here as null or as the older stored value while Preferences.token()
 * already returns the new one.
 */
async function session() {
  return {
    token: await platform.preferences.getString('tvs_token'),
    bound: await platform.preferences.getBool('tvs_account_bound'),
  };
}

/**
 * Either flag alone is enough to stop setToken and acceptGuest. The tests here raise both
 * together, and _resetForTests of AccountCancellation runs before the next test.
 */
function block() {
  AccountCancellation.blocked = true;
  AccountCancellation.writesLocked = true;
}

describe('reads', () => {
  it('fall back when missing, mistyped or failing', async () => {
    expect([await Preferences.token(), await Preferences.bound(), await Preferences.searchHistory()]).toEqual(
      [undefined, false, []],
    );
    // These values have the wrong type for their keys. The typed read fails on them and
    // Preferences answers with its fallback, just as for a missing key.
    await platform.preferences.setInt('tvs_token', 1);
    await platform.preferences.setString('tvs_account_bound', 'true');
    await platform.preferences.setString('tvs_search_history', 'a');
    expect([await Preferences.token(), await Preferences.bound(), await Preferences.searchHistory()]).toEqual(
      [undefined, false, []],
    );
    await platform.preferences.setString('tvs_token', 't');
    // The last argument limits the fault to one read: the first token() falls back to undefined,
    // the second reaches the stored value. A failed read is therefore not remembered.
    platform.preferences.faults.set('read', { error: new Error('disk') }, 1);
    expect(await Preferences.token()).toBeUndefined();
    expect(await Preferences.token()).toBe('t');
  });
});

describe('token changes', () => {
  it('setToken stores, numbers and tells the token, and leaves the bound flag alone', async () => {
    // setBound does not touch tokenGeneration, so the count of 1 below comes from setToken alone.
    await Preferences.setBound(true);
    await Preferences.setToken('bound-1');
    expect(await session()).toEqual({ token: 'bound-1', bound: true });
    expect(Preferences.tokenGeneration).toBe(1);
    expect(told).toEqual(['bound-1']);
  });

  it('setToken still numbers and tells when the write fails, and survives a failing listener', async () => {
    // Only the first write fails. 'a' then holds in memory, with the generation already moved to 1
    // before the write was tried; 'b' is stored and moves it to 2.
    platform.preferences.faults.set('setString', { error: new Error('disk') }, 1);
    Preferences.onTokenChanged = () => {
      throw new Error('listener');
    };
    await expect(Preferences.setToken('a')).resolves.toBeUndefined();
    // The listener above throws at once, this one returns a rejected promise. They take different
    // paths in _tellToken, the try block and the catch on the promise, so both need a test.
    Preferences.onTokenChanged = () => Promise.reject(new Error('listener'));
    await expect(Preferences.setToken('b')).resolves.toBeUndefined();
    expect(Preferences.tokenGeneration).toBe(2);
    expect((await session()).token).toBe('b');
  });

  it('setToken does nothing at all while the device is blocked', async () => {
    block();
    await Preferences.setToken('late');
    expect(await session()).toEqual({ token: null, bound: null });
    // The check for the block comes before the generation is raised, so a refused token does not
    // make a guest creation in progress look outdated.
    expect(Preferences.tokenGeneration).toBe(0);
    expect(told).toEqual([]);
  });

  it('clearToken drops token and flag, even while blocked, and tells the empty token', async () => {
    await Preferences.setToken('t');
    await Preferences.setBound(true);
    // The block starts only after the token and flag are stored, since setToken would otherwise
    // have ignored 't' and there would be nothing to clear.
    block();
    await Preferences.clearToken();
    // The flag ends as false, not null: clearToken removes the token key but writes the flag. The
    // generation is 2 because setToken and clearToken count once each and setBound does not.
    expect(await session()).toEqual({ token: null, bound: false });
    expect(Preferences.tokenGeneration).toBe(2);
    expect(told).toEqual(['t', '']);
  });

  it('clearToken keeps the flag when the token removal did not happen, and still tells', async () => {
    await Preferences.setToken('t');
    await Preferences.setBound(true);
    // The refused removal makes _keep return false, so clearToken sets the flag to false in memory
    // only. The store keeps the matching pair 't' and true, while Preferences would now report no
    // session.
    platform.preferences.faults.set('remove', { refuse: true }, 1);
    await Preferences.clearToken();
    expect(await session()).toEqual({ token: 't', bound: true });
    expect(told).toEqual(['t', '']);
  });
});

describe('acceptGuest', () => {
  it('stores a guest token when nothing changed since the creation began', async () => {
    // A guest creation notes the generation before it asks for a token. Here nothing happens in
    // between, so the noted value still matches on arrival and accepting the guest raises it by
    // one.
    const generation = Preferences.tokenGeneration;
    await Preferences.acceptGuest('guest-1', generation);
    expect(await session()).toEqual({ token: 'guest-1', bound: false });
    expect(Preferences.tokenGeneration).toBe(generation + 1);
    expect(told).toEqual(['guest-1']);
  });

  it.each([
    { name: 'a sign-in came first', between: () => Preferences.setToken('bound-1'), token: 'bound-1' },
    { name: 'the token was cleared meanwhile', between: () => Preferences.clearToken(), token: null },
    {
      name: 'another guest was accepted',
      // After the reset the generation is 0, so guest-0 is accepted and moves it to 1. guest-1
      // arrives with the 0 noted before and is refused.
      between: () => Preferences.acceptGuest('guest-0', 0),
      token: 'guest-0',
    },
    {
      name: 'the device got blocked',
      // Blocking leaves the generation as it was, so this row is refused by the cancellation flags
      // and not by an outdated number.
      between: async () => {
        block();
      },
      token: null,
    },
  ])('is refused when $name', async ({ between, token }) => {
    const generation = Preferences.tokenGeneration;
    await between();
    // The change made by between() may itself have told a token. Emptying the list leaves only
    // what the refused guest would announce.
    told = [];
    await Preferences.acceptGuest('guest-1', generation);
    expect((await session()).token).toBe(token);
    expect(told).toEqual([]);
  });

  it.each([
    { name: 'a token is stored', seed: () => platform.preferences.setString('tvs_token', 'old') },
    { name: 'the account is bound without a token', seed: () => Preferences.setBound(true) },
  ])('is refused when $name', async ({ seed }) => {
    // Neither seed moves the generation, so the number passed below is current. The refusal must
    // come from what acceptGuest reads: a non-empty token, or a bound flag that is true.
    await seed();
    await Preferences.acceptGuest('guest-1', Preferences.tokenGeneration);
    expect((await session()).token).not.toBe('guest-1');
    expect(told).toEqual([]);
  });

  it('keeps a sign-in that lands while it reads the store', async () => {
    // The token read was taken before the sign-in and answers after it.
    const staleRead = deferred<string | null>();
    // The replacement serves one call, the token read in acceptGuest. setToken only writes, so it
    // does not use it up, and the later read in session() reaches the real store.
    vi.spyOn(platform.preferences, 'getString').mockImplementationOnce(() => staleRead.promise);
    const accepting = Preferences.acceptGuest('guest-1', Preferences.tokenGeneration);
    // acceptGuest has passed its first check and is waiting for the store. This moves the
    // generation from 0 to 1, so when the stale null suggests that no session exists, the second
    // check still refuses the guest.
    await Preferences.setToken('bound-1');
    staleRead.resolve(null);
    await accepting;
    expect((await session()).token).toBe('bound-1');
    expect(told).toEqual(['bound-1']);
  });

  it.each([
    ['refuses the write', 'write', { refuse: true }],
    ['throws on the write (full)', 'write', { error: new Error('QuotaExceededError') }],
    ['cannot be read, so is not written over', 'read', { error: new Error('SecurityError') }],
  ])('holds a guest in memory for the process when the store %s', async (_, operation, fault) => {
    // No count is given, so the fault stands until it is cleared. In the read case acceptGuest
    // skips the writes and puts token and flag straight into memory.
    platform.preferences.faults.set(operation, fault);
    await expect(Preferences.acceptGuest('guest-1', 0)).resolves.toBeUndefined();
    // Both answers come from memory, which Preferences asks before the store; that is why they
    // work even while reads fail.
    expect([await Preferences.token(), await Preferences.bound()]).toEqual(['guest-1', false]);
    expect(told).toEqual(['guest-1']);
    // A session exists now: a second creation keeps it.
    await Preferences.acceptGuest('guest-2', Preferences.tokenGeneration);
    // The generation passed was current, so guest-2 was refused because acceptGuest also looks for
    // a session in memory and found guest-1 there.
    expect(await Preferences.token()).toBe('guest-1');
    // Without this, session() could not read the store in the case where reads fail.
    platform.preferences.faults.clear();
    expect(await session()).toEqual({ token: null, bound: null });
    // The next launch finds the store as it was: no session, so it creates a guest again.
    Preferences._resetForTests();
    expect(await Preferences.token()).toBeUndefined();
  });

  it('lets a login and a logout that the store refuses count in memory, over a guest held there', async () => {
    platform.preferences.faults.set('write', { refuse: true });
    await Preferences.acceptGuest('guest-1', 0);
    // The refused login replaces guest-1 in memory under the same key. If the old entry stayed,
    // token() would go on returning the guest, because memory is asked first.
    await Preferences.setToken('bound-1');
    await Preferences.setBound(true);
    expect([await Preferences.token(), await Preferences.bound()]).toEqual(['bound-1', true]);
    await Preferences.clearToken();
    expect([await Preferences.token(), await Preferences.bound()]).toEqual([undefined, false]);
    // Once the store takes a value again, it is read from the store.
    platform.preferences.faults.clear();
    // A successful write also deletes the value held in memory. Otherwise the cleared state would
    // hide bound-2 from token() although the store has it.
    await Preferences.setToken('bound-2');
    expect(await Preferences.token()).toBe('bound-2');
    expect((await session()).token).toBe('bound-2');
  });
});

describe('search history', () => {
  // In the first row '  a ' becomes 'a', the old 'a' is filtered out of the stored list, and the
  // new one goes in front: a, b, c. In the second, nine terms are cut to eight and '1' falls off
  // the end.
  it.each([
    {
      name: 'puts the trimmed term first, once',
      history: ['b', 'a', 'c'],
      term: '  a ',
      result: ['a', 'b', 'c'],
    },
    {
      name: 'drops the oldest beyond eight',
      history: ['8', '7', '6', '5', '4', '3', '2', '1'],
      term: '9',
      result: ['9', '8', '7', '6', '5', '4', '3', '2'],
    },
    { name: 'compares exactly', history: ['A'], term: 'a', result: ['a', 'A'] },
  ])('rememberSearch $name', async ({ history, term, result }) => {
    await platform.preferences.setStringList('tvs_search_history', history);
    expect(await Preferences.rememberSearch(term)).toEqual(result);
    expect(await Preferences.searchHistory()).toEqual(result);
  });

  it('rememberSearch of blanks returns the history and writes nothing', async () => {
    await platform.preferences.setStringList('tvs_search_history', ['b']);
    // The spy is set after the seeding, so the seed is not counted as a write. A blank term
    // returns before it enters the queue.
    const write = vi.spyOn(platform.preferences, 'setStringList');
    expect(await Preferences.rememberSearch(' \t ')).toEqual(['b']);
    expect(write).not.toHaveBeenCalled();
  });

  it('rememberSearch writes nothing and fails with the store error when the history cannot be read', async () => {
    const store = platform.preferences;
    await store.setStringList('tvs_search_history', ['c', 'b', 'a']);
    const write = vi.spyOn(store, 'setStringList');
    // A plain Error is not a PreferenceTypeError, so storedListForChange throws it on instead of
    // treating the history as empty. Writing ['d'] at this point would lose c, b and a.
    store.faults.set('getStringList', { error: new Error('disk') }, 1);
    await expect(Preferences.rememberSearch('d')).rejects.toThrow('disk');
    expect(write).not.toHaveBeenCalled();
    expect(await Preferences.searchHistory()).toEqual(['c', 'b', 'a']);
    // The queue goes on: the next search sees the whole history.
    expect(await Preferences.rememberSearch('d')).toEqual(['d', 'c', 'b', 'a']);
  });

  it('rememberSearch replaces a stored value of another type', async () => {
    // The type mismatch is the one read failure that counts as an empty list, so the change goes
    // through and the key holds a proper list again.
    await platform.preferences.setString('tvs_search_history', 'not a list');
    expect(await Preferences.rememberSearch('a')).toEqual(['a']);
    expect(await Preferences.searchHistory()).toEqual(['a']);
  });

  it('rememberSearch returns the new list when the write fails', async () => {
    // The returned list is the one computed before the write, so the caller gets the new order
    // although nothing was saved.
    platform.preferences.faults.set('setStringList', { error: new Error('disk') }, 1);
    expect(await Preferences.rememberSearch('a')).toEqual(['a']);
  });

  it('keeps every term of overlapping searches, and a clear is not undone by a search still being saved', async () => {
    // The first read is slow: without one queue per key the second search reads the same old list.
    platform.preferences.faults.set('getStringList', { delayMs: 20 }, 1);
    const first = Preferences.rememberSearch('a');
    // Started without waiting for the first. The queue holds it back until ['a'] is written, so it
    // reads that list and saves ['b', 'a'].
    const second = Preferences.rememberSearch('b');
    await Promise.all([first, second]);
    expect(await Preferences.searchHistory()).toEqual(['b', 'a']);

    // The earlier delay was used up by its one read, so it is set again. The clear must wait for
    // the slow third search; otherwise that search would write its list after the removal.
    platform.preferences.faults.set('getStringList', { delayMs: 20 }, 1);
    const third = Preferences.rememberSearch('c');
    const cleared = Preferences.clearSearchHistory();
    await Promise.all([third, cleared]);
    expect(await Preferences.searchHistory()).toEqual([]);
  });

  it('clearSearchHistory reports a failure only when asked to', async () => {
    const store = platform.preferences;
    await store.setStringList('tvs_search_history', ['a']);
    // A store can fail in two ways, by answering false or by throwing. Both are tried in each
    // mode, and each fault is used up by one removal.
    store.faults.set('remove', { refuse: true }, 1);
    await expect(Preferences.clearSearchHistory()).resolves.toBeUndefined();
    store.faults.set('remove', { error: new Error('disk') }, 1);
    await expect(Preferences.clearSearchHistory()).resolves.toBeUndefined();

    store.faults.set('remove', { refuse: true }, 1);
    // A refusal carries no error of its own, so clearSearchHistory makes this one. The thrown
    // store error below passes through unchanged.
    await expect(Preferences.clearSearchHistory({ reportFailure: true })).rejects.toThrow('清理失败');
    store.faults.set('remove', { error: new Error('disk') }, 1);
    await expect(Preferences.clearSearchHistory({ reportFailure: true })).rejects.toThrow('disk');
    expect(await Preferences.searchHistory()).toEqual(['a']);

    // The faults are used up, so this removal succeeds, which also shows that earlier failures do
    // not stop the queue.
    await Preferences.clearSearchHistory({ reportFailure: true });
    expect(await Preferences.searchHistory()).toEqual([]);
  });
});
