// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { createDemoServer, type DemoServer } from '../../demo_server/server';
import { createFakePlatform } from '../platform/index';
import type { WebSocketLike } from '../platform/websocket';
import { AccountCancellation } from './account_cancellation';
import { Api } from './api';
import { installPlatform } from './app_platform';
import { ClientContext } from './client_context';
import { DeviceInfo } from './device';
import type { ChatMessage, InboxNotice } from './models/message_models';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';
import { RealtimeInbox } from './realtime_inbox';
import { Repository } from './repository';

const ticketPath = '/consumer/api/v1/ws/ticket';
const wsPath = '/consumer/api/v1/ws';

interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
}

/**
 * One record per socket the inbox opens, kept in order of opening, so clientSockets[2] is the
 * third attempt. The flag follows the client's own close event, not what the server sees.
 */
interface ClientSocket {
  url: string;
  closed: boolean;
}

let server: DemoServer;
let clientSockets: ClientSocket[];
/**
 * Kept so that afterEach can stop the inbox even when a test fails half way. A test that builds
 * two inboxes would leave the first one running.
 */
let subject: RealtimeInbox | undefined;

beforeAll(async () => {
  server = await createDemoServer({ port: 0, quiet: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The server is shared by the whole file and tests compare its complete request log, so each one
  // has to begin from the reset state.
  await admin('reset');
  // Only the app's clock is faked: the sockets and requests underneath run on real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The API base of the web build: the socket address then comes from the app's own origin.
  vi.stubEnv('SORVEL_API_BASE', 'same-origin');
  // A fresh array for each test: a late close event from an earlier socket then changes a record
  // in the old array and cannot disturb the indexes used here.
  clientSockets = [];
  installPlatform({
    ...createFakePlatform({ launchHref: server.url }),
    websocket: (url: string): WebSocketLike => {
      const socket = new NodeWebSocket(url);
      const record: ClientSocket = { url, closed: false };
      socket.on('close', () => {
        record.closed = true;
      });
      // A refused upgrade also ends with the close event; the error needs a listener of its own.
      socket.on('error', () => {});
      // Recorded at construction, before the handshake, so the length of this list counts
      // attempts, including those that are refused or closed without a greeting.
      clientSockets.push(record);
      return socket;
    },
  });
  PrivacyConsent._resetForTests();
  Preferences._resetForTests();
  AccountCancellation._resetForTests();
  DeviceInfo._resetForTests();
  ClientContext._resetForTests();
  // Consent is granted for each test, so when a test expects silence, the cause is its own
  // condition, such as a missing token or a blocked device.
  await PrivacyConsent.grant();
});

afterEach(async () => {
  // Stopping comes before the real timers return, so that a timer the inbox clears belongs to the
  // clock that made it.
  await subject?.stop();
  subject = undefined;
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Throws on a refused control call, so a broken setup fails here with the server's answer instead
 * of later as a timeout in until().
 */
async function admin(path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${server.url}__demo/${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`admin ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/**
 * Control calls under __demo/ do not show up in this log; the exact comparisons below, such as an
 * empty list after quietly(), depend on that.
 */
async function requests(): Promise<LoggedRequest[]> {
  return (await (await fetch(`${server.url}__demo/requests`)).json()) as LoggedRequest[];
}

/**
 * Stores the token directly in the preferences, so the client makes no login request and the first
 * logged entry can be the ticket.
 */
async function signIn(userId: string): Promise<void> {
  const { token } = (await admin('sign-in', { user_id: userId })) as { token: string };
  await Preferences.setToken(token);
  await Preferences.setBound(true);
}

function newInbox(): RealtimeInbox {
  subject = new RealtimeInbox(new Repository(new Api({ baseUrl: server.url })), { log: () => {} });
  return subject;
}

/** Waits, on real time, until the check holds. */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 5000;
  while (performance.now() < deadline) {
    if (await check()) return;
    // setImmediate and performance.now are not among the faked timers. A wait built on setTimeout
    // would hang here until some test advanced the clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`still waiting for ${what}`);
}

/** A few real turns, in which nothing that is not due may happen. */
async function quietly(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  // Adds a full round trip to the server, since an unwanted ticket request or upgrade needs
  // network time before it can be seen.
  await fetch(`${server.url}__demo/requests`);
}

function collect<T>(stream: {
  listen(onEvent: (event: T) => void, options?: { onDone?: () => void }): unknown;
}) {
  const events: T[] = [];
  let done = false;
  stream.listen((event) => events.push(event), {
    onDone: () => {
      done = true;
    },
  });
  // The array is live, but a plain boolean would be copied at this point and stay false, hence the
  // function for done.
  return { events, done: () => done };
}

const serverSockets = (userId: string) => server.state.sockets.socketsOf(userId).length;

describe('the realtime inbox against the demo server', () => {
  it('asks for a ticket, then connects with it in the query, at an address made from the app origin', async () => {
    await signIn('u_1001');
    const inbox = newInbox();
    const ready = collect(inbox.ready);
    await inbox.start();
    await until('the greeting', () => ready.events.length === 1);
    const log = await requests();
    expect(log.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      `POST ${ticketPath}`,
      `GET ${wsPath}`,
    ]);
    // The type check matters: with no ticket in the log, the expected address below would end in
    // "ticket=undefined" and could match a client that sent just that.
    const ticket = log[1]?.query.ticket;
    expect(typeof ticket).toBe('string');
    expect(clientSockets[0]?.url).toBe(
      `${server.url.replace('http', 'ws')}consumer/api/v1/ws?ticket=${ticket}`,
    );
    expect(serverSockets('u_1001')).toBe(1);
  });

  it('backs off 1, 2, 4 s while the server closes before greeting, and 1 s again after a greeting', async () => {
    await signIn('u_1001');
    await admin('realtime/script', { close: 'before-hello', times: 3 });
    const inbox = newInbox();
    const ready = collect(inbox.ready);
    await inbox.start();
    for (const [index, delay] of [1000, 2000, 4000].entries()) {
      // The back-off runs from the close, so the clock may move only once the close has arrived;
      // time advanced earlier would not count towards the delay.
      await until(`the close of connection ${index + 1}`, () => clientSockets[index]?.closed === true);
      // Set while the third delay is still pending: the three scripted closes are used up, and
      // connection 4 has not been opened yet.
      if (index === 2) await admin('realtime/script', { close: 'after-hello', times: 1 });
      await vi.advanceTimersByTimeAsync(delay - 1);
      await quietly();
      expect(clientSockets, `no connection before ${delay} ms`).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      // The due timer only begins the attempt. The ticket request and the socket follow on real
      // time, so this has to wait rather than check at once.
      await until(`connection ${index + 2}`, () => clientSockets.length === index + 2);
    }
    // The fourth connection was greeted, then closed: the greeting set the back-off back to 1 s.
    await until('the close of connection 4', () => clientSockets[3]?.closed === true);
    expect(ready.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    await quietly();
    expect(clientSockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await until('connection 5 greeted', () => ready.events.length === 2);
    const upgrades = (await requests()).filter((entry) => entry.path === wsPath);
    // Five distinct values mean that each attempt fetched a ticket of its own; a reused one would
    // make the set smaller.
    expect(new Set(upgrades.map((entry) => entry.query.ticket)).size).toBe(5);
  });

  it('asks for no ticket without a token', async () => {
    const inbox = newInbox();
    await inbox.start();
    // Covers 7 s of the app's clock, the same three steps after which a signed-in inbox would have
    // retried.
    for (const delay of [1000, 2000, 4000]) await vi.advanceTimersByTimeAsync(delay);
    await quietly();
    expect(await requests()).toEqual([]);
    expect(clientSockets).toEqual([]);
  });

  it('cycles to a new socket without a reconnect for the old one', async () => {
    await signIn('u_1001');
    const inbox = newInbox();
    const ready = collect(inbox.ready);
    await inbox.start();
    await until('the greeting', () => ready.events.length === 1);
    await inbox.cycle();
    await until('the second greeting', () => ready.events.length === 2);
    expect(clientSockets.map((socket) => socket.closed)).toEqual([true, false]);
    // Long enough to fire a retry that the old socket's close might have scheduled; the delays
    // seen above reach 4 s at most.
    await vi.advanceTimersByTimeAsync(60_000);
    await quietly();
    expect(clientSockets).toHaveLength(2);
    expect(serverSockets('u_1001')).toBe(1);
  });

  it('has an overtaken attempt close the socket it opened', async () => {
    await signIn('u_1001');
    // The first upgrade waits on the server; meanwhile a cycle connects afresh.
    await admin('faults', { path: wsPath, delayMs: 5000, times: 1 });
    const inbox = newInbox();
    const ready = collect(inbox.ready);
    // Not awaited yet, because the cycle has to arrive while this first attempt is still under
    // way.
    const started = inbox.start();
    // Waiting for the upgrade in the log ensures that the fault's single use goes to the first
    // socket, leaving the second one undelayed.
    await until('the first upgrade', async () => (await requests()).some((entry) => entry.path === wsPath));
    await inbox.cycle();
    await until('the greeting of the second socket', () => ready.events.length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    await until('the close of the first socket', () => clientSockets[0]?.closed === true);
    await until('one socket on the server', () => serverSockets('u_1001') === 1);
    await quietly();
    // The late first connection must neither announce itself with a second greeting nor bring down
    // the socket that replaced it.
    expect(ready.events).toHaveLength(1);
    expect(clientSockets[1]?.closed).toBe(false);
  });

  it('hands pushed messages and notices to the listeners', async () => {
    await signIn('u_1001');
    const inbox = newInbox();
    const ready = collect(inbox.ready);
    const messages = collect<ChatMessage>(inbox.messages);
    const notices = collect<InboxNotice>(inbox.notices);
    await inbox.start();
    await until('the greeting', () => ready.events.length === 1);
    const message = {
      id: 'm9',
      conversation_id: 'u_1001:c02',
      sender_side: 'creator',
      text: '新剧上线',
      seq: 15,
    };
    await admin('realtime/push', { user_id: 'u_1001', frame: { type: 'message', data: { message } } });
    // Sent between two valid frames: the notice that follows still arrives on the same open
    // socket, so unreadable text is skipped without a reconnect.
    await admin('realtime/push', { user_id: 'u_1001', text: 'not json' });
    await admin('realtime/push', {
      user_id: 'u_1001',
      frame: { type: 'notification', data: { id: 'n9', category: 'interaction', body: '赞了你的评论' } },
    });
    await until('both events', () => messages.events.length === 1 && notices.events.length === 1);
    expect([messages.events[0]?.id, messages.events[0]?.text, messages.events[0]?.fromMe]).toEqual([
      'm9',
      '新剧上线',
      false,
    ]);
    expect([notices.events[0]?.id, notices.events[0]?.body]).toEqual(['n9', '赞了你的评论']);
    expect(clientSockets[0]?.closed).toBe(false);
  });

  it('stops on revocation: the socket and the streams close, and start and cycle do nothing', async () => {
    await signIn('u_1001');
    const inbox = newInbox();
    const ready = collect(inbox.ready);
    await inbox.start();
    await until('the greeting', () => ready.events.length === 1);
    await PrivacyConsent.revoke();
    await until('the streams to close', () => ready.done());
    await until('the server to see the socket go', () => serverSockets('u_1001') === 0);
    // Consent is given back on purpose. What keeps start and cycle idle afterwards is the earlier
    // revocation, not consent missing at that moment.
    await PrivacyConsent.grant();
    await inbox.start();
    await inbox.cycle();
    await vi.advanceTimersByTimeAsync(60_000);
    await quietly();
    // The one ticket request is that of the first start.
    expect((await requests()).filter((entry) => entry.path === ticketPath)).toHaveLength(1);
  });

  it('makes no attempt while the device is blocked', async () => {
    // Signed in, so the missing requests can be put down to the block and not to an absent token.
    await signIn('u_1001');
    AccountCancellation.blocked = true;
    const inbox = newInbox();
    await inbox.start();
    await inbox.cycle();
    await vi.advanceTimersByTimeAsync(60_000);
    await quietly();
    expect(await requests()).toEqual([]);
    expect(clientSockets).toEqual([]);
  });
});
