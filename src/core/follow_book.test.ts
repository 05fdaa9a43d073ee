// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { StateScope } from '../toolkit/state_scope';
import { ApiException } from './api_exception';
import { installPlatform } from './app_platform';
import { FollowBook, type FollowGate, followBookProvider } from './follow_book';
import { Preferences } from './preferences';
import { FakeApi } from './repository/fake_api';
import { Repository } from './repository/repository';
import './repository/social_calls';

/**
 * Exercises the shared book of follow flags against a scripted backend, from flags merely learnt
 * to follows the user asks for. `remember`, `hydrate` and `pull` fill the book, while `set` and
 * `toggle` send a request and record its answer. The tests watch three things together: the cached
 * flag, the number of notifications and the requests sent. The last ones cover the `changes`
 * counter, a switch of account and the sharing of a book within a scope.
 */
const followPath = (id: string) => `/consumer/api/v1/creators/${id}/follow`;

let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;
let book: FollowBook;
let notified: number;

beforeEach(async () => {
  platform = createFakePlatform();
  installPlatform(platform);
  Preferences._resetForTests();
  // Most tests need a bound account, because `pull` for a guest records false without asking the
  // backend.
  await platform.preferences.setBool('tvs_account_bound', true);
  api = new FakeApi();
  repository = new Repository(api);
  book = new FollowBook();
  notified = 0;
  // Counts notifications, not changes of a flag; several tests set it back to 0 after their
  // preparation.
  book.subscribe(() => {
    notified += 1;
  });
});

/** The server's follow state per creator, answered to GET, POST and DELETE. */
function server(initial: Record<string, boolean> = {}) {
  // A copy, so the caller's object stays as it was. The routes share it and read it at request
  // time, so a GET after a POST sees the new state.
  const state = { ...initial };
  for (const id of ['c1', 'c2']) {
    api.routes[`GET ${followPath(id)}`] = () => ({ following: state[id] ?? false });
    api.routes[`POST ${followPath(id)}`] = () => {
      state[id] = true;
      return { following: true };
    };
    api.routes[`DELETE ${followPath(id)}`] = () => {
      state[id] = false;
      return { following: false };
    };
  }
  // Returned live, so a test can check what the backend holds apart from what the book cached.
  return state;
}

/**
 * A login gate with fixed answers: `answer` says whether the account ends up bound, `shown`
 * whether the screen is still there. `asked` counts the prompts.
 */
function gate(answer: boolean, shown = true): FollowGate & { asked: number } {
  const g = {
    asked: 0,
    ensureBound: async () => {
      // Counts on `g` itself, the object handed to the test, so the test sees the updated number.
      g.asked += 1;
      return answer;
    },
    shown: () => shown,
  };
  return g;
}

describe('remember and hydrate', () => {
  it('tells listeners of a changed flag only', () => {
    expect(book.of('c1')).toBe(false);
    book.remember('c1', false);
    // `of` already said false for the unknown creator, yet the first stored false still notifies,
    // because an entry was added. Repeating it does not.
    expect(notified).toBe(1);
    book.remember('c1', false);
    // An empty id is ignored, so the count below stays at 1.
    book.remember('', true);
    expect(notified).toBe(1);
    book.remember('c1', true);
    expect([book.of('c1'), notified]).toEqual([true, 2]);
  });

  it('fills only creators without an entry, telling listeners once', () => {
    book.remember('c1', false);
    notified = 0;
    // `c1` keeps its stored false, the empty id is skipped, and `c2` and `c3` become true with one
    // notification between them.
    book.hydrate(['c1', 'c2', '', 'c3']);
    expect([...book.flags]).toEqual([
      ['c1', false],
      ['c2', true],
      ['c3', true],
    ]);
    expect(notified).toBe(1);
    // Both creators have entries by now, so nothing is filled and nobody is told.
    book.hydrate(['c1', 'c2']);
    expect(notified).toBe(1);
  });
});

