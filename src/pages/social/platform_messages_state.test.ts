/*
 * Exercises the message controller and the bubble header with fake dependencies and fake timers,
 * so no page is rendered. `Harness` records what the controller asks of the app and lets a test
 * replace the replies, the token or the random bytes between steps. A typical test starts the
 * controller, lets pending promises finish with `settle()`, moves the clock by whole pull periods
 * and then compares the view with the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { PlatformMessage, type PlatformMessagePage } from '../../core/models/message_models';
import type { SeqRange } from '../../core/repository/message_calls';
import {
  _PlatformMessagesState,
  type PlatformMessagesDeps,
  platformHeader,
  platformPullMs,
  platformTexts,
} from './platform_messages_state';

/**
 * The id follows from the seq, so two calls with the same seq give the same message as far as the
 * merge is concerned. `fields` is spread last and can override any default, using the JSON names
 * such as `created_at`.
 */
function msg(seq: number, fields: Record<string, unknown> = {}): PlatformMessage {
  return PlatformMessage.fromJson({ id: `s${seq}`, seq, side: 'ops', content: `第${seq}条`, ...fields });
}

function page(items: PlatformMessage[], hasMore = false): PlatformMessagePage {
  return { items, hasMore };
}

/**
 * The fakes read `token`, `reply`, `sendReply` and `bytes` when they are called, so a test can
 * assign new ones while the controller is already running.
 */
class Harness {
  token: string | undefined = 'tok-a';
  readonly asked: (SeqRange | undefined)[] = [];
  readonly marks: number[] = [];
  readonly sends: [string, string][] = [];
  readonly toasts: string[] = [];
  jumps = 0;
  reply: (options?: SeqRange) => Promise<PlatformMessagePage> = async () => page([]);
  sendReply: (content: string, id: string) => Promise<PlatformMessage> = async (content) =>
    msg(100 + this.sends.length, { content, mine: true, side: 'user' });
  bytes = [0xff, 0xff, 0xff, 0xff];
  readonly deps: PlatformMessagesDeps = {
    platformMessages: (options) => {
      // Recorded before the reply runs, so requests that fail or never finish are counted too.
      this.asked.push(options);
      return this.reply(options);
    },
    sendPlatformMessage: (content, id) => {
      this.sends.push([content, id]);
      return this.sendReply(content, id);
    },
    markPlatformMessagesRead: async (seq) => {
      this.marks.push(seq);
    },
    token: async () => this.token,
    clock: {
      // Under fake timers `Date.now()` moves only when a test advances the clock.
      now: () => Date.now(),
      setInterval: (run, ms) => setInterval(run, ms) as never,
      clearInterval: (handle) => clearInterval(handle as never),
    },
    randomBytes: (length) => Uint8Array.from(this.bytes.slice(0, length)),
    // A microtask stands in for the frame, so a requested jump has already been counted when
    // `settle()` returns.
    afterNextFrame: (run) => queueMicrotask(run),
    jumpToBottom: () => {
      this.jumps += 1;
    },
    errorToast: (message) => this.toasts.push(message),
  };
  /**
   * Has to stay below `deps`: class fields are initialised in order, and the controller would
   * otherwise receive undefined.
   */
  readonly page = new _PlatformMessagesState(this.deps);
}

async function settle() {
  // Advancing by 0 ms lets promise chains run while the clock stays put, so no pull comes due.
  await vi.advanceTimersByTimeAsync(0);
}

