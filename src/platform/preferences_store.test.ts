/*
 * Holds the web store and the fake to one shared contract, then tests what is particular to each.
 * The contract suite runs once per entry of a table of factories, and each test builds its own
 * store through them. Helpers pick the setter or getter from a type name, so tables of cases can
 * cover the five value types. The later suites look at the web store's stored text, key prefix and
 * one-time setup, and at the fake's planned faults. Browser storage is shared by the tests, so it
 * is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PreferencesBackend,
  type PreferencesStore,
  PreferenceTypeError,
  PreferenceValueError,
  WebPreferencesStore,
} from './preferences_store';
import { FakePreferencesStore } from './preferences_store_fake';

/**
 * What a contract test needs from an implementation: the store itself, and a way past its setters
 * to plant text that they would refuse to write.
 */
interface Harness {
  store: PreferencesStore;
  /** Puts raw stored text under an app key, as another writer or an older version might have left it. */
  putRaw(key: string, text: string): void;
}

/**
 * Factories rather than instances, so no store, and no setup promise it has kept, carries over
 * from one test to the next.
 */
const implementations: Array<[string, () => Harness]> = [
  [
    'web (Capacitor plugin on localStorage)',
    () => ({
      store: new WebPreferencesStore(),
      // The prefix has to match the store's default group plus a dot, or the text would land where
      // the store never looks and the read would give null.
      putRaw: (key, text) => localStorage.setItem(`sorvel.${key}`, text),
    }),
  ],
  [
    'fake',
    () => {
      // The fake keeps its text under the bare key, with no group prefix.
      const store = new FakePreferencesStore();
      return { store, putRaw: (key, text) => store.data.set(key, text) };
    },
  ],
];

type Kind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/**
 * Takes `unknown` and casts it, so a test can hand a setter a value its signature forbids and
 * reach the check made at run time.
 */
function write(store: PreferencesStore, kind: Kind, key: string, value: unknown): Promise<boolean> {
  switch (kind) {
    case 'bool':
      return store.setBool(key, value as boolean);
    case 'int':
      return store.setInt(key, value as number);
    case 'double':
      return store.setDouble(key, value as number);
    case 'string':
      return store.setString(key, value as string);
    case 'stringList':
      return store.setStringList(key, value as string[]);
  }
}

/**
 * The getter counterpart of `write`. The kind asked for may differ from the kind stored, which is
 * how the mismatch tests provoke their error.
 */
function read(store: PreferencesStore, kind: Kind, key: string): Promise<unknown> {
  switch (kind) {
    case 'bool':
      return store.getBool(key);
    case 'int':
      return store.getInt(key);
    case 'double':
      return store.getDouble(key);
    case 'string':
      return store.getString(key);
    case 'stringList':
      return store.getStringList(key);
  }
}

beforeEach(() => localStorage.clear());

