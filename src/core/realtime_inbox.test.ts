// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import type { FakeWebSocket } from '../platform/websocket_fake';
import { override, StateScope } from '../toolkit/state_scope';
import { AccountCancellation } from './account_cancellation';
import { type Api, ApiException, apiProvider } from './api';
import { installPlatform } from './app_platform';
import type { ChatMessage, InboxNotice } from './models/message_models';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';
import { privacyGenerationProvider } from './privacy_consent_provider';
import { type InboxStream, RealtimeInbox, realtimeInboxProvider } from './realtime_inbox';
import { Repository } from './repository';
import { FakeApi } from './repository/fake_api';

/**
 * Written as method, space, path: the key under which FakeApi finds a route and the form
 * `ticketCalls` rebuilds from a recorded call.
 */
const ticketRoute = 'POST /consumer/api/v1/ws/ticket';

let platform: FakePlatform;
let api: FakeApi;
let tickets: number;
let logs: string[];

// Platform, consent, preferences and account block are all shared state, so they are reset before
// a test builds its inbox. The stored token matters too: without one, `_connect` schedules a retry
// and never asks for a ticket.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.stubEnv('SORVEL_API_BASE', 'https://api.example.com');
  platform = createFakePlatform();
  installPlatform(platform);
  PrivacyConsent._resetForTests();
  Preferences._resetForTests();
  AccountCancellation._resetForTests();
  api = new FakeApi();
  tickets = 0;
  // Numbered tickets (tk1, tk2 ...) let a test tell from a socket's address which request it was
  // opened with.
  api.routes[ticketRoute] = () => {
    tickets += 1;
    return { ticket: `tk${tickets}` };
  };
  logs = [];
  await Preferences.setToken('session-1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * The inbox is returned unstarted, but its constructor has already registered a revocation
 * handler. Debug lines land in `logs` instead of the console.
 */
function inbox(): RealtimeInbox {
  return new RealtimeInbox(new Repository(api), { log: (line) => logs.push(line) });
}

/** Lets every pending step run that waits for nothing but promises. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs queued promise steps without moving the clock, so the shortest
  // reconnect delay, 1000 ms, cannot fall due here and later timing checks stay exact.
  await vi.advanceTimersByTimeAsync(0);
}

const sockets = (): FakeWebSocket[] => platform.websocket.sockets;
const socket = (index: number): FakeWebSocket => {
  const found = sockets()[index];
  if (!found) throw new Error(`no socket ${index}`);
  return found;
};
/**
 * Counts recorded calls, not the `tickets` counter, so it stays right when a test replaces the
 * route's answer.
 */
const ticketCalls = () => api.calls.filter((call) => `${call.method} ${call.path}` === ticketRoute).length;

/**
 * Streams deliver in a later turn and keep nothing for late listeners: collect before the event is
 * caused, and settle before reading `events` or `done`.
 */
function collect<T>(stream: InboxStream<T>): { events: T[]; done: () => boolean } {
  const events: T[] = [];
  let done = false;
  stream.listen((event) => events.push(event), {
    onDone: () => {
      done = true;
    },
  });
  return { events, done: () => done };
}

/** Connects and has the server greet; the socket is then the inbox's current one. */
async function connected(subject: RealtimeInbox): Promise<FakeWebSocket> {
  // `start` resolves only once the socket has opened and been adopted, so this helper needs
  // sockets that open by themselves; with `autoOpen` off it would wait for ever.
  await subject.start();
  const current = sockets()[sockets().length - 1]!;
  current.receive('{"type":"hello"}');
  await settle();
  return current;
}

/**
 * Advances through the expected delays one by one: a connection must not come a millisecond early, and must
 * come on time. `onSocket` plays the server's part for each new socket.
 */
async function expectReconnectDelays(
  delaysMs: number[],
  onSocket: (next: FakeWebSocket) => void,
): Promise<void> {
  // A reconnect timer must already be pending, set at the current fake time. For 1000 ms the loop
  // advances 999 and expects no socket, then 1 and expects one. If the list goes on, `onSocket`
  // must end the new socket, since nothing else schedules the next attempt.
  for (const delay of delaysMs) {
    const before = sockets().length;
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(sockets().length, `not before ${delay} ms`).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets().length, `after ${delay} ms`).toBe(before + 1);
    // Sockets are appended, so the count taken before the wait is the index of the new one.
    onSocket(socket(before));
    await settle();
  }
}

