/*
 * Exercises the analytics report and configuration routes over HTTP against a running demo server,
 * then the limits of the store behind them. Tests post batches through `report`, script the
 * configuration through the admin routes, and read back with `received` what the server recorded.
 * Configuration envelopes are opened here with Node's own crypto, so the sealing is checked
 * independently. Script and store are shared server state, and several expectations list the exact
 * events, so each test needs to start from an empty store and an empty script.
 */
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { heapAfterGc, mib } from '../heap_probe.ts';
import { type LoggedRequest, REQUEST_LOG_LIMITS } from '../request_log.ts';
import { callDemo, demoServerForFile } from '../test_kit.ts';
import {
  ANALYTICS_COMMON_FIELDS,
  ANALYTICS_CONFIG_PATH,
  ANALYTICS_REPORT_PATH,
  ANALYTICS_STORE_CAPS,
  DEMO_ANALYTICS_APP_ID,
  eventSignature,
} from './analytics.ts';

/**
 * The signature and envelope expectations hold only while the server uses these same keys;
 * `fixtureKeyOf` prefers a setting such as DEMO_ANALYTICS_SIGN_KEY over this file.
 */
const keys = JSON.parse(
  readFileSync(new URL('../data/fixture_keys.json', import.meta.url), 'utf8'),
) as Record<string, string>;

/** Opens the configuration envelope apart from the SDK. */
function open(envelope: string): unknown {
  // The layout is a 12-byte nonce, the ciphertext, then a 16-byte tag: an envelope of 100 bytes
  // holds 72 bytes of ciphertext.
  const bytes = Buffer.from(envelope, 'base64');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(keys.sdk_config_key!, 'base64'),
    bytes.subarray(0, 12),
  );
  // The tag must be set before `final()`, which throws when it does not match; the `broken` script
  // test relies on that throw.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

const demo = demoServerForFile();

/**
 * The common fields come first because `problemsOf` compares key positions. Overriding `event` or
 * `client_ts` in a later spread changes the value but keeps the key's place, while new keys such
 * as `payload` land at the end.
 */
function event(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const common = Object.fromEntries(ANALYTICS_COMMON_FIELDS.map((key) => [key, key === 'event' ? 'x' : '']));
  return { ...common, event: 'app_page_view', event_id: id, payload: { page_key: 'home' }, ...extra };
}

/**
 * Gives 32 letters and digits, as the `event_id` check wants: `id(21)` is thirty "a" followed by
 * "15".
 */
const id = (n: number) => n.toString(16).padStart(32, 'a');

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialized.
 */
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
    events: { event_id: string | null; count: number; problems: string[]; signature: string }[];
  };
}

