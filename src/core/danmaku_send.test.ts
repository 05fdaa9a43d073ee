// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoServerForFile } from '../../demo_server/test_kit';
import { ApiException } from './api_exception';
import { DanmakuSendGate, submitDanmaku } from './danmaku_send';
import { DanmakuLine } from './models';
// The door loads every call of the Repository.
import './repository';
import {
  demoRepository,
  demoRequests,
  installFreshPlatform,
  resetClientState,
} from './repository/demo_test_kit';

/**
 * Lines by other viewers that stand for what the owner already shows. A refused send has to answer
 * with exactly these, and an accepted one keeps them in front of the new line.
 */
const given = [
  new DanmakuLine({ id: 'dm_1', content: '好看', atMs: 900, mine: false }),
  new DanmakuLine({ id: 'dm_2', content: '打卡', atMs: 1_100, mine: false }),
];

/** A repository whose one call answers as told, recording what it was sent. */
function postingRepository(answer: () => Promise<DanmakuLine>) {
  // Filled before `answer` runs, so a call that is then rejected still leaves its entry.
  const sent: [string, number, string][] = [];
  return {
    sent,
    postDanmaku: vi.fn(async (episodeId: string, atMs: number, content: string) => {
      sent.push([episodeId, atMs, content]);
      return answer();
    }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  installFreshPlatform();
  DanmakuSendGate._resetForTests();
});

// The gate goes first, while the fake timers are still in place, so its interval is cleared on the
// clock that set it; the next test then starts with `remaining` at 0.
afterEach(() => {
  DanmakuSendGate._resetForTests();
  vi.useRealTimers();
});

describe('submitDanmaku', () => {
  // Each row gives the name, the text and how long an armed gate has run; 0 leaves the gate
  // unarmed, so that row is refused for its blank text alone.
  it.each([
    ['a text of spaces', '   ', 0],
    ['a send while the gate shows 3', '好看', 2_000],
  ])('%s: no request, no local line, ok false and no message', async (_, text, cooldownMs) => {
    if (cooldownMs > 0) {
      DanmakuSendGate.instance.arm();
      // Ticks at 1,000 and 2,000 ms take the gate from 5 to 3, still at or above the 1 that blocks
      // a send.
      await vi.advanceTimersByTimeAsync(cooldownMs);
      expect(DanmakuSendGate.instance.remaining).toBe(3);
    }
    const repository = postingRepository(
      async () => new DanmakuLine({ id: 'x', content: '', atMs: 0, mine: true }),
    );
    const onLocal = vi.fn();
    const result = await submitDanmaku(1_000, text, given, 'e1', onLocal, repository);
    expect(result).toMatchObject({ ok: false, lines: given, message: '', needsLogin: false });
    expect([repository.sent, onLocal.mock.calls]).toEqual([[], []]);
  });

  it("hands the local line over first, then answers the given lines with the backend's in its place, and arms the gate", async () => {
    const order: string[] = [];
    const repository = postingRepository(async () => {
      order.push('post');
      return new DanmakuLine({ id: 'dm_9', content: '来了', atMs: 1_234, mine: true });
    });
    let local: DanmakuLine | undefined;
    const result = await submitDanmaku(
      1_234,
      '  来了 ',
      given,
      'e1',
      (line) => {
        order.push('local');
        local = line;
      },
      repository,
    );
    expect(order).toEqual(['local', 'post']);
    expect(local).toMatchObject({ content: '来了', atMs: 1_234, mine: true, localId: '' });
    // The third group starting with 4 marks a version 4 UUID.
    expect(local!.id).toMatch(/^local-[0-9a-f-]{8}-[0-9a-f-]{4}-4/);
    expect(repository.sent).toEqual([['e1', 1_234, '来了']]);
    expect(result.ok).toBe(true);
    // The confirmed line has the backend's id but keeps the local one in `localId`, which is how
    // the owner finds the flying line to settle.
    expect(result.lines).toEqual([
      ...given,
      new DanmakuLine({ id: 'dm_9', content: '来了', atMs: 1_234, mine: true, localId: local!.id }),
    ]);
    // `arm` has already notified inside `submitDanmaku`, so the 5 is read by hand before
    // subscribing. Five ticks then give 4 to 0; the sixth second shows that the interval has
    // stopped, as a further tick would push a second 0.
    const steps: number[] = [DanmakuSendGate.instance.remaining];
    DanmakuSendGate.instance.subscribe(() => steps.push(DanmakuSendGate.instance.remaining));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(steps).toEqual([5, 4, 3, 2, 1, 0]);
  });

  // The last column is `remaining` right after the refusal. The 401 is told by its status and gets
  // its own message, the other refusals pass on the exception's message, and an error that is no
  // ApiException gets the general one. Only the code "rate_limited" arms the gate.
  it.each([
    ['401', new ApiException(401, 'unauthorized', '登录已失效，请重新登录'), '登录后才能发弹幕', true, 0],
    [
      '"rate_limited"',
      new ApiException(429, 'rate_limited', '发送太频繁，请稍后再试'),
      '发送太频繁，请稍后再试',
      false,
      5,
    ],
    [
      'another refusal',
      new ApiException(400, 'content_rejected', '内容不符合规范'),
      '内容不符合规范',
      false,
      0,
    ],
    ['a network failure', new TypeError('fetch failed'), '发送失败', false, 0],
  ])('%s keeps the given lines and says so', async (_, error, message, needsLogin, gate) => {
    const repository = postingRepository(() => Promise.reject(error));
    const result = await submitDanmaku(500, '好看', given, 'e1', () => {}, repository);
    expect(result).toMatchObject({ ok: false, lines: given, message, needsLogin });
    expect(DanmakuSendGate.instance.remaining).toBe(gate);
  });
});

describe('submitDanmaku against the demo server', () => {
  const demo = demoServerForFile();

  beforeEach(async () => {
    // The outer `beforeEach` runs first and installs fake timers, which nothing here advances; a
    // timer awaited during the demo server calls would never fire under them.
    vi.useRealTimers();
    await resetClientState();
  });

  it("refuses a line the text guard rejects without a POST, with the guard's message, the gate idle", async () => {
    const repository = demoRepository(demo.server);
    const onLocal = vi.fn();
    const result = await submitDanmaku(1_000, '来赌博吧', [], 'd01e001', onLocal, repository);
    expect(result).toMatchObject({ ok: false, message: '内容不符合规范', needsLogin: false });
    // The local line is handed over before `postDanmaku` is called, so the owner gets it even for
    // a text refused without a request.
    expect(onLocal).toHaveBeenCalledTimes(1);
    const posts = (await demoRequests(demo.server, '/consumer/api/v1/episodes/d01e001/danmaku')).filter(
      (request) => request.method === 'POST',
    );
    expect(posts).toEqual([]);
    expect(DanmakuSendGate.instance.remaining).toBe(0);
  });
});