describe('the socket address', () => {
  // Port and path prefix of the base survive, and any scheme but https becomes ws, as the ftp row
  // shows.
  it.each([
    ['https://api.example.com:8443/prefix', 'wss://api.example.com:8443/prefix/consumer/api/v1/ws?ticket=t1'],
    ['http://10.0.0.2:8080', 'ws://10.0.0.2:8080/consumer/api/v1/ws?ticket=t1'],
    ['https://api.example.com', 'wss://api.example.com/consumer/api/v1/ws?ticket=t1'],
    ['ftp://files.example.com:2121', 'ws://files.example.com:2121/consumer/api/v1/ws?ticket=t1'],
  ])('from the API base %s is %s', (base, expected) => {
    vi.stubEnv('SORVEL_API_BASE', base);
    expect(RealtimeInbox.socketUri('t1')).toBe(expected);
  });

  // Only the origin of the launch address is used, so the path "/play/42" and its query vanish. An
  // app launched from a scheme other than http or https has no origin to build on, hence
  // undefined.
  it.each([
    ['https://m.example.com/play/42?episode=3', 'wss://m.example.com/consumer/api/v1/ws?ticket=t1'],
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/consumer/api/v1/ws?ticket=t1'],
    ['capacitor://localhost/', undefined],
  ])('with a same-origin API base, from the app at %s is %s', (href, expected) => {
    vi.stubEnv('SORVEL_API_BASE', 'same-origin');
    installPlatform(createFakePlatform({ launchHref: href }));
    expect(RealtimeInbox.socketUri('t1')).toBe(expected);
  });

  // URLSearchParams uses form encoding, so a space becomes "+", not "%20". Unencoded, the "&"
  // would start a second parameter and the "#" would cut the ticket short.
  it('carries the ticket as the one query parameter, encoded', () => {
    expect(RealtimeInbox.socketUri('a&b=c d#')).toBe(
      'wss://api.example.com/consumer/api/v1/ws?ticket=a%26b%3Dc+d%23',
    );
  });
});

