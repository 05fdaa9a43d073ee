// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import type { FakePlatform } from '../../platform/index';
import type { JsonMap } from '../api';
import { CircleHistory } from '../circle_history';
import { UserCircle } from '../models/circle_models';
import { ViewingPreferences } from '../viewing_preferences';
import {
  demoRepository,
  failure,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from './demo_test_kit';
import { FakeApi } from './fake_api';
import { Repository } from './index';

/**
 * Checks the circle calls, above all how replies are combined with the clear marks that
 * `CircleHistory` keeps on the device. A mark is a message seq stored per viewer and circle;
 * messages up to and including it are hidden, and the server's data stays as it is. Tests usually
 * set a mark with `CircleHistory.clear`, route a reply through the fake API and compare what
 * `circleRead` makes of it. The remaining tests cover writing, discovery, user circles and the
 * ticket, upload and confirm steps of an image. The last block repeats the main paths on the demo
 * server.
 */
const listRoute = 'GET /consumer/api/v1/circles';
const circleRoute = 'GET /consumer/api/v1/circles/c1';
/**
 * Compared word for word with the text that replaces the last message of a cleared circle in the
 * joined list.
 */
const cleared = '本机聊天记录已清空';

let platform: FakePlatform;
let api: FakeApi;
let repository: Repository;

beforeEach(() => {
  platform = installFreshPlatform();
  // The preferences are reached through a shared `instance` that outlives a test. Without this
  // reset, a test that turns "personalized" off could change the discover query of a later one.
  ViewingPreferences._resetForTests();
  api = new FakeApi();
  repository = new Repository(api);
});

afterEach(() => {
  // The upload tests replace the global `fetch`; it has to be put back before later tests that
  // talk to the demo server.
  vi.unstubAllGlobals();
});

/**
 * Builds minimal messages from their seqs: `messages(38, 39)` gives m38 and m39.
 */
const messages = (...seqs: number[]) => seqs.map((seq) => ({ id: `m${seq}`, seq }));
/**
 * Throws when the value is not a list, so a missing list fails the test instead of passing as
 * empty.
 */
const seqsOf = (list: unknown) => (list as { seq: number }[]).map((message) => message.seq);

describe('the joined list', () => {
  it('comes back unchanged without a viewer, even when marks exist', async () => {
    // Storing a mark without a viewer may be refused, and that refusal is ignored here. If such a
    // mark were stored after all, the comparison below would show whether it is wrongly applied to
    // a reply that names no viewer.
    await CircleHistory.clear('', 'c1', 40).catch(() => {});
    await CircleHistory.clear('u1', 'c1', 40);
    const reply = { items: [{ id: 'c1', last_message: 'hi', last_message_seq: 40, unread: 3 }] };
    api.routes[listRoute] = () => reply;
    expect(await repository.circleRead()).toEqual(reply);
  });

  // The mark is 40 and is itself included: 40 is masked, 41 is not. A circle without a last
  // message seq is masked too, since nothing shows that it has a message newer than the mark.
  it.each([
    ['at the mark', { last_message_seq: 40 }, true],
    ['above the mark', { last_message_seq: 41 }, false],
    ['without a last message seq', {}, true],
    ['with a fractional seq below the mark', { last_message_seq: 39.5 }, true],
  ])('masks a circle whose last message is %s: %#', async (_case, fields, masked) => {
    await CircleHistory.clear('u1', 'c1', 40);
    const entry = { id: 'c1', last_message: 'hi', unread: 3, ...fields };
    // The neighbours must come through untouched: "x" is not a map, and c2 has no seq either but
    // also no mark, so a missing seq alone does not mask a circle.
    api.routes[listRoute] = () => ({
      viewer: 'u1',
      items: [entry, 'x', { id: 'c2', last_message: 'yo', unread: 1 }],
    });
    const reply = await repository.circleRead();
    const expected = masked ? { ...entry, last_message: cleared, unread: 0 } : entry;
    expect(reply.items).toEqual([expected, 'x', { id: 'c2', last_message: 'yo', unread: 1 }]);
  });

  it('reads marks by the viewer and the circle id as text', async () => {
    // The mark is stored under the texts "7" and "12" while the reply carries numbers. Both have
    // to be turned into text for the lookup only; the id in the answer stays a number.
    await CircleHistory.clear('7', '12', 5);
    api.routes[listRoute] = () => ({ viewer: 7, items: [{ id: 12, last_message_seq: 5, unread: 1 }] });
    expect((await repository.circleRead()).items).toEqual([
      { id: 12, last_message_seq: 5, last_message: cleared, unread: 0 },
    ]);
  });

  it.each([
    ['items that are not a list', { viewer: 'u1', items: { id: 'c1' } }],
    [
      'a last message seq that is not a number',
      { viewer: 'u1', items: [{ id: 'c1', last_message_seq: '40' }] },
    ],
  ])('fails on %s', async (_case, reply) => {
    // With a mark in place the seqs have to be compared, and the text "40" is refused instead of
    // being read as a number.
    await CircleHistory.clear('u1', 'c1', 40);
    api.routes[listRoute] = () => reply;
    expect(await failure(repository.circleRead())).toMatchObject({ status: 0, code: 'internal' });
  });
});

describe('one circle', () => {
  it('hides the messages at or below the mark, in items and pinned, and ends has_more when it cut items', async () => {
    await CircleHistory.clear('u1', 'c1', 40);
    // With the mark at 40, items 38 to 40 go and 41 to 45 stay; of the pinned ones 39 goes and 44
    // stays. Since items were cut, anything older lies below the mark as well, so `has_more` turns
    // false and a page stops asking for earlier messages.
    api.routes[circleRoute] = () => ({
      viewer: 'u1',
      items: messages(38, 39, 40, 41, 42, 43, 44, 45),
      pinned: messages(39, 44),
      has_more: true,
      circle: { id: 'c1' },
    });
    const reply = await repository.circleRead({ id: 'c1', query: { before: 46 } });
    expect(api.calls[0]?.query).toEqual({ before: 46 });
    expect(seqsOf(reply.items)).toEqual([41, 42, 43, 44, 45]);
    expect(seqsOf(reply.pinned)).toEqual([44]);
    expect([reply.has_more, reply.history_cleared_before_seq, reply.circle]).toEqual([
      false,
      40,
      { id: 'c1' },
    ]);
  });

  // `has_more` changes only when items are really cut. In the second row 41 and 42 both lie above
  // 40, so more visible messages may still follow and true is kept.
  it.each([
    ['no mark', 0, messages(1, 2), true, [1, 2]],
    ['a mark below every item', 40, messages(41, 42), true, [41, 42]],
    ['a mark and no lists', 40, undefined, undefined, []],
  ])('with %s keeps has_more as sent', async (_case, mark, items, hasMore, shown) => {
    if (mark > 0) await CircleHistory.clear('u1', 'c1', mark);
    api.routes[circleRoute] = () => ({ viewer: 'u1', ...(items ? { items, has_more: hasMore } : {}) });
    const reply = await repository.circleRead({ id: 'c1' });
    expect([reply.history_cleared_before_seq, reply.has_more]).toEqual([mark, hasMore]);
    // With a mark, `pinned` comes back as an empty list even though the reply had none. Without a
    // mark nothing is promised about that key, so it is not checked.
    if (mark > 0) expect(seqsOf(reply.pinned)).toEqual([]);
    expect(seqsOf(reply.items ?? [])).toEqual(shown);
  });

  it('encodes the circle id as one segment', async () => {
    // An unencoded slash would split the id into two path segments and address something else.
    api.routes['GET /consumer/api/v1/circles/a%2Fb'] = () => ({});
    await repository.circleRead({ id: 'a/b' });
    expect(api.calls[0]?.path).toBe('/consumer/api/v1/circles/a%2Fb');
  });

  it.each([
    ['pinned that is not a list', { viewer: 'u1', items: [], pinned: 'm1' }],
    ['a seq that is not a number', { viewer: 'u1', items: [{ seq: '41' }] }],
  ])('fails on %s when a mark exists', async (_case, reply) => {
    await CircleHistory.clear('u1', 'c1', 40);
    api.routes[circleRoute] = () => reply;
    expect(await failure(repository.circleRead({ id: 'c1' }))).toMatchObject({ status: 0, code: 'internal' });
  });
});

describe('clearing and restoring', () => {
  it('marks up to the highest seq of the details, keeping a larger mark, and restores', async () => {
    // The route reads `items` when it is called, so assigning a new list below changes the next
    // reply. The fraction is cut off: the highest seq, 7.9, gives the mark 7, and the entry
    // without a seq does not count.
    let items: unknown[] = [{ seq: 3 }, { seq: 7.9 }, { id: 'no seq' }];
    api.routes[circleRoute] = () => ({ viewer: 'u1', items });
    await repository.clearCircleHistory('c1');
    expect(api.calls[0]?.query).toEqual({ view: 'details' });
    expect(await CircleHistory.before('u1', 'c1')).toBe(7);
    items = [];
    // An empty history has no highest seq, yet the mark stays at 7. Lowering it would bring hidden
    // messages back.
    await repository.clearCircleHistory('c1');
    expect(await CircleHistory.before('u1', 'c1')).toBe(7);
    await repository.restoreCircleHistory('c1');
    expect(await CircleHistory.before('u1', 'c1')).toBe(0);
    await repository.clearCircleHistory('c1');
    // Read straight from the store, which also pins the key format of viewer followed by circle
    // id. After the restore there is no larger mark to keep, so clearing an empty circle stores 0.
    expect(await platform.preferences.getInt('circle_history:u1:c1')).toBe(0);
  });

  it('passes on the errors of the store', async () => {
    // Without a viewer in the reply there is no account to keep the mark under, so the clear fails
    // instead of storing it for nobody.
    api.routes[circleRoute] = () => ({ items: [{ seq: 1 }] });
    expect(await failure(repository.clearCircleHistory('c1'))).toMatchObject({ message: '无法确认当前账号' });
    api.routes[circleRoute] = () => ({ viewer: 'u1', items: [{ seq: 1 }] });
    // Makes the store refuse the write, which must reach the caller: a clear that seemed to work
    // would leave the messages visible.
    platform.preferences.faults.set('setInt', { refuse: true }, 1);
    expect(await failure(repository.clearCircleHistory('c1'))).toMatchObject({
      message: '本机存储不可用，请重试',
    });
  });
});

describe('the other circle calls', () => {
  it('posts to the circles path with the sub-path as given', async () => {
    api.routes['POST /consumer/api/v1/circles'] = () => ({ ok: 1 });
    api.routes['POST /consumer/api/v1/circles/c%2F1/join'] = () => ({ joined: true });
    expect(await repository.circleWrite('', { name: 'x' })).toEqual({ ok: 1 });
    // The sub-path is not encoded again, or "%2F" would arrive as "%252F". Unlike with
    // `circleRead`, the caller has to encode the id. An empty sub-path gives the bare collection
    // path without a trailing slash.
    expect(await repository.circleWrite('c%2F1/join', { source: 'feed' })).toEqual({ joined: true });
    expect(api.calls.map((call) => call.body)).toEqual([{ name: 'x' }, { source: 'feed' }]);
  });

  it('asks discover with the personalised setting, and hot', async () => {
    api.routes[listRoute] = () => ({ items: [] });
    // The setting is on by default, is looked up anew for each discover call and travels as the
    // text "true" or "false". The hot list does not send it.
    await repository.circleDiscover();
    await ViewingPreferences.instance.setBool('personalized', false);
    await repository.circleDiscover();
    await repository.circleHot();
    expect(api.calls.map((call) => call.query)).toEqual([
      { discover: '1', personalized: 'true' },
      { discover: '1', personalized: 'false' },
      { hot: '1' },
    ]);
  });

  it('lists the circles of a user, and nothing without a request for an empty id', async () => {
    expect(await repository.userCircles('')).toEqual([]);
    expect(api.calls).toEqual([]);
    // The space in the id is sent as %20, and the entry 5, which is not a map, is left out of the
    // result.
    api.routes['GET /consumer/api/v1/users/u%201/circles'] = () => ({
      items: [{ id: 'c1', member_count: 3 }, 5],
    });
    const circles = await repository.userCircles('u 1');
    expect(circles).toEqual([UserCircle.fromJson({ id: 'c1', member_count: 3 })]);
  });

  describe('circleUploadImage', () => {
    let uploads: string[];
    beforeEach(() => {
      uploads = [];
      api.routes['POST /consumer/api/v1/circles/c1/image-ticket'] = () => ({
        url: 'https://s.test/u/1',
        key: 'k1',
      });
    });

    // Stands in for the image storage by replacing the global `fetch`, noting each address and
    // answering with the given status. It has to be called before the upload starts.
    function storage(status: number) {
      vi.stubGlobal('fetch', async (url: string) => {
        uploads.push(url);
        return new Response(null, { status });
      });
    }

    it('uploads through the ticket and gives the confirmed key', async () => {
      storage(200);
      api.routes['POST /consumer/api/v1/circles/c1/image-confirm'] = () => ({ key: 'confirmed-1' });
      expect(await repository.circleUploadImage('c1', new Uint8Array(4), 'a.webp')).toBe('confirmed-1');
      expect(uploads).toEqual(['https://s.test/u/1']);
      // The bodies show the order of the steps: the ticket is asked for with the file name, then
      // the ticket's key is confirmed. The caller gets the key from the confirmation, not "k1"
      // from the ticket.
      expect(api.calls.map((call) => call.body)).toEqual([{ filename: 'a.webp' }, { key: 'k1' }]);
    });

    it('fails with image_upload, confirming nothing, when the storage refuses', async () => {
      storage(500);
      // The storage's 500 is not passed on; the error carries status 0, unlike in `uploadAvatar`,
      // which keeps the storage's status. The single recorded call is the ticket request.
      expect(await failure(repository.circleUploadImage('c1', new Uint8Array(4), 'a.webp'))).toMatchObject({
        status: 0,
        code: 'image_upload',
        message: '图片上传失败，请重试',
      });
      expect(api.calls).toHaveLength(1);
    });

    it('fails on a confirmation whose key is not text', async () => {
      storage(200);
      api.routes['POST /consumer/api/v1/circles/c1/image-confirm'] = () => ({ key: 1 });
      expect(await failure(repository.circleUploadImage('c1', new Uint8Array(4), 'a.webp'))).toMatchObject({
        code: 'internal',
      });
    });
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  beforeEach(async () => {
    await resetClientState();
    // The tests below depend on this account's demo data: which circles it has joined, their
    // unread counts and their last seqs.
    await signInOnDemo(demo.server, 'u_1001');
    repository = demoRepository(demo.server);
  });

  // Fetches the joined list anew on each call, so it shows the effect of whatever was cleared or
  // written just before. Gives undefined for a circle not in the list.
  const joinedEntry = async (id: string) =>
    ((await repository.circleRead()).items as JsonMap[]).find((entry) => entry.id === id);

  it('hides a cleared chat on this device until a new message comes, and shows it again on restore', async () => {
    expect(await joinedEntry('circle_d01')).toMatchObject({ unread: 3, last_message_seq: 76 });
    // The newest message has seq 76, so the mark becomes 76 and the whole chat is hidden, pinned
    // messages included. The other circle keeps its last message, as marks are kept per circle.
    await repository.clearCircleHistory('circle_d01');
    expect(await joinedEntry('circle_d01')).toMatchObject({ last_message: cleared, unread: 0 });
    expect(await joinedEntry('circle_d03')).toMatchObject({ last_message: '截图里能看到钟楼的影子。' });
    const emptied = await repository.circleRead({ id: 'circle_d01' });
    expect([emptied.items, emptied.pinned, emptied.has_more, emptied.history_cleared_before_seq]).toEqual([
      [],
      [],
      false,
      76,
    ]);

    // The new message gets seq 77, above the mark, so the list entry is no longer masked and the
    // chat shows just this message. `has_more` stays false because the older ones are still cut.
    await repository.circleWrite('circle_d01/messages', { content: '重新开始' });
    expect(await joinedEntry('circle_d01')).toMatchObject({ last_message: '重新开始', last_message_seq: 77 });
    const fresh = await repository.circleRead({ id: 'circle_d01' });
    expect([seqsOf(fresh.items), fresh.has_more]).toEqual([[77], false]);

    await repository.restoreCircleHistory('circle_d01');
    const restored = await repository.circleRead({ id: 'circle_d01' });
    // Clearing never touched the server, so dropping the mark brings back a full page of 20, both
    // pinned messages and the server's own `has_more`.
    expect([seqsOf(restored.items).length, seqsOf(restored.pinned), restored.has_more]).toEqual([
      20,
      [3, 7],
      true,
    ]);
    expect(restored.history_cleared_before_seq).toBe(0);
  });

  it('uploads a circle image, confirms it and posts it; refuses a key of another circle and a non-member', async () => {
    const key = await repository.circleUploadImage('circle_d03', new Uint8Array([1, 2, 3]), 'clue.png');
    const posted = await repository.circleWrite('circle_d03/messages', { content: '', images: [key] });
    expect((posted.message as JsonMap).images).toEqual([`${demo.server.url}__demo/storage/uploads/${key}`]);
    // The key was confirmed for circle_d03, so confirming it under circle_d01 is answered with 404
    // although the account is signed in.
    expect(await failure(repository.circleWrite('circle_d01/image-confirm', { key }))).toMatchObject({
      status: 404,
    });
    expect(await failure(repository.circleWrite('circle_d10/messages', { content: 'hi' }))).toMatchObject({
      status: 403,
      code: 'not_member',
    });
    // A sub-path cannot leave the circles collection.
    expect(await failure(repository.circleWrite('../users/u_1001', {}))).toMatchObject({
      code: 'invalid_request',
    });
  });

  it('lists discover without the joined circles, and the circles of a user', async () => {
    await ViewingPreferences.instance.setBool('personalized', false);
    const discover = await repository.circleDiscover();
    expect((discover.items as JsonMap[]).map((entry) => entry.id)).toEqual(['circle_d10', 'circle_c03']);
    const circles = await repository.userCircles('u_1003');
    // `joined` describes the signed-in account, not the user whose circles are listed: circle_c03
    // belongs to this user's list with false, and discover offers it above as not yet joined.
    expect(circles.map((circle) => [circle.id, circle.memberCount, circle.joined])).toEqual([
      ['circle_d03', 12345, true],
      ['circle_d01_rewatch', 38, true],
      ['circle_c03', 121, false],
    ]);
  });
});
