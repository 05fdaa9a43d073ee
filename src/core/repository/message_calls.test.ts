// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../../demo_server/test_kit';
import { deferred } from '../../toolkit/deferred';
import type { JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { ChatMessage, ConversationItem } from '../models/message_models';
import { Preferences } from '../preferences';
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
 * Route keys have the form "METHOD path", the path as it is requested, so ids appear
 * percent-encoded in them. This route serves the word list that the text guard loads before a chat
 * message is sent.
 */
const packRoute = 'GET /guard/api/v1/risk/text-pack';
const conversationsRoute = 'GET /consumer/api/v1/conversations';

let api: FakeApi;
let repository: Repository;

// A new FakeApi for each test restarts its call log, which is why tests can address requests by
// index, as in api.calls[0]. On the fresh platform the viewer is a guest, so a test about a bound
// account has to call Preferences.setBound(true) itself.
beforeEach(() => {
  installFreshPlatform();
  api = new FakeApi();
  // With this one term in the pack, a text containing "forbidden" shows whether a sending method
  // consults the guard: it is refused where the guard runs and goes out where it does not.
  api.routes[packRoute] = () => ({ terms: ['forbidden'] });
  repository = new Repository(api);
});

// The image tests replace the global fetch. It has to be restored because the demo server tests
// further down send real requests through it.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives the requests in the order they were made, in the form of the route keys, so a test can
 * compare them with the same constants it registered handlers under.
 */
const requested = () => api.calls.map((call) => `${call.method} ${call.path}`);

describe('conversations', () => {
  it('asks nothing for a guest', async () => {
    expect(await repository.conversations()).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('completes rows without a peer name concurrently, keeping the order and a row whose look-up failed', async () => {
    await Preferences.setBound(true);
    // The entries cover one case each: a full creator, a bare creator_id, an entry that is no
    // object and is dropped, a creator without an id, which is then taken from the part after the
    // colon ("u1:c3" gives "c3"), and an id without a colon, which yields no creator and so no
    // look-up.
    api.routes[conversationsRoute] = () => ({
      items: [
        { id: 'u1:c1', creator: { id: 'c1', name: '星河', avatar_url: 'a1' } },
        { id: 'u1:c2', creator_id: 'c2', last_seq: 4 },
        'not a row',
        { id: 'u1:c3', creator: { official: true } },
        { id: 'support' },
      ],
    });
    // The test holds both answers itself, so it decides when and in which order the look-ups
    // finish.
    const lookups = new Map([
      ['c2', deferred<JsonMap>()],
      ['c3', deferred<JsonMap>()],
    ]);
    for (const [id, answer] of lookups)
      api.routes[`GET /consumer/api/v1/creators/${id}`] = () => answer.promise;
    // Not awaited here: the promise stays pending until the look-ups are settled below, so
    // awaiting it now would hang the test.
    const listed = repository.conversations({ page: 2 });
    // Three calls are the list plus two look-ups. If the look-ups ran one after the other, the
    // count would stop at two, since the first is still unanswered, and this wait would time out.
    await vi.waitFor(() => expect(api.calls).toHaveLength(3));
    // Both look-ups are out before either answers.
    expect(requested().slice(1).sort()).toEqual([
      'GET /consumer/api/v1/creators/c2',
      'GET /consumer/api/v1/creators/c3',
    ]);
    // The later row is settled first, and with an error. The rows must still come back in list
    // order, and the failure must leave its row with an empty name instead of rejecting the whole
    // list.
    lookups.get('c3')?.reject(new ApiException(404, 'not_found', '创作者不存在'));
    lookups.get('c2')?.resolve({ id: 'c2', name: '夜航', avatar_url: 'a2' });
    const rows = await listed;
    expect(api.calls[0]?.query).toEqual({ page: 2, page_size: 10 });
    expect(rows.map((row) => [row.id, row.creatorId, row.peerName, row.peerAvatarUrl])).toEqual([
      ['u1:c1', 'c1', '星河', 'a1'],
      ['u1:c2', 'c2', '夜航', 'a2'],
      ['u1:c3', 'c3', '', ''],
      ['support', '', '', ''],
    ]);
    // Filling in the peer name must not lose what the list itself said about the row, here
    // last_seq and the official flag.
    expect(rows[1]?.lastSeq).toBe(4);
    expect(rows[2]?.official).toBe(true);
  });

  it('gives no rows when items is not a list', async () => {
    await Preferences.setBound(true);
    // An object in place of the list counts as no rows. The creator studio notices treat the same
    // reply as an error.
    api.routes[conversationsRoute] = () => ({ items: { id: 'u1:c1' } });
    expect(await repository.conversations()).toEqual([]);
  });
});

describe('chat', () => {
  // A sequence number of zero or below is left out of the query, while the limit stays in every
  // case: beforeSeq 9 with afterSeq -1 sends just before_seq 9 and limit 10.
  it.each([
    [{}, { limit: 10 }],
    [{ afterSeq: 0, beforeSeq: 0 }, { limit: 10 }],
    [{ afterSeq: 5 }, { after_seq: 5, limit: 10 }],
    [
      { beforeSeq: 9, afterSeq: -1 },
      { before_seq: 9, limit: 10 },
    ],
  ])('reads messages with %j as the query %j', async (options, query) => {
    // The colon of the id is encoded as %3A. In the reply, the 7 is dropped from the items, and
    // has_more given as the string "true" reads as false, because a real boolean is required.
    api.routes['GET /consumer/api/v1/conversations/u1%3Ac9/messages'] = () => ({
      items: [{ id: 'm1', seq: 3 }, 7],
      has_more: 'true',
      last_seq: 3,
    });
    const slice = await repository.conversationMessages('u1:c9', options);
    expect(api.calls[0]?.query).toEqual(query);
    expect(slice.items.map((message) => message.id)).toEqual(['m1']);
    expect(slice.hasMore).toBe(false);
  });

  it('finds the conversation with a creator only for a bound account and a non-empty id', async () => {
    // The slash in "c/9" has to travel as %2F, or the id would split into two path segments and
    // miss this route.
    api.routes['GET /consumer/api/v1/creators/c%2F9/conversation'] = () => ({
      conversation: { id: 'u1:c9' },
    });
    expect(await repository.conversationWithCreator('c/9')).toBeUndefined();
    await Preferences.setBound(true);
    expect(await repository.conversationWithCreator('')).toBeUndefined();
    // Checked after both early returns, so it proves that neither the guest nor the empty id
    // caused a request.
    expect(api.calls).toEqual([]);
    expect((await repository.conversationWithCreator('c/9'))?.creatorId).toBe('c9');
    // Replacing the handler changes the answer for the next call; a null conversation means there
    // is none yet and is not an error.
    api.routes['GET /consumer/api/v1/creators/c%2F9/conversation'] = () => ({ conversation: null });
    expect(await repository.conversationWithCreator('c/9')).toBeUndefined();
  });

  it('guards non-empty chat text and sends the body keys in order', async () => {
    const sendRoute = 'POST /consumer/api/v1/conversations/u1%3Ac9/messages';
    // The handler echoes the sent content, so the text of the returned message also shows that the
    // body arrived and that the reply's message was read.
    api.routes[sendRoute] = (call) => ({ message: { id: 'm2', text: (call.body as JsonMap).content } });
    const sent = await repository.sendMessage('u1:c9', 'hello', 'cm-1', ['k1']);
    expect(sent).toBeInstanceOf(ChatMessage);
    expect(sent.text).toBe('hello');
    expect(requested()).toEqual([packRoute, sendRoute]);
    // Compared as entries because toEqual ignores the key order of plain objects.
    expect(Object.entries(api.calls[1]?.body as JsonMap)).toEqual([
      ['content', 'hello'],
      ['client_msg_id', 'cm-1'],
      ['images', ['k1']],
    ]);

    const refused = await failure(repository.sendMessage('u1:c9', 'so forbidden', 'cm-2', []));
    expect(refused).toMatchObject({ status: 400, code: 'content_rejected' });
    // Still the two requests of the first send: the refused text was not posted, and the word list
    // was not requested again.
    expect(requested()).toHaveLength(2);

    // A message that is not an object is read like an empty one, so the send still succeeds, with
    // a message of default values.
    api.routes[sendRoute] = () => ({ message: 'no map' });
    const imageOnly = await repository.sendMessage('u1:c9', '', 'cm-3', ['k2']);
    expect(imageOnly).toEqual(ChatMessage.fromJson({}));
    expect(api.calls[2]?.body).toEqual({ content: '', client_msg_id: 'cm-3', images: ['k2'] });
  });

  it('sends to a creator without the guard and reads the conversation and the message', async () => {
    api.routes['POST /consumer/api/v1/creators/c9/messages'] = () => ({
      conversation: { id: 'u1:c9', last_seq: 1 },
      message: { id: 'm1', sender_side: 'user', seq: 1 },
    });
    const result = await repository.sendToCreator('c9', 'forbidden words', 'cm-1', []);
    // The text contains the guarded term, yet the post is the sole request: this path neither
    // loads the word list nor refuses the text.
    expect(requested()).toEqual(['POST /consumer/api/v1/creators/c9/messages']);
    // An empty image list leaves the images key out of the body altogether.
    expect(api.calls[0]?.body).toEqual({ content: 'forbidden words', client_msg_id: 'cm-1' });
    expect(result.conversation).toBeInstanceOf(ConversationItem);
    // The creator id comes from the conversation id "u1:c9", and sender_side "user" is what makes
    // the message the viewer's own.
    expect([result.conversation.creatorId, result.message.fromMe, result.message.seq]).toEqual([
      'c9',
      true,
      1,
    ]);
  });

  it('marks a conversation read', async () => {
    api.routes['POST /consumer/api/v1/conversations/u1%3Ac9/read'] = () => ({});
    await repository.markConversationRead('u1:c9', 14);
    expect(api.calls[0]?.body).toEqual({ seq: 14 });
  });
});

describe('chatUploadImage', () => {
  let uploads: { url: string; init: RequestInit }[];

  // The upload goes to the ticket's address through the global fetch and not through the api, so
  // it is captured here, apart from api.calls. The answer is a function so that a rejected promise
  // comes into being only when the upload asks for it.
  function storage(answer: () => Promise<Response>) {
    uploads = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      uploads.push({ url, init });
      return answer();
    });
  }

  // A conversation id decides the route even when a creator id is given too; with an empty
  // conversation id the ticket is asked from the creator's route.
  it.each([
    ['u1:c9', 'c9', 'POST /consumer/api/v1/conversations/u1%3Ac9/image-ticket'],
    ['', 'c/9', 'POST /consumer/api/v1/creators/c%2F9/message-image-ticket'],
  ])(
    'asks the ticket of conversation %j (creator %j) at %s and uploads there',
    async (id, creator, route) => {
      storage(async () => new Response(null, { status: 200 }));
      api.routes[route] = () => ({
        url: 'https://storage.test/up/1',
        headers: { Host: 'evil.test', 'Content-Type': 'image/png' },
        key: 'chat-1',
      });
      expect(await repository.chatUploadImage(id, creator, new Uint8Array([1, 2]), 'a.png')).toBe('chat-1');
      expect(api.calls[0]?.body).toEqual({ filename: 'a.png' });
      expect(uploads[0]?.url).toBe('https://storage.test/up/1');
      expect(uploads[0]?.init.method).toBe('PUT');
      // The Host header of the ticket is not passed on, and Content-Length is added from the
      // image's size, two bytes here.
      expect(uploads[0]?.init.headers).toEqual({ 'Content-Type': 'image/png', 'Content-Length': '2' });
    },
  );

  // One case is an HTTP refusal and the other a rejected fetch. Callers see the same ApiException
  // for both, with status 0 and not the storage's 403.
  it.each([
    ['a refusal of the storage', async () => new Response('denied', { status: 403 })],
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('fails with image_upload on %s', async (_case, answer) => {
    storage(answer);
    api.routes['POST /consumer/api/v1/conversations/u1/image-ticket'] = () => ({
      url: 'https://s.test/x',
      key: 'k',
    });
    const error = await failure(repository.chatUploadImage('u1', '', new Uint8Array(1), 'a.jpg'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, code: 'image_upload', message: '图片上传失败，请重试' });
  });
});

describe('counters and notices', () => {
  it('reads the unread counters with the strict integer reader', async () => {
    // Numbers are cut to whole ones and numeric strings are not parsed: 2.9 becomes 2, while "3"
    // becomes 0.
    api.routes['GET /consumer/api/v1/me/unread'] = () => ({ interaction: '3', system: 2.9 });
    api.routes['GET /consumer/api/v1/creator-support/unread'] = () => ({ unread: 4 });
    api.routes['GET /consumer/api/v1/creator-studio/manage/notifications/unread'] = () => ({ unread: '5' });
    expect(await repository.messageUnread()).toEqual({ interaction: 0, system: 2 });
    expect(await repository.platformUnread()).toBe(4);
    expect(await repository.creatorMessageUnread()).toBe(0);
  });

  it('lists, opens and marks notices', async () => {
    api.routes['GET /consumer/api/v1/notifications'] = () => ({ items: [{ id: 'n1' }, null, { id: 'n2' }] });
    api.routes['POST /consumer/api/v1/notifications/n%2F1/open'] = () => ({});
    api.routes['POST /consumer/api/v1/notifications/read'] = () => ({});
    const notices = await repository.notifications('system', { page: 3 });
    expect(notices.map((notice) => notice.id)).toEqual(['n1', 'n2']);
    expect(api.calls[0]?.query).toEqual({ type: 'system', page: 3, page_size: 10 });
    await repository.openNotification('n/1');
    await repository.markNotificationsRead('interaction');
    // Opening a consumer notice posts no body at all, whereas the creator studio calls in the next
    // test post an empty object.
    expect(api.calls.slice(1).map((call) => [call.path, call.body])).toEqual([
      ['/consumer/api/v1/notifications/n%2F1/open', undefined],
      ['/consumer/api/v1/notifications/read', { type: 'interaction' }],
    ]);
    api.routes['GET /consumer/api/v1/notifications'] = () => ({ items: 'none' });
    expect(await repository.notifications('interaction')).toEqual([]);
  });

  it('reads the creator studio notices, failing only on items that are present but not a list', async () => {
    const route = 'GET /consumer/api/v1/creator-studio/manage/notifications';
    api.routes[route] = () => ({ items: [{ id: 'cn1', category: 'system' }] });
    api.routes['POST /consumer/api/v1/creator-studio/manage/notifications/cn%3F1/open'] = () => ({});
    api.routes['POST /consumer/api/v1/creator-studio/manage/notifications/read'] = () => ({});
    expect((await repository.creatorNotifications(2)).map((notice) => notice.id)).toEqual(['cn1']);
    expect(api.calls[0]?.query).toEqual({ page: 2, page_size: 10 });
    await repository.openCreatorNotification('cn?1');
    await repository.markCreatorNotificationsRead();
    expect(api.calls.slice(1).map((call) => call.body)).toEqual([{}, {}]);
    // Missing items mean an empty page, but items of the wrong type fail with status 0 and code
    // "internal", so a malformed reply is not mistaken for having no notices.
    api.routes[route] = () => ({});
    expect(await repository.creatorNotifications(1)).toEqual([]);
    api.routes[route] = () => ({ items: { id: 'cn1' } });
    expect(await failure(repository.creatorNotifications(1))).toMatchObject({ status: 0, code: 'internal' });
  });
});

describe('the support chat', () => {
  it('reads a window of messages, sends one and marks the chat read', async () => {
    api.routes['GET /consumer/api/v1/creator-support/messages'] = () => ({
      has_more: true,
      items: [{ id: 's1', seq: 1, side: 'system' }, 'x'],
    });
    // The empty message key is a decoy: unlike the conversation replies, this one carries the
    // message's fields at its top level, and reading the nested object would lose the id and seq.
    api.routes['POST /consumer/api/v1/creator-support/messages'] = () => ({
      id: 's2',
      seq: 2,
      mine: true,
      message: {},
    });
    api.routes['POST /consumer/api/v1/creator-support/read'] = () => ({});
    const page = await repository.platformMessages({ beforeSeq: 5 });
    // No limit is sent here, unlike for conversation messages, and without options the query is
    // empty.
    expect(api.calls[0]?.query).toEqual({ before_seq: 5 });
    expect([page.hasMore, page.items.map((message) => message.senderLabel)]).toEqual([true, ['系统通知']]);
    await repository.platformMessages();
    expect(api.calls[1]?.query).toEqual({});
    // The reply is the message itself.
    const sent = await repository.sendPlatformMessage('forbidden?', 'c-1');
    expect([sent.id, sent.seq, sent.senderLabel]).toEqual(['s2', 2, '我']);
    expect(api.calls[2]?.body).toEqual({ content: 'forbidden?', client_msg_id: 'c-1' });
    await repository.markPlatformMessagesRead(2);
    expect(api.calls[3]?.body).toEqual({ seq: 2 });
    // The sent text contains the guarded term, so this confirms that support messages go out
    // without the word list being loaded.
    expect(requested()).not.toContain(packRoute);
  });
});

describe('realtimeTicket', () => {
  // An empty, a non-string and a missing ticket are all refused, so a caller does not go on to
  // connect with an unusable one.
  it.each([[{ ticket: '' }], [{ ticket: 42 }], [{}]])('fails on %j with "长连票据为空"', async (reply) => {
    api.routes['POST /consumer/api/v1/ws/ticket'] = () => reply;
    expect(await failure(repository.realtimeTicket())).toMatchObject({
      status: 0,
      code: 'internal',
      message: '长连票据为空',
    });
  });

  it('gives the ticket, asked without a body', async () => {
    api.routes['POST /consumer/api/v1/ws/ticket'] = () => ({ ticket: 't-1' });
    expect(await repository.realtimeTicket()).toBe('t-1');
    expect(api.calls[0]?.body).toBeUndefined();
  });
});

describe('against the demo server', () => {
  const demo = demoServerForFile();

  // Runs after the outer hook and replaces the repository built on FakeApi, so the tests in this
  // group talk to the demo server and must not look at api.calls. The signed-in id is the prefix
  // of the conversation ids below.
  beforeEach(async () => {
    await resetClientState();
    await signInOnDemo(demo.server, 'u_1001');
    repository = demoRepository(demo.server);
  });

  // Tells the demo server to answer a path with a prepared status and body. The 201 is checked
  // because an unregistered fault would leave the test running against the seeded data and failing
  // somewhere misleading.
  async function fault(spec: Record<string, unknown>): Promise<void> {
    const reply = await fetch(new URL('/__demo/faults', demo.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(spec),
    });
    expect(reply.status).toBe(201);
  }

  it('lists the conversations and completes a row without a name, keeping one whose look-up failed', async () => {
    // Limited to one use, so the second listing further down gets the seeded conversations again.
    await fault({
      path: '/consumer/api/v1/conversations',
      body: {
        items: [
          { id: 'u_1001:c02', creator: { id: 'c02', name: '夜航影视' }, last_seq: 14 },
          { id: 'u_1001:c01', last_seq: 2 },
          { id: 'u_1001:c03', last_seq: 1 },
        ],
      },
      times: 1,
    });
    await fault({
      path: '/consumer/api/v1/creators/c01',
      body: { id: 'c01', name: '星河短剧', avatar_url: 'a.jpg' },
    });
    // The 503 hits just the look-up of c03; its row must survive with an empty name while c01 is
    // completed.
    await fault({
      path: '/consumer/api/v1/creators/c03',
      status: 503,
      body: { code: 'busy', message: '忙' },
    });
    const rows = await repository.conversations();
    expect(rows.map((row) => [row.creatorId, row.peerName])).toEqual([
      ['c02', '夜航影视'],
      ['c01', '星河短剧'],
      ['c03', ''],
    ]);

    const seeded = await repository.conversations();
    expect(seeded.map((row) => [row.id, row.peerName, row.unread])).toEqual([
      ['u_1001:c02', '夜航影视', 2],
      ['u_1001:c01', '星河短剧', 1],
    ]);
    expect(seeded[1]?.official).toBe(true);
  });

  it('pages a conversation, sends an image message once per client id, and marks it read', async () => {
    const id = 'u_1001:c02';
    const latest = await repository.conversationMessages(id);
    // Without bounds the newest ten of the fourteen messages arrive, oldest first. The bound is
    // exclusive: beforeSeq 5 then gives 1 to 4, with nothing older left.
    expect(latest.items.map((message) => message.seq)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(latest.hasMore).toBe(true);
    const older = await repository.conversationMessages(id, { beforeSeq: 5 });
    expect([older.items.map((message) => message.seq), older.hasMore]).toEqual([[1, 2, 3, 4], false]);

    // The upload has to come first, because the server refuses a message whose image key was not
    // uploaded.
    const key = await repository.chatUploadImage(id, 'c02', new Uint8Array([1, 2, 3]), 'cake.jpg');
    const first = await repository.sendMessage(id, '刚做的', 'client-1', [key]);
    // Repeating the client id makes the send safe to retry: the server returns the first message
    // again, and the read after seq 14 finds a single new one.
    const again = await repository.sendMessage(id, '刚做的', 'client-1', [key]);
    expect([first.seq, first.fromMe, first.images.length, again.id]).toEqual([15, true, 1, first.id]);
    expect((await repository.conversationMessages(id, { afterSeq: 14 })).items.map((m) => m.text)).toEqual([
      '刚做的',
    ]);
    await repository.markConversationRead(id, 15);
    const [row] = await repository.conversations();
    expect([row?.id, row?.unread, row?.lastText]).toEqual([id, 0, '刚做的']);
  });

  it('refuses another user’s conversation, an image key that was never uploaded and an empty message', async () => {
    expect(await failure(repository.conversationMessages('u_1003:c03'))).toMatchObject({ status: 404 });
    expect(await failure(repository.sendMessage('u_1001:c02', 'hi', 'c-1', ['chat-unknown']))).toMatchObject({
      status: 400,
      code: 'image_not_uploaded',
    });
    // A text of one space without images counts as empty, and the refusal comes from the server.
    expect(await failure(repository.sendToCreator('c03', ' ', 'c-2', []))).toMatchObject({
      status: 400,
      code: 'empty_message',
    });
  });

  it('opens a conversation with a creator by the first message', async () => {
    // Must be checked before the send, since the first message is what creates the conversation;
    // that message gets seq 1.
    expect(await repository.conversationWithCreator('c03')).toBeUndefined();
    const { conversation, message } = await repository.sendToCreator('c03', '你好', 'c-1', []);
    expect([conversation.id, conversation.peerName, message.seq]).toEqual(['u_1001:c03', '小满剧场', 1]);
    expect((await repository.conversationWithCreator('c03'))?.lastText).toBe('你好');
  });

  it('counts, lists, opens and marks notices', async () => {
    // Three interaction notices are listed below but two are counted, so one of them has already
    // been read.
    expect(await repository.messageUnread()).toEqual({ interaction: 2, system: 1 });
    const interaction = await repository.notifications('interaction');
    expect(interaction.map((notice) => [notice.id, notice.actorLabel])).toEqual([
      ['n001', '周一一 等5人'],
      ['n002', '陈默'],
      ['n003', '周一一'],
    ]);
    expect(interaction[2]).toMatchObject({ circleId: 'circle_d01', linkType: 'circle_message' });
    await repository.openNotification('n001');
    // Opening n001 also marks it read, which takes the interaction count from 2 to 1. Marking by
    // type afterwards clears the system count and leaves that 1 alone.
    expect(await repository.messageUnread()).toEqual({ interaction: 1, system: 1 });
    await repository.markNotificationsRead('system');
    expect(await repository.messageUnread()).toEqual({ interaction: 1, system: 0 });
    expect(await failure(repository.openNotification('n006'))).toMatchObject({ status: 404 });
  });
});