describe('pull and set', () => {
  it('pull replaces an entry with the answer, also one that hydrate set', async () => {
    server({ c1: false });
    book.hydrate(['c1']);
    expect(await book.pull(repository, 'c1')).toBe(false);
    expect(book.of('c1')).toBe(false);
    expect(await book.pull(repository, '')).toBe(false);
    // One request for two pulls: the empty id yields false without reaching the backend.
    expect(api.calls).toHaveLength(1);
  });

  it('pull records false for a guest, without a request', async () => {
    await platform.preferences.setBool('tvs_account_bound', false);
    // The cached true shows that a guest's pull overwrites the flag and does not just return
    // false.
    book.remember('c1', true);
    expect(await book.pull(repository, 'c1')).toBe(false);
    expect(book.of('c1')).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('pull falls back to the cached flag on an ApiException only', async () => {
    book.remember('c1', true);
    notified = 0;
    api.routes[`GET ${followPath('c1')}`] = () =>
      Promise.reject(new ApiException(0, 'network', '网络不可用'));
    expect(await book.pull(repository, 'c1')).toBe(true);
    expect(notified).toBe(0);
    // An error of another type must reach the caller as the same object, so that a programming
    // error is not hidden behind the cached flag.
    const bug = new TypeError('not a backend failure');
    api.routes[`GET ${followPath('c1')}`] = () => Promise.reject(bug);
    await expect(book.pull(repository, 'c1')).rejects.toBe(bug);
  });

  it('set records what the backend answered and tells listeners even when nothing changed', async () => {
    server();
    // The flag is already true, so the notification below can only come from `set` itself;
    // `remember` would stay silent here.
    book.remember('c1', true);
    notified = 0;
    // The backend answers with its own state, here "followed" for a follow.
    expect(await book.set(repository, 'c1', 'd1', true, 'feed')).toBe(true);
    expect(notified).toBe(1);
    expect(await book.set(repository, 'c1', '', false, '')).toBe(false);
    expect([book.of('c1'), notified]).toEqual([false, 2]);
  });

  it('set passes a failure on and keeps the old flag', async () => {
    book.remember('c1', true);
    notified = 0;
    const refused = new ApiException(500, 'internal', '请求失败');
    api.routes[`DELETE ${followPath('c1')}`] = () => Promise.reject(refused);
    await expect(book.set(repository, 'c1', '', false, '')).rejects.toBe(refused);
    // The old flag and the zero count show that the flag is not switched ahead of the answer and
    // then switched back.
    expect([book.of('c1'), notified]).toEqual([true, 0]);
  });
});

describe('toggle', () => {
  it('sets the opposite of the flag as it is after the gate, and every listener sees the change', async () => {
    const state = server();
    const other = vi.fn();
    book.subscribe(other);
    const login = gate(true);
    // With no entry the flag reads false, so the first toggle sends a POST. Its answer makes the
    // flag true, and the second sends a DELETE.
    expect(await book.toggle(login, repository, 'c1', { dramaId: 'd1', source: 'work' })).toBe(true);
    expect(state.c1).toBe(true);
    expect(await book.toggle(login, repository, 'c1')).toBe(false);
    expect(state.c1).toBe(false);
    expect([notified, other.mock.calls.length]).toEqual([2, 2]);
    expect(api.calls.map((call) => call.method)).toEqual(['POST', 'DELETE']);
  });

  it('reads the flag only once the gate answered', async () => {
    server();
    const late: FollowGate = {
      ensureBound: async () => {
        // The flag turns true while the login is open. Reading it beforehand would have given
        // false and sent a POST instead of the DELETE expected below.
        book.remember('c1', true);
        return true;
      },
      shown: () => true,
    };
    expect(await book.toggle(late, repository, 'c1')).toBe(false);
    expect(api.calls.map((call) => call.method)).toEqual(['DELETE']);
  });

  // Both rows stop before any request: the first because the account was not bound, the second
  // because the screen went away although it was.
  it.each([
    ['the login is dismissed', gate(false)],
    ['the screen is gone', gate(true, false)],
  ])('sends nothing and yields the cached flag when %s', async (_case, g) => {
    server();
    book.remember('c1', true);
    expect(await book.toggle(g, repository, 'c1')).toBe(true);
    expect(api.calls).toEqual([]);
  });

  it('yields false for an empty id without asking the gate', async () => {
    const g = gate(true);
    expect(await book.toggle(g, repository, '')).toBe(false);
    // The gate was not asked either, so an empty id cannot open a login.
    expect([g.asked, api.calls.length]).toEqual([0, 0]);
  });

  it('lets a failed toggle leave the flag and pass the failure on', async () => {
    book.remember('c1', false);
    const refused = new ApiException(403, 'login_required', '请先登录');
    api.routes[`POST ${followPath('c1')}`] = () => Promise.reject(refused);
    await expect(book.toggle(gate(true), repository, 'c1')).rejects.toBe(refused);
    expect(book.of('c1')).toBe(false);
  });
});

describe('changes', () => {
  it('counts follows and unfollows through the book, never flags it merely learnt or a failure', async () => {
    server({ c2: true });
    const counts: number[] = [];
    // Subscribes before the flags are learnt, so a wrong count from `remember`, `hydrate` or
    // `pull` would show up.
    book.changes.subscribe(() => counts.push(book.changes.value));
    book.remember('c1', true);
    book.hydrate(['c2']);
    await book.pull(repository, 'c2');
    expect(counts).toEqual([]);
    await book.toggle(gate(true), repository, 'c1');
    // `c2` is already followed, and the successful request still counts: the counter follows
    // completed calls, not differences in the flag.
    await book.set(repository, 'c2', '', true, '');
    api.routes[`POST ${followPath('c1')}`] = () => Promise.reject(new ApiException(500, 'internal', 'x'));
    await expect(book.set(repository, 'c1', '', true, '')).rejects.toBeInstanceOf(ApiException);
    // A dismissed login sends nothing, so with the failed `set` above the total stays at 2.
    await book.toggle(gate(false), repository, 'c1');
    expect(counts).toEqual([1, 2]);
  });
});

describe('a change of account', () => {
  it('starts the book empty once the token changed', async () => {
    book.hydrate(['c1', 'c2']);
    await Preferences.setToken('another-account');
    expect(book.of('c1')).toBe(false);
    expect(book.flags.size).toBe(0);
  });

  it('drops an answer that arrives after the account changed', async () => {
    let answer: (reply: { following: boolean }) => void = () => {};
    // Holds the reply back by keeping its `resolve`, so the test decides when the backend answers.
    api.routes[`POST ${followPath('c1')}`] = () => new Promise((resolve) => (answer = resolve));
    const pending = book.set(repository, 'c1', '', true, '');
    // Waits until the request is really out; changing the account earlier would not test a late
    // answer.
    await vi.waitFor(() => expect(api.calls).toHaveLength(1));
    await Preferences.clearToken();
    answer({ following: true });
    // The caller still gets the backend's answer, but the book of the new account must not take it
    // over.
    expect(await pending).toBe(true);
    expect(book.of('c1')).toBe(false);
  });
});

// Screens that share a scope see the same flags, while separate scopes keep books of their own.
it('followBookProvider gives one book per scope', () => {
  const scope = new StateScope();
  expect(scope.read(followBookProvider)).toBe(scope.read(followBookProvider));
  expect(new StateScope().read(followBookProvider)).not.toBe(scope.read(followBookProvider));
});