describe.each(implementations)('preferences store contract: %s', (_name, make) => {
  // Includes values that are easily mistaken for absence (false, 0, an empty string, an empty
  // list), the largest safe integer, a double without a fraction, and text that needs JSON
  // escaping or lies outside ASCII.
  it.each<[Kind, unknown]>([
    ['bool', true],
    ['bool', false],
    ['int', 0],
    ['int', -3],
    ['int', Number.MAX_SAFE_INTEGER],
    ['double', 1.5],
    ['double', 3],
    ['double', -0.25],
    ['string', ''],
    ['string', '3'],
    ['string', '短剧 "quoted"'],
    ['stringList', []],
    ['stringList', ['a', '', '搜索']],
  ])('keeps a %s %j', async (kind, value) => {
    const { store } = make();
    await expect(write(store, kind, 'tvs_k', value)).resolves.toBe(true);
    await expect(read(store, kind, 'tvs_k')).resolves.toEqual(value);
  });

  it('answers null for an absent key of every type, and after remove', async () => {
    const { store } = make();
    for (const kind of ['bool', 'int', 'double', 'string', 'stringList'] as const) {
      await expect(read(store, kind, 'missing')).resolves.toBeNull();
    }
    await store.setString('tvs_token', 'abc');
    await expect(store.remove('tvs_token')).resolves.toBe(true);
    await expect(store.getString('tvs_token')).resolves.toBeNull();
    // The key is already gone by now; removing it again still counts as a write that happened.
    await expect(store.remove('tvs_token')).resolves.toBe(true);
  });

  // No conversion takes place, not even between the number types: int 3 is stored as
  // {"t":"int","v":3}, and asking for a double compares the tags 'int' and 'double' and rejects.
  it.each<[Kind, unknown, Kind]>([
    ['int', 3, 'double'],
    ['double', 3, 'int'],
    ['string', '3', 'int'],
    ['int', 3, 'string'],
    ['bool', true, 'string'],
    ['stringList', ['a'], 'string'],
    ['string', 'a', 'stringList'],
  ])('a %s (%j) read as %s rejects naming the key and both types', async (stored, value, asked) => {
    const { store } = make();
    await write(store, stored, 'tvs_mixed', value);
    // Catching the error as a value lets the checks below all look at the same object.
    const error = await read(store, asked, 'tvs_mixed').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferenceTypeError);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ key: 'tvs_mixed', expected: asked, actual: stored });
    expect((error as Error).message).toBe(`preference "tvs_mixed" holds a ${stored}, not a ${asked}`);
  });

  // 2 ** 53 is one more than the largest safe integer, so it fails although it is whole.
  it.each<[Kind, unknown]>([
    ['int', 1.5],
    ['int', Number.NaN],
    ['int', 2 ** 53],
    ['int', '3'],
    ['double', Number.NaN],
    ['double', Number.POSITIVE_INFINITY],
    ['bool', 1],
    ['string', null],
    ['stringList', ['a', 1]],
    ['stringList', 'a'],
  ])('a %s setter rejects %j and keeps the stored value', async (kind, bad) => {
    const { store } = make();
    // Written as a string whatever kind is tried next, so one `getString` shows that the refused
    // value replaced nothing.
    await store.setString('tvs_k', 'before');
    await expect(write(store, kind, 'tvs_k', bad)).rejects.toBeInstanceOf(PreferenceValueError);
    await expect(store.getString('tvs_k')).resolves.toBe('before');
  });

  // Each row fails a different check in decoding: parsing, being an object, having a known tag,
  // and the value fitting its tag. The last one is unreadable even though its tag is the type
  // asked for.
  it.each([
    ['not json', '{oops'],
    ['a bare value', '"plain"'],
    ['an unknown tag', '{"t":"date","v":1}'],
    ['a tag that does not fit its value', '{"t":"int","v":1.5}'],
  ])('reading %s rejects as unreadable', async (_what, text) => {
    const { store, putRaw } = make();
    putRaw('tvs_old', text);
    await expect(store.getInt('tvs_old')).rejects.toMatchObject({
      name: 'PreferenceTypeError',
      key: 'tvs_old',
      expected: 'int',
      actual: 'unreadable',
    });
  });

  it('lists its keys sorted, so a wipe can remove all but some', async () => {
    const { store } = make();
    await store.setBool('tvs_b', true);
    await store.setInt('account_cancellation_state', 1);
    await store.setStringList('tvs_a', ['x']);
    // The keys were written in another order, so this also proves the sorting.
    await expect(store.keys()).resolves.toEqual(['account_cancellation_state', 'tvs_a', 'tvs_b']);
    // `keys()` is called once, before the loop starts, so the removals do not disturb the
    // iteration.
    for (const key of await store.keys()) {
      if (!key.startsWith('account_cancellation_')) await store.remove(key);
    }
    await expect(store.keys()).resolves.toEqual(['account_cancellation_state']);
  });

  it('returns a list the caller may change without changing what is stored', async () => {
    const { store } = make();
    const list = ['a'];
    await store.setStringList('tvs_list', list);
    // Changes the caller's list after the write, and the next push changes a list that was read;
    // neither may reach the stored value.
    list.push('b');
    const read1 = await store.getStringList('tvs_list');
    read1?.push('c');
    await expect(store.getStringList('tvs_list')).resolves.toEqual(['a']);
  });
});