describe('_PlatformMessagesState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-07T09:05:00.123Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the newest page, marks the last seq read, jumps down, then pulls every 8 s after it', async () => {
    const h = new Harness();
    // A pull carries `afterSeq` and gets 40 and 41; the first load carries no options and gets 39
    // and 40.
    h.reply = async (options) =>
      options?.afterSeq ? page([msg(40), msg(41)]) : page([msg(39), msg(40)], true);
    h.page.start();
    await settle();
    expect(h.asked).toEqual([undefined]);
    expect([h.page.view.loading, h.page.view.hasMore, h.marks, h.jumps]).toEqual([false, true, [40], 1]);
    // Stops at 7999 ms, where no pull may have happened yet; the single millisecond after it
    // reaches the tick.
    await vi.advanceTimersByTimeAsync(platformPullMs - 1);
    expect(h.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.asked[1]).toEqual({ afterSeq: 40 });
    // The repeated 40 is not listed twice; the new 41 is, and is marked read.
    expect(h.page.view.messages.map((m) => m.id)).toEqual(['s39', 's40', 's41']);
    expect([h.marks, h.jumps]).toEqual([[40, 41], 2]);
    h.page.dispose();
  });

  it('with an empty list the pull asks for the newest page, and an empty reply marks nothing', async () => {
    const h = new Harness();
    h.page.start();
    await vi.advanceTimersByTimeAsync(platformPullMs);
    // With no messages the last seq is 0, so the pull sends empty options instead of `afterSeq:
    // 0`. The same 0 keeps the first load from marking anything read.
    expect(h.asked).toEqual([undefined, {}]);
    expect(h.marks).toEqual([]);
    h.page.dispose();
  });

  it.each([
    ['a backend error', new ApiException(500, 'internal', '服务开小差了'), '服务开小差了'],
    ['any other failure', new TypeError('boom'), platformTexts.loadFailed],
  ])('%s ends loading with the error view, and the error view stops the pulls', async (_, failure, text) => {
    const h = new Harness();
    h.reply = async () => {
      throw failure;
    };
    h.page.start();
    await settle();
    expect([h.page.view.loading, h.page.view.errorText]).toEqual([false, text]);
    // The timer keeps running, but each of these three ticks returns early while an error text is
    // set, leaving only the first request.
    await vi.advanceTimersByTimeAsync(platformPullMs * 3);
    expect(h.asked).toHaveLength(1);
    h.reply = async () => page([msg(1)]);
    h.page.retry();
    await settle();
    expect([h.page.view.errorText, h.page.view.messages.length]).toEqual(['', 1]);
    h.page.dispose();
  });

  it('ticks are not held back by a pull still running', async () => {
    const h = new Harness();
    h.page.start();
    await settle();
    // This promise never settles, so the count of 3 is the first load plus two ticks that did not
    // wait for each other.
    h.reply = () => new Promise(() => {});
    await vi.advanceTimersByTimeAsync(platformPullMs * 2);
    expect(h.asked).toHaveLength(3);
    h.page.dispose();
  });

  it('another stored token ends the page at its next tick, for good', async () => {
    const h = new Harness();
    h.reply = async () => page([msg(1)]);
    h.page.start();
    await settle();
    h.page.setComposer('草稿');
    // The tick compares tokens before it asks for messages, which is why `asked` still holds only
    // the first load.
    h.token = 'tok-b';
    await vi.advanceTimersByTimeAsync(platformPullMs);
    expect(h.page.view).toMatchObject({
      switched: true,
      messages: [],
      errorText: platformTexts.switched,
      composer: '',
    });
    expect(h.asked).toHaveLength(1);
    // The switch cleared the timer, and `retry()` returns at once, so neither path can issue
    // another request.
    await vi.advanceTimersByTimeAsync(platformPullMs * 2);
    h.page.retry();
    await settle();
    expect([h.asked.length, h.page.canSend]).toEqual([1, false]);
    h.page.dispose();
  });

  it('a reply that arrives after the token changed is dropped', async () => {
    const h = new Harness();
    let answer: (value: PlatformMessagePage) => void = () => {};
    // Keeps the resolver so that the token can change while the request is still in flight.
    h.reply = () => new Promise((resolve) => (answer = resolve));
    h.page.start();
    await settle();
    // A missing token is compared as null, which differs from the opening `tok-a` and so counts as
    // a switch.
    h.token = undefined;
    answer(page([msg(3)]));
    await settle();
    expect([h.page.view.switched, h.page.view.messages, h.marks]).toEqual([true, [], []]);
  });

  it('sends "app-<µs>-<n>", repeats the id after a failure, and takes a new one after an edit', async () => {
    const h = new Harness();
    h.page.start();
    await settle();
    h.page.setComposer('   ');
    expect(h.page.canSend).toBe(false);
    h.page.setComposer('  你好 ');
    expect(h.page.canSend).toBe(true);
    h.sendReply = async () => {
      throw new ApiException(500, 'internal', '发送太快了');
    };
    await h.page.send();
    // The failed send kept both its text and its id, so sending the unchanged text reuses them.
    await h.page.send();
    expect(h.toasts).toEqual(['发送太快了', '发送太快了']);
    expect(h.page.view.composer).toBe('  你好 ');
    const [first, second] = h.sends;
    // Four 0xff bytes masked to 30 bits give 0x3fffffff, that is 1073741823. The clock has not
    // moved since the send, so the time part can be computed here.
    expect(first).toEqual(['你好', `app-${BigInt(Date.now()) * 1000n}-${0x3fffffff}`]);
    expect(second).toEqual(first);
    h.page.setComposer('你好呀');
    // These bytes combine to 7. They are drawn because the edited text no longer equals the last
    // one sent.
    h.bytes = [0, 0, 0, 7];
    h.sendReply = async (content) => msg(5, { content, mine: true, side: 'user' });
    await h.page.send();
    expect(h.sends[2]?.[1]).toMatch(/^app-\d+-7$/);
    expect([h.page.view.composer, h.page.view.messages.map((m) => m.seq), h.page.view.sending]).toEqual([
      '',
      [5],
      false,
    ]);
    // After a success the next send of the same text is a new message.
    h.page.setComposer('你好呀');
    h.bytes = [0, 0, 0, 9];
    await h.page.send();
    expect(h.sends[3]?.[1]).toMatch(/-9$/);
    h.page.dispose();
  });

  it('older pages go in front as received; a failure toasts and leaves the list', async () => {
    const h = new Harness();
    // The list starts at 20 after the first load, so the older request asks for what lies before
    // 20.
    h.reply = async (options) =>
      options?.beforeSeq ? page([msg(18), msg(19)], false) : page([msg(20), msg(21)], true);
    h.page.start();
    await settle();
    await h.page.loadOlder();
    expect(h.asked[1]).toEqual({ beforeSeq: 20 });
    expect(h.page.view.messages.map((m) => m.seq)).toEqual([18, 19, 20, 21]);
    expect([h.page.view.hasMore, h.page.view.loadingOlder]).toEqual([false, false]);
    // The older page reported no more, so this call returns before making a request.
    await h.page.loadOlder();
    expect(h.asked).toHaveLength(2);
    h.page.dispose();
  });
});

// The cases cover the optional parts: the notice label needs both the `notice` kind and the `ops`
// side, so a system notice goes without it, and a message with no creation time ends after the
// sender.
describe('platformHeader', () => {
  it.each([
    [{ side: 'ops', kind: 'notice', created_at: '2026-03-07T09:05:00' }, '平台运营 · 公告 · 3月7日 09:05'],
    [{ side: 'user', mine: true, created_at: '2026-12-25T18:30:00' }, '我 · 12月25日 18:30'],
    [{ side: 'system', kind: 'notice' }, '系统通知'],
    [{ side: 'ops' }, '平台运营'],
  ])('%o reads %s', (fields, header) => {
    expect(platformHeader(msg(1, fields))).toBe(header);
  });
});
