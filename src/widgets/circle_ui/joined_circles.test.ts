// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import type { JsonMap } from '../../core/api';
import type { CircleMap } from '../../core/circle_maps';
import { Preferences } from '../../core/preferences';
import '../../core/repository';
import {
  demoRepository,
  demoRequests,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from '../../core/repository/demo_test_kit';
import { deferred } from '../../toolkit/deferred';
import { JoinedCircles, joinedCirclesLoader, joinedCirclesUnread, sortJoinedCircles } from './index';
import { _joinedCirclesSignature } from './joined_circles';

/** A loader whose every call waits until the test answers it. */
function scriptedLoader() {
  const calls: ReturnType<typeof deferred<JsonMap>>[] = [];
  const loader = () => {
    const call = deferred<JsonMap>();
    calls.push(call);
    return call.promise;
  };
  return { loader, calls };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const row = (id: string, fields: JsonMap = {}): JsonMap => ({ id, name: `圈${id}`, unread: 0, ...fields });

describe('JoinedCircles', () => {
  it('two refreshes during a load make exactly one more run, and every caller waits for it', async () => {
    const { loader, calls } = scriptedLoader();
    const joined = new JoinedCircles(loader);
    let done = 0;
    const first = joined.refresh().then(() => done++);
    const second = joined.refresh().then(() => done++);
    void joined.refresh().then(() => done++);
    expect(calls).toHaveLength(1);
    calls[0]!.resolve({ items: [row('a')] });
    await settle();
    expect(calls).toHaveLength(2);
    expect(done).toBe(0);
    calls[1]!.resolve({ items: [row('a'), row('b')] });
    await Promise.all([first, second]);
    expect(done).toBe(3);
    expect(joined.rows.map((r) => r.id)).toEqual(['a', 'b']);
    // A refresh after the loop ended starts a new one.
    void joined.refresh();
    expect(calls).toHaveLength(3);
  });

  it('tells its listeners of the first success and of changes only, keeps rows after a later failure', async () => {
    const { loader, calls } = scriptedLoader();
    const joined = new JoinedCircles(loader);
    let told = 0;
    joined.subscribe(() => told++);
    const answer = async (reply: JsonMap | Error) => {
      const running = joined.refresh();
      const call = calls.at(-1)!;
      if (reply instanceof Error) call.reject(reply);
      else call.resolve(reply);
      await running;
    };

    await answer({ items: [row('a'), row('b', { member_count: 3 })] });
    expect([told, joined.loaded, joined.failed]).toEqual([1, true, false]);
    // Nothing the rows show changed: a count that is not shown, a fresh copy of the same values.
    await answer({ items: [row('a'), row('b', { member_count: 9 })] });
    expect(told).toBe(1);
    await answer({ items: [row('a'), row('b', { member_count: 9, unread: 2 })] });
    expect(told).toBe(2);
    await answer(new Error('offline'));
    expect([told, joined.loaded, joined.failed, joined.rows.length]).toEqual([2, true, false, 2]);
  });

  it('a first failure sets failed and tells; the next success clears it and tells even with no rows', async () => {
    const { loader, calls } = scriptedLoader();
    const joined = new JoinedCircles(loader);
    let told = 0;
    joined.subscribe(() => told++);
    let running = joined.refresh();
    calls[0]!.reject(new Error('500'));
    await running;
    expect([told, joined.loaded, joined.failed]).toEqual([1, false, true]);
    // A second failure before any success tells nothing new.
    running = joined.refresh();
    calls[1]!.reject(new Error('500'));
    await running;
    expect(told).toBe(1);
    running = joined.refresh();
    calls[2]!.resolve({});
    await running;
    expect([told, joined.loaded, joined.failed, joined.rows]).toEqual([2, true, false, []]);
  });

  it('takes only the map entries of items, and stops without telling once disposed', async () => {
    const { loader, calls } = scriptedLoader();
    const joined = new JoinedCircles(loader);
    let told = 0;
    joined.subscribe(() => told++);
    let running = joined.refresh();
    calls[0]!.resolve({ items: [row('a'), 'x', null, [row('b')], row('c')] });
    await running;
    expect(joined.rows.map((r) => r.id)).toEqual(['a', 'c']);
    running = joined.refresh();
    joined.dispose();
    calls[1]!.resolve({ items: [row('z', { unread: 5 })] });
    await running;
    expect([told, joined.rows.map((r) => r.id)]).toEqual([1, ['a', 'c']]);
  });

  it('disposed during a first load that fails, tells nothing and stays neither loaded nor failed', async () => {
    const { loader, calls } = scriptedLoader();
    const joined = new JoinedCircles(loader);
    let told = 0;
    joined.subscribe(() => told++);
    const running = joined.refresh();
    void joined.refresh();
    joined.dispose();
    calls[0]!.reject(new Error('offline'));
    await running;
    // The refresh asked for meanwhile does not run either.
    expect([told, joined.loaded, joined.failed, calls.length]).toEqual([0, false, false, 1]);
  });
});

describe('sortJoinedCircles', () => {
  it('puts pinned chats first, then the newest activity; an unreadable time counts as the epoch', () => {
    const rows: CircleMap[] = [
      row('old', { last_message_at: '2025-05-01T10:00:00Z' }),
      row('pinned-old', { pinned_chat: true, last_message_at: '2024-01-01T00:00:00Z' }),
      row('new', { last_message_at: '2025-05-03T10:00:00Z' }),
      row('updated', { last_message_at: null, updated_at: '2025-05-02T10:00:00Z' }),
      row('garbled', { last_message_at: 'yesterday' }),
      row('pinned-text', { pinned_chat: 'true', last_message_at: '2026-01-01T00:00:00Z' }),
      row('pinned-new', { pinned_chat: true, last_message_at: '2025-06-01T00:00:00+08:00' }),
    ];
    expect(sortJoinedCircles(rows).map((r) => r.id)).toEqual([
      'pinned-new',
      'pinned-old',
      'pinned-text',
      'new',
      'updated',
      'old',
      'garbled',
    ]);
    // A new list; the given one is left as it was.
    expect(rows[0]!.id).toBe('old');
  });
});

describe('joinedCirclesUnread', () => {
  it.each([
    ['no rows', [], false],
    ['an unread row', [row('a', { unread: 1 })], true],
    ['only a quiet row is unread', [row('a', { unread: 4, quiet: true }), row('b')], false],
    ['quiet written as text still counts as not muted', [row('a', { unread: 4, quiet: 'true' })], true],
    ['a fraction below one', [row('a', { unread: 0.9 })], false],
    ['a count given as text', [row('a', { unread: '3' })], true],
    ['a count that is no number', [row('a', { unread: 'many' })], false],
  ])('%s', (_name, rows, expected) => {
    expect(joinedCirclesUnread(rows as CircleMap[])).toBe(expected);
  });
});

describe('the change signature', () => {
  it('follows the shown values, the order and the members count, not other keys', () => {
    const base = [row('a', { members: ['u1'] }), row('b')];
    const signature = _joinedCirclesSignature(base);
    expect(_joinedCirclesSignature([row('a', { members: ['u2'], member_count: 7 }), row('b')])).toBe(
      signature,
    );
    expect(_joinedCirclesSignature([row('a', { members: ['u1', 'u2'] }), row('b')])).not.toBe(signature);
    expect(_joinedCirclesSignature([row('b'), row('a', { members: ['u1'] })])).not.toBe(signature);
    expect(_joinedCirclesSignature([row('a', { members: ['u1'], quiet: true }), row('b')])).not.toBe(
      signature,
    );
  });
});

describe('the standard loader against the demo', () => {
  const demo = demoServerForFile();

  beforeEach(async () => {
    installFreshPlatform();
    await resetClientState();
  });

  const circleRequests = () => demoRequests(demo.server, '/consumer/api/v1/circles');

  it('holds xiaoman’s pinned circle first, then the newest, and has something unread', async () => {
    await signInOnDemo(demo.server, 'u_1001');
    const repository = demoRepository(demo.server);
    const joined = new JoinedCircles(joinedCirclesLoader(() => repository));
    await joined.refresh();
    expect(joined.rows.map((r) => [r.id, r.pinned_chat, r.last_message_at])).toEqual([
      ['circle_d03', true, '2025-05-04T13:00:00.000Z'],
      ['circle_d01', false, '2025-05-09T15:00:00.000Z'],
      ['circle_d01_rewatch', false, '2025-05-08T14:00:00.000Z'],
      ['circle_d04', false, '2025-05-07T10:00:00.000Z'],
    ]);
    expect([joined.loaded, joined.unread]).toEqual([true, true]);
    expect(await circleRequests()).toHaveLength(1);
  });

  it('holds nothing for a guest and asks for nothing', async () => {
    const guest = await fetch(new URL('/consumer/api/v1/auth/guest', demo.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'device-guest' }),
    });
    await Preferences.setToken(((await guest.json()) as { token: string }).token);
    const repository = demoRepository(demo.server);
    const joined = new JoinedCircles(joinedCirclesLoader(() => repository));
    await joined.refresh();
    expect([joined.loaded, joined.rows, joined.unread]).toEqual([true, [], false]);
    expect(await circleRequests()).toEqual([]);
  });
});