describe('WebPreferencesStore', () => {
  // 'sorvelish' starts with the group name but lacks the dot, so it catches a prefix match that is
  // too loose.
  it('stores tagged text under its own group and never lists or removes other data of the origin', async () => {
    localStorage.setItem('other_app', 'keep');
    localStorage.setItem('CapacitorStorage.tvs_x', 'keep');
    localStorage.setItem('sorvelish', 'keep');
    const store = new WebPreferencesStore();
    await store.setInt('tvs_count', 3);
    // Pins the exact stored form. Values already on a device are in this form, so changing it
    // would make them unreadable.
    expect(localStorage.getItem('sorvel.tvs_count')).toBe('{"t":"int","v":3}');
    await expect(store.keys()).resolves.toEqual(['tvs_count']);
    for (const key of await store.keys()) await store.remove(key);
    expect(localStorage.getItem('sorvel.tvs_count')).toBeNull();
    expect(localStorage.getItem('other_app')).toBe('keep');
    expect(localStorage.getItem('CapacitorStorage.tvs_x')).toBe('keep');
    expect(localStorage.getItem('sorvelish')).toBe('keep');
  });

  // An in-memory plugin for tests that need to watch or break a single call; an override replaces
  // the method of the same name.
  function backend(overrides: Partial<PreferencesBackend> = {}) {
    const map = new Map<string, string>();
    const base: PreferencesBackend = {
      configure: vi.fn(async () => {}),
      // An absent key must give null, not undefined: the store tests for null only and would try
      // to decode anything else.
      get: async ({ key }) => ({ value: map.get(key) ?? null }),
      set: async ({ key, value }) => {
        map.set(key, value);
      },
      remove: async ({ key }) => {
        map.delete(key);
      },
      keys: async () => ({ keys: [...map.keys()] }),
    };
    return { ...base, ...overrides };
  }

  it('sets its group once, and tries again after a failed attempt', async () => {
    const configure = vi
      .fn<PreferencesBackend['configure']>()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValue(undefined);
    const store = new WebPreferencesStore({ backend: backend({ configure }), group: 'g' });
    await expect(store.getBool('a')).rejects.toThrow('not ready');
    await expect(store.setBool('a', true)).resolves.toBe(true);
    await expect(store.getBool('a')).resolves.toBe(true);
    await store.keys();
    // The first call fails and is forgotten, the second configures successfully, and the remaining
    // calls share that result: two attempts for four operations.
    expect(configure).toHaveBeenCalledTimes(2);
    expect(configure).toHaveBeenLastCalledWith({ group: 'g' });
  });

  it('rejects when the backend cannot write', async () => {
    const quota = new DOMException('full', 'QuotaExceededError');
    const store = new WebPreferencesStore({
      backend: backend({
        set: async () => {
          throw quota;
        },
      }),
    });
    // Compares identity: the backend's own error comes through unwrapped, so callers can still
    // recognise it by name.
    await expect(store.setString('tvs_big', 'x')).rejects.toBe(quota);
  });
});

describe('FakePreferencesStore faults', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a refused write resolves false and stores nothing; a group fault covers every write', async () => {
    const store = new FakePreferencesStore();
    // The count of 2 is used up by `setBool` and `remove`, both of which are writes. Listing the
    // keys is a read and spends none of it, so the next `setBool` succeeds.
    store.faults.set('write', { refuse: true }, 2);
    await expect(store.setBool('a', true)).resolves.toBe(false);
    await expect(store.remove('a')).resolves.toBe(false);
    await expect(store.keys()).resolves.toEqual([]);
    await expect(store.setBool('a', true)).resolves.toBe(true);
    store.faults.set('remove', { refuse: true }, 1);
    await expect(store.remove('a')).resolves.toBe(false);
    await expect(store.getBool('a')).resolves.toBe(true);
  });

  it('rejects planned errors on one method or on every read', async () => {
    const store = new FakePreferencesStore();
    store.faults.set('setInt', { error: new Error('disk full') }, 1);
    await expect(store.setInt('n', 1)).rejects.toThrow('disk full');
    await expect(store.getInt('n')).resolves.toBeNull();
    // Set without a count, so it holds for both reads below until `clear`.
    store.faults.set('read', { error: new Error('locked') });
    await expect(store.getInt('n')).rejects.toThrow('locked');
    await expect(store.keys()).rejects.toThrow('locked');
    store.faults.clear();
    await expect(store.keys()).resolves.toEqual([]);
  });

  it('delays a read on the fake clock', async () => {
    vi.useFakeTimers();
    const store = new FakePreferencesStore();
    await store.setString('s', 'v');
    store.faults.set('getString', { delayMs: 500 }, 1);
    // Stays undefined until the read settles, which keeps "still waiting" apart from the null of
    // an absent key.
    let value: string | null | undefined;
    // Not awaited: the read cannot finish until the fake clock is moved below, so waiting here
    // would hang.
    void store.getString('s').then((v) => {
      value = v;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toBe('v');
  });

  it('two instances on one data map see the same state, like a restart', async () => {
    // The map outlives both stores, as a device's storage outlives a run of the app.
    const data = new Map<string, string>();
    await new FakePreferencesStore(data).setStringList('tvs_history', ['a', 'b']);
    await expect(new FakePreferencesStore(data).getStringList('tvs_history')).resolves.toEqual(['a', 'b']);
  });
});
