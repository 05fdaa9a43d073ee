/*
 * Exercises the event upload end to end: each test posts a batch through the shared call helper
 * and checks the reply. The storing and refusing tests first take a guest token, then read the
 * admin list back, so they see what was kept as well as what was answered. The refusal cases
 * expect an empty list, which holds only if events kept by earlier tests are gone by then.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return callDemo(demo.server, method, path, options);
}

async function guestToken(): Promise<string> {
  return (await call('POST', '/consumer/api/v1/auth/guest', { body: { device_id: 'device-ev' } })).body
    .token as string;
}

const at = '2024-05-01T12:00:00.250Z';
const impression = {
  at,
  kind: 'impression',
  episode_id: 'e1',
  drama_id: 'd1',
  pos: 1,
  source: 'theater',
  section_id: 's1',
};

/** A first-frame sample of a feed card, as the card queues it. */
const quality = {
  at,
  kind: 'play_quality',
  playback_id: '7f0c',
  quality_phase: 'first_frame',
  first_frame_ms: 412,
  frame_evidence: 'rendered',
  startup_wait_ms: 412,
  buffer_count: 0,
  buffer_ms: 0,
  episode_id: 'e1',
  drama_id: 'd1',
  source: 'feed_recommend',
  req_id: 'r9',
  pos: 4,
};

describe('events', () => {
  it('records the events of one upload in order', async () => {
    const token = await guestToken();
    // The batch mixes the accepted shapes: keys in another order, a time with six fraction digits,
    // and a kind with no keys of its own.
    const events = [
      impression,
      { at, kind: 'impression', moment_id: 'm1', source: 'moments' },
      { at, kind: 'circle_click', circle_id: 'c1', source: 'feed_card', reason: 'near', pos: 2, arm: 'a' },
      { drama_id: 'd1', kind: 'swipe', episode_id: 'e1', dwell_seconds: 12, exit: 'swipe', at },
      { kind: 'app_open', at: '2024-05-01T12:00:00.250125Z' },
      { kind: 'pay_result', source: 'play', drama_id: 'd1', episode_id: 'e1', reason: 'paid', at },
      quality,
    ];
    const reply = await call('POST', '/consumer/api/v1/events', { token, body: { events } });
    expect(reply).toMatchObject({ status: 200, body: { accepted: 7 } });
    const recorded = (await call('GET', '/__demo/events')).body.items as { event: unknown }[];
    // Only the event part of each record is compared, against the very objects sent, so a
    // reordered, dropped or rewritten event would fail here.
    expect(recorded.map((entry) => entry.event)).toEqual(events);
  });

  it.each([
    ['a "_retried" mark', [{ ...impression, _retried: true }]],
    ['an unknown kind', [{ at, kind: 'glance' }]],
    ['a key of another kind', [{ at, kind: 'app_open', source: 'x' }]],
    ['a time that is not UTC text', [{ ...impression, at: '2024-05-01 12:00' }]],
    ['a fractional number', [{ ...impression, pos: 1.5 }]],
    ['a fractional millisecond count', [{ ...quality, first_frame_ms: 412.5 }]],
    ['a key a sample does not carry', [{ ...quality, exit: 'swipe' }]],
    ['an empty list', []],
    ['more than 100', Array.from({ length: 101 }, () => impression)],
  ])('refuses the whole upload for %s', async (_name, events) => {
    const token = await guestToken();
    // A valid impression goes in front of the bad events, so storing anything before the whole
    // batch is checked would show up below. For the empty list the slice drops that impression and
    // a truly empty array is sent; the 101 case sends 102.
    const reply = await call('POST', '/consumer/api/v1/events', {
      token,
      body: { events: [impression, ...events].slice(events.length === 0 ? 1 : 0) },
    });
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid_event' } });
    expect((await call('GET', '/__demo/events')).body.items).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await call('POST', '/consumer/api/v1/events', { body: { events: [impression] } })).status).toBe(
      401,
    );
  });
});
