import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../request_log.ts';
import { callDemo, demoServerForFile } from '../test_kit.ts';
import { ANALYTICS_COMMON_FIELDS, ANALYTICS_REPORT_PATH } from './analytics.ts';

const demo = demoServerForFile();

function event(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const common = Object.fromEntries(ANALYTICS_COMMON_FIELDS.map((key) => [key, key === 'event' ? 'x' : '']));
  return { ...common, event: 'app_page_view', event_id: id, payload: { page_key: 'home' }, ...extra };
}

const id = (n: number) => n.toString(16).padStart(32, 'a');

async function report(body: unknown, contentType = 'application/json; charset=utf-8') {
  const reply = await fetch(new URL(ANALYTICS_REPORT_PATH, demo.server.url), {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  await reply.body?.cancel();
  return reply.status;
}

async function received() {
  return (await callDemo(demo.server, 'GET', '/__demo/analytics/events')).body as {
    batches: number[];
    received: number;
    duplicates: number;
    events: { event_id: string | null; count: number; problems: string[] }[];
  };
}

describe('the analytics report route', () => {
  it('acknowledges an array of events, checks each one and counts every event_id once', async () => {
    const reordered = event(id(3));
    const { channel, ...rest } = reordered;
    await expect(report([event(id(1)), event(id(2))])).resolves.toBe(200);
    await expect(
      report([
        event(id(1)),
        { ...rest, channel },
        event('short'),
        event(id(4), { payload: [1] }),
        { event: 'x' },
      ]),
    ).resolves.toBe(200);
    const state = await received();
    expect(state).toMatchObject({ batches: [2, 5], received: 7, duplicates: 1 });
    expect(state.events.map((e) => [e.event_id, e.count, e.problems])).toEqual([
      [id(1), 2, []],
      [id(2), 1, []],
      [id(3), 1, ['common_fields']],
      ['short', 1, ['event_id']],
      [id(4), 1, ['payload']],
      [null, 1, ['common_fields', 'event_id', 'payload']],
    ]);
    await callDemo(demo.server, 'DELETE', '/__demo/analytics/events');
    expect(await received()).toMatchObject({ batches: [], received: 0, events: [] });
  });

  it.each([
    ['an object', { events: [] }],
    ['more than 500 events', Array.from({ length: 501 }, (_, i) => event(id(i)))],
    ['an array holding a text', [event(id(1)), 'x']],
    ['broken JSON', '[{"event":'],
  ])('answers 400 to %s and records nothing', async (_, body) => {
    await expect(report(body)).resolves.toBe(400);
    expect((await received()).received).toBe(0);
  });

  it('reads a batch of 5 MiB while every other route keeps its 1 MiB, and logs names and ids only', async () => {
    const filler = 'x'.repeat(5 * 1024 * 1024 - 2000);
    const big = [event(id(7), { payload: { filler } }), event(id(8))];
    await expect(report(big)).resolves.toBe(200);
    const tooBig = [event(id(9), { payload: { filler: `${filler}${'y'.repeat(1024 * 1024 + 4000)}` } })];
    await expect(report(tooBig)).resolves.toBe(413);
    const elsewhere = await fetch(new URL('/consumer/api/v1/feedback', demo.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(elsewhere.status).toBe(413);
    const log = (await callDemo(demo.server, 'GET', `/__demo/requests?path=${ANALYTICS_REPORT_PATH}`))
      .body as unknown as LoggedRequest[];
    expect(log[0]!.body).toEqual([
      { event: 'app_page_view', event_id: id(7) },
      { event: 'app_page_view', event_id: id(8) },
    ]);
    expect(log[0]!.headers.authorization).toBeUndefined();
  });
});