describe('connecting', () => {
  it('asks for a ticket, connects with it, and pings every 25 s', async () => {
    const subject = inbox();
    const ready = collect(subject.ready);
    await subject.start();
    expect(ticketCalls()).toBe(1);
    expect(socket(0).url).toBe('wss://api.example.com/consumer/api/v1/ws?ticket=tk1');
    socket(0).receive('{"type":"hello"}');
    await settle();
    expect(ready.events).toHaveLength(1);

    // The ping interval starts when the socket is adopted, not at the greeting. No fake time has
    // passed since then, so the first ping is due at exactly 25,000 ms.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(socket(0).sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket(0).sent).toEqual(['{"type":"ping"}']);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket(0).sent).toHaveLength(2);
    expect(sockets()).toHaveLength(1);
  });

  it('without a token asks for no ticket and tries again after 1, 2, 4 ... 32 s', async () => {
    await Preferences.clearToken();
    // An attempt reads the token once before anything else, so the number of reads counts attempts
    // even though no ticket is requested.
    const reads = vi.spyOn(Preferences, 'token');
    await inbox().start();
    // The exponent stops at 5, so the wait stays at 2^5 = 32 s from the sixth retry on.
    for (const delay of [1000, 2000, 4000, 8000, 16_000, 32_000, 32_000, 32_000]) {
      const before = reads.mock.calls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(reads.mock.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(reads.mock.calls.length).toBe(before + 1);
    }
    expect(ticketCalls()).toBe(0);
    expect(sockets()).toHaveLength(0);

    // The inbox does not watch the token; the retry already pending finds the new one when its 32
    // s are over.
    await Preferences.setToken('session-2');
    await vi.advanceTimersByTimeAsync(32_000);
    expect(ticketCalls()).toBe(1);
    expect(sockets()).toHaveLength(1);
  });

  it('takes an empty ticket for a failure and tries again after the next delay', async () => {
    api.routes[ticketRoute] = () => ({ ticket: '' });
    await inbox().start();
    // The expected text is built from an equal exception, so the check does not depend on how
    // ApiException formats itself. The failure comes before a ticket is known, so there is nothing
    // to mask.
    expect(logs).toEqual([`realtime connect failed: ${new ApiException(0, 'internal', '长连票据为空')}`]);
    expect(ticketCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(ticketCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticketCalls()).toBe(2);
  });

  // The error text quotes the whole address, ticket included. `_connect` passes it through
  // `_withoutTicket` before logging, while the error's name stays readable.
  it('keeps the ticket out of the debug line when the socket cannot be made', async () => {
    platform.websocket.faults.set(
      'open',
      { error: new SyntaxError("The URL 'wss://api.example.com/consumer/api/v1/ws?ticket=tk1' is invalid") },
      1,
    );
    await inbox().start();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('realtime connect failed: SyntaxError');
    expect(logs[0]).not.toContain('tk1');
  });

  // Sockets 0 to 4 close ungreeted, giving waits of 1, 2, 4, 8 and 16 s. Socket 5 opens but gets
  // only a pong, so its loss costs 32 s, and so does that of socket 6. Socket 7 is greeted, which
  // brings the next wait down to 1 s. Sockets 0 to 8 make nine tickets.
  it('grows the delay while connections close before the greeting, and a greeting sets it back to 1 s', async () => {
    const subject = inbox();
    await subject.start();
    socket(0).closed();
    await settle();
    await expectReconnectDelays([1000, 2000, 4000, 8000], (next) => next.closed());
    // An open connection that never greets does not reset the back-off either.
    await expectReconnectDelays([16_000], (next) => next.receive('{"type":"pong"}'));
    socket(5).closed();
    await settle();
    await expectReconnectDelays([32_000], (next) => next.closed());
    await expectReconnectDelays([32_000], (next) => next.receive('{"type":"hello"}'));
    socket(7).closed();
    await settle();
    await expectReconnectDelays([1000], () => {});
    expect(ticketCalls()).toBe(9);
  });

  it('does not lose a greeting or a close that comes in the same turn as the open event', async () => {
    platform.websocket.autoOpen = false;
    const subject = inbox();
    const ready = collect(subject.ready);
    const started = subject.start();
    await settle();
    // These three calls run before the awaiting `start` can resume, so the inbox has no handlers
    // of its own on the socket yet. `_EarlyEvents` holds the greeting and the close, and `_adopt`
    // replays the frame first, then the end.
    socket(0).open();
    socket(0).receive('{"type":"hello"}');
    socket(0).closed();
    await started;
    await settle();
    expect(ready.events).toHaveLength(1);
    // The greeting reset the back-off; the close asked for a reconnect.
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets()).toHaveLength(2);
  });

  it('drops a socket whose ping fails and tries again after 1 s', async () => {
    const subject = inbox();
    const first = await connected(subject);
    // The throwing `send` takes the same path as a lost connection: the socket is closed and a
    // retry scheduled. The earlier greeting left the exponent at 0, hence 1 s.
    platform.websocket.faults.set('send', { error: new Error('broken pipe') }, 1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(first.closeCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets()).toHaveLength(2);
  });
});

describe('frames', () => {
  it('reach the listeners of their streams, in a later turn', async () => {
    const subject = inbox();
    const messages = collect(subject.messages);
    const notices = collect(subject.notices);
    const current = await connected(subject);
    current.receive(
      JSON.stringify({
        type: 'message',
        data: { message: { id: 'm1', sender: 'user', content: 'hi', seq: 3 } },
      }),
    );
    current.receive(
      JSON.stringify({ type: 'notification', data: { id: 'n1', type: 'system', title: '公告' } }),
    );
    // Checked before any await: a listener must not run inside the socket's own event handler.
    expect(messages.events).toEqual([]);
    await settle();
    expect(messages.events.map((m: ChatMessage) => [m.id, m.text, m.fromMe, m.seq])).toEqual([
      ['m1', 'hi', true, 3],
    ]);
    expect(notices.events.map((n: InboxNotice) => [n.id, n.category, n.title])).toEqual([
      ['n1', 'system', '公告'],
    ]);
  });

  // Every row must be dropped silently by `_onFrame`. The first two differ in where they fail: one
  // lacks the inner `message` object, the other has it but cannot be read by
  // `ChatMessage.fromJson`.
  it.each([
    ['a message whose data is the message itself', JSON.stringify({ type: 'message', data: { id: 'm1' } })],
    [
      'a message with unreadable images',
      JSON.stringify({ type: 'message', data: { message: { images: 'x' } } }),
    ],
    ['a notification whose data is a list', JSON.stringify({ type: 'notification', data: [{ id: 'n1' }] })],
    ['a notification without data', '{"type":"notification"}'],
    ['text that is not JSON', 'hello'],
    ['JSON that is not an object', '["hello"]'],
    ['a frame without a type', '{"data":{}}'],
    ['another type', '{"type":"pong"}'],
    ['a binary frame', new Uint8Array([123, 125])],
  ])('ignore %s without closing the socket', async (_name, frame) => {
    const subject = inbox();
    const messages = collect(subject.messages);
    const notices = collect(subject.notices);
    const ready = collect(subject.ready);
    const current = await connected(subject);
    current.receive(frame);
    await settle();
    // The single ready event is the greeting from `connected`; the frame under test must add none.
    expect([messages.events, notices.events, ready.events.length]).toEqual([[], [], 1]);
    expect(current.closeCalls).toEqual([]);
  });
});

describe('cycle', () => {
  it('closes the old socket without a reconnect for it and connects again at once', async () => {
    const subject = inbox();
    const first = await connected(subject);
    await subject.cycle();
    expect(first.closeCalls).toHaveLength(1);
    expect(ticketCalls()).toBe(2);
    expect(sockets()).toHaveLength(2);
    socket(1).receive('{"type":"hello"}');
    // Two minutes outlast the longest back-off of 32 s, so a reconnect wrongly scheduled for the
    // old socket would show up as a third one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets()).toHaveLength(2);
    expect(socket(1).closeCalls).toEqual([]);
  });

  it('resets the back-off and cancels the pending reconnect', async () => {
    const subject = inbox();
    await subject.start();
    socket(0).closed();
    await settle();
    // Sockets 0 to 2 are now closed and a 4 s wait is pending. `cycle` replaces it with an
    // immediate attempt, the fourth socket, and the next loss waits 1 s again.
    await expectReconnectDelays([1000, 2000], (next) => next.closed());
    await subject.cycle();
    expect(sockets()).toHaveLength(4);
    socket(3).closed();
    await settle();
    await expectReconnectDelays([1000], () => {});
  });

  it('leaves an overtaken attempt to close the socket it opened, whose frames go nowhere', async () => {
    platform.websocket.autoOpen = false;
    const subject = inbox();
    const ready = collect(subject.ready);
    const started = subject.start();
    await settle();
    const stale = socket(0);
    // Socket 0 has not opened, so it is not yet the inbox's channel and `cycle` cannot close it.
    // The newer attempt moves the generation on, and the first finds that out when its wait ends.
    const cycled = subject.cycle();
    await settle();
    const fresh = socket(1);
    stale.open();
    // This greeting is held with the early events and discarded with them, so the one ready event
    // below comes from the fresh socket.
    stale.receive('{"type":"hello"}');
    await started;
    expect(stale.closeCalls).toHaveLength(1);
    fresh.open();
    await cycled;
    fresh.receive('{"type":"hello"}');
    await settle();
    expect(ready.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(2);
    expect(fresh.closeCalls).toEqual([]);
  });
});

describe('stopping', () => {
  it('runs once, closes the socket and the streams, and leaves start and cycle without effect', async () => {
    const subject = inbox();
    const streams = [collect(subject.ready), collect(subject.messages), collect(subject.notices)];
    const current = await connected(subject);
    // The stopped flag is set before the first await, so the second call returns at once and the
    // socket is closed a single time.
    await Promise.all([subject.stop(), subject.stop()]);
    await settle();
    expect(current.closeCalls).toHaveLength(1);
    expect(streams.map((stream) => stream.done())).toEqual([true, true, true]);
    expect(PrivacyConsent._revocationHandlers.size).toBe(0);

    await subject.start();
    await subject.cycle();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets()).toHaveLength(1);
    expect(ticketCalls()).toBe(1);
    // A listener added after the close still gets `onDone`, one turn later, so late subscribers do
    // not wait for an end that has passed.
    const late = collect(subject.messages);
    await settle();
    expect(late.done()).toBe(true);
  });

  it('stops when privacy consent is revoked', async () => {
    const subject = inbox();
    const ready = collect(subject.ready);
    const current = await connected(subject);
    // Revoking runs the handler registered in the constructor, which calls `stop`; the later
    // `cycle` therefore has no effect.
    await PrivacyConsent.revoke();
    await settle();
    expect(current.closeCalls).toHaveLength(1);
    expect(ready.done()).toBe(true);
    await subject.cycle();
    expect(sockets()).toHaveLength(1);
  });

  it('makes no attempt while the account is blocked, not even when a reconnect falls due', async () => {
    // Starting without a token leaves a retry pending at 1 s. The token is then supplied, so the
    // block alone keeps that retry from asking for a ticket.
    await Preferences.clearToken();
    const subject = inbox();
    await subject.start();
    await Preferences.setToken('session-2');
    AccountCancellation.blocked = true;
    await vi.advanceTimersByTimeAsync(120_000);
    await subject.start();
    await subject.cycle();
    expect(ticketCalls()).toBe(0);
    expect(sockets()).toHaveLength(0);

    AccountCancellation.blocked = false;
    // The blocked retry scheduled no successor, so lifting the block wakes nothing by itself; a
    // new `start` is needed.
    await subject.start();
    expect(sockets()).toHaveLength(1);
  });
});

describe('realtimeInboxProvider', () => {
  it('starts an inbox over the current Repository and stops it when the Repository is rebuilt', async () => {
    const scope = new StateScope({
      overrides: [
        override(apiProvider, (ref) => {
          // Watching the generation here makes a consent change rebuild the api value and, through
          // the Repository, the inbox, although the same FakeApi object is returned.
          ref.watch(privacyGenerationProvider);
          return api as unknown as Api;
        }),
      ],
    });
    const first = scope.read(realtimeInboxProvider);
    const ready = collect(first.ready);
    // The provider starts the inbox without awaiting it, so the socket appears only after the
    // pending steps have run.
    await settle();
    expect(sockets()).toHaveLength(1);

    // Granting moves the generation without revoking, so the old inbox is stopped by the
    // provider's dispose hook.
    await PrivacyConsent.grant();
    await settle();
    expect(ready.done()).toBe(true);
    expect(socket(0).closeCalls).toHaveLength(1);
    const second = scope.read(realtimeInboxProvider);
    expect(second).not.toBe(first);
    await settle();
    expect(sockets()).toHaveLength(2);
    scope.dispose();
    await settle();
    expect(socket(1).closeCalls).toHaveLength(1);
  });
});