describe('the analytics report route', () => {
  it('acknowledges an array of events, checks each one and counts every event_id once', async () => {
    // Unsigned events here: the signature rule has a test of its own.
    await callDemo(demo.server, 'PUT', '/__demo/analytics/config', { body: { sign_key: null } });
    // Taking `channel` out and adding it back moves it to the end, so `app_id` sits second and the
    // order check fails although no field is missing.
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
    // 2 + 5 events arrive, and the repeated `id(1)` is the one duplicate; faulty events still
    // count as received.
    expect(state).toMatchObject({ batches: [2, 5], received: 7, duplicates: 1 });
    // Events with a text id come in order of first arrival, those without one after them.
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

  // The route checks the whole batch before recording, so the valid `id(1)` beside a text leaves
  // no trace either. 501 is one above `REPORT_MAX_EVENTS`.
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
    // The filler now totals 6 MiB + 2000 characters, just past the report route's own limit.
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

describe('the analytics configuration route', () => {
  async function config() {
    const reply = await callDemo(demo.server, 'GET', ANALYTICS_CONFIG_PATH);
    expect(reply.status).toBe(200);
    return reply.body as { app_id: string; encrypted_config: string; report_url: string };
  }

  it('hands out, without a token, the app id, a sealed signing key and version, and the absolute report URL', async () => {
    const reply = await config();
    expect(reply.app_id).toBe(DEMO_ANALYTICS_APP_ID);
    expect(reply.report_url).toBe(new URL(ANALYTICS_REPORT_PATH, demo.server.url).href);
    expect(open(reply.encrypted_config)).toEqual({ signKey: keys.analytics_sign_key, signVersion: '2.0.0' });
    // The plaintext and key are the same both times, so differing envelopes show that the nonce is
    // not reused.
    expect(reply.encrypted_config).not.toBe((await config()).encrypted_config);
  });

  it('serves what a test scripts, and refuses an unknown field', async () => {
    const script = async (body: unknown) =>
      (await callDemo(demo.server, 'PUT', '/__demo/analytics/config', { body })).status;
    // A null `sign_key` drops the version along with the key, hence neither appears below.
    expect(
      await script({ event_list: ['app_page_view'], domain_list: ['https://r.example.com'], sign_key: null }),
    ).toBe(200);
    expect(open((await config()).encrypted_config)).toEqual({
      domainList: ['https://r.example.com'],
      eventList: ['app_page_view'],
    });
    expect(await script({ plaintext: ['https://a.example.com', ''] })).toBe(200);
    expect(open((await config()).encrypted_config)).toEqual(['https://a.example.com', '']);
    // Each PUT replaces the whole script, so the earlier `plaintext` is gone. `broken` flips one
    // bit in the envelope's last byte, which belongs to the tag.
    expect(await script({ broken: true })).toBe(200);
    await expect(config().then((c) => open(c.encrypted_config))).rejects.toThrow();
    expect(await script({ eventlist: [] })).toBe(400);
    await callDemo(demo.server, 'DELETE', '/__demo/analytics/config');
    expect(open((await config()).encrypted_config)).toMatchObject({ signVersion: '2.0.0' });
  });

  it('with a signing key configured, wants a valid event_sig on every event but the unsigned business ones', async () => {
    const signed = event(id(21), { client_ts: 1_700_000_000 });
    signed.event_sig_version = '2.0.0';
    // `event_sig` and its version are not among the signed fields, so adding them leaves the
    // signature valid.
    signed.event_sig = eventSignature(signed, keys.analytics_sign_key!);
    // 64 hex digits pass the format check, so this one is refused by the HMAC comparison itself.
    const forged = { ...event(id(22)), event_sig_version: '2.0.0', event_sig: 'a'.repeat(64) };
    const paid = event(id(24), { event: 'order_paid' });
    await expect(report([signed, forged, event(id(23)), paid])).resolves.toBe(200);
    expect((await received()).events.map((e) => [e.signature, e.problems])).toEqual([
      ['valid', []],
      ['invalid', ['event_sig']],
      ['none', ['event_sig']],
      ['none', []],
    ]);
  });

  // Each row holds a label, the script, the key the event is signed with (undefined sends it
  // unsigned) and the expected signature outcome with its problems.
  it.each([
    ['no key', { sign_key: null }, undefined, ['none', []]],
    ['another key', { sign_key: 'another-key' }, 'another-key', ['valid', []]],
    [
      'another key, the event signed with the fixture key',
      { sign_key: 'another-key' },
      'fixture',
      ['invalid', ['event_sig']],
    ],
    ['a whole plaintext without a key', { plaintext: { eventList: [] } }, undefined, ['none', []]],
  ])('checks signatures against the configured key: %s', async (_, script, signWith, outcome) => {
    await callDemo(demo.server, 'PUT', '/__demo/analytics/config', { body: script });
    const sent = event(id(31));
    if (signWith !== undefined) {
      sent.event_sig_version = '2.0.0';
      sent.event_sig = eventSignature(sent, signWith === 'fixture' ? keys.analytics_sign_key! : signWith);
    }
    await expect(report([sent])).resolves.toBe(200);
    expect((await received()).events.map((e) => [e.signature, e.problems])).toEqual([outcome]);
  });
});

describe('the analytics store', () => {
  it('keeps 50 batches of 5 MB within its caps, the newest kept, the drops counted, the heap bounded', async () => {
    const pad = 'p'.repeat(50 * 1000);
    // Zero padding keeps all 5000 ids distinct. `id` would give 10 and 170 the same text, and the
    // second would count as a duplicate.
    const numbered = (n: number) => String(n).padStart(32, '0');
    const before = heapAfterGc();
    for (let batch = 0; batch < 50; batch++) {
      // 100 events of about 50 KB make 5 MB, below the route's 6 MiB.
      const events = Array.from({ length: 100 }, (_, i) =>
        event(numbered(batch * 100 + i), { payload: { pad } }),
      );
      await expect(report(events)).resolves.toBe(200);
    }
    const grown = heapAfterGc() - before;
    const state = (await callDemo(demo.server, 'GET', '/__demo/analytics/events')).body as Awaited<
      ReturnType<typeof received>
    > & { dropped: { events: number; batches: number }; bytes: number };
    console.info(
      `50 batches of 5 MB: ${state.events.length} events kept (${mib(state.bytes)}), ${state.dropped.events} dropped; heap grew ${mib(grown)}`,
    );
    expect(state.received).toBe(5000);
    expect(state.bytes).toBeLessThanOrEqual(ANALYTICS_STORE_CAPS.eventBytes);
    // Every id is new, so each arrival is either still kept or counted as dropped.
    expect(state.events.length + state.dropped.events).toBe(5000);
    // 16 MiB holds roughly 330 events of 50 KB, so about 4,670 give way.
    expect(state.dropped.events).toBeGreaterThan(4000);
    expect(state.events.at(-1)!.event_id).toBe(numbered(4999));
    expect(state.events.some((e) => e.event_id === numbered(0))).toBe(false);
    // Batch sizes have their own cap of 1,000 and outlive the events dropped from those batches.
    expect(state.batches).toHaveLength(50);
    // The store's cap and the log's budget, with room for the collector's timing.
    expect(grown).toBeLessThan(ANALYTICS_STORE_CAPS.eventBytes * 3 + REQUEST_LOG_LIMITS.maxBytes);
    // 250 MB through the loopback: seconds on a quiet machine, many more on a busy one.
  }, 60_000);
});
