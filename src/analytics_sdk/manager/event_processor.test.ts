// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_REPORT_PATH } from '../../../demo_server/routes/analytics';
import { callDemo, demoServerForFile } from '../../../demo_server/test_kit';
import type { InlineBackgroundJson } from '../../platform/background_json';
import { ManualClock, settle } from '../../platform/clock_fake';
import type { FakeFiles } from '../../platform/files_fake';
import { SdkConfig } from '../config/sdk_config';
import type { AnalyticsFetch } from '../config/sdk_services';
import { installFakeAnalyticsServices, testEvent, testEventId } from '../sdk_test_kit';
import { EventProcessor } from './event_processor';
import type { EventMap } from './sdk_context';
import { SessionBehaviorManager } from './session_behavior_manager';
import { SessionManager } from './session_manager';
import { SessionMetricsManager } from './session_metrics_manager';
import { SessionSensorSampler } from './session_sensor_sampler';

/**
 * The tests read the demo's totals from zero (`received` is expected to be 0 or 25), so they rely
 * on its event record being empty when each test begins.
 */
const demo = demoServerForFile();

/**
 * The retry delays, the 5 s upload interval, the repeat window and the 50 s limit run on this
 * clock, so they move only when a test advances it. Requests to the demo still take real time.
 */
let clock: ManualClock;
let files: FakeFiles;
/**
 * The background encoder the processor calls for batches above 100 events, kept here so a test can
 * watch it and make it fail.
 */
let encoder: InlineBackgroundJson;
/** The fetch the SDK is handed; a test replaces `transport` to script the answers. */
let transport: AnalyticsFetch;
/**
 * Processors made through `newProcessor`, collected so that `afterEach` can stop them even when a
 * test fails halfway.
 */
let processors: EventProcessor[];

const id = testEventId;
const event = testEvent;
/**
 * Half-open: `range(0, 3)` gives 0, 1, 2, and `range(10, 20)` gives ten numbers ending at 19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * With the default null URL `uploadBatch` returns before it takes the lock. A test can therefore
 * queue more than ten events without the threshold sending anything, and set `uploadUrl` when it
 * wants uploads to begin.
 */
function newProcessor(uploadUrl: string | null = null): EventProcessor {
  const processor = new EventProcessor();
  processor.uploadUrl = uploadUrl;
  processors.push(processor);
  return processor;
}

/**
 * A function, so the server's address is read when a test asks for it and not while the module
 * loads.
 */
const reportUrl = () => new URL(ANALYTICS_REPORT_PATH, demo.server.url).href;
const toDemo: AnalyticsFetch = (input, init) => fetch(input, init);

interface Sent {
  url: string;
  headers: Record<string, string>;
  events: EventMap[];
}

/** A fetch that records each request and answers with the status `answer` gives (or waits on its promise). */
function scripted(answer: (sent: Sent, index: number) => number | Promise<number>): Sent[] {
  const sent: Sent[] = [];
  transport = async (url, init) => {
    const request: Sent = {
      url,
      headers: init.headers as Record<string, string>,
      events: JSON.parse(String(init.body)) as EventMap[],
    };
    // Recorded before the answer is awaited, so a test whose answer is still pending can already
    // see the request in `sent`.
    sent.push(request);
    // `index` is zero-based: the first request gets 0. The body is null, so the processor has no
    // response body to cancel here.
    return new Response(null, { status: await answer(request, sent.length - 1) });
  };
  return sent;
}

/** Every upload started so far has ended. */
async function uploadsDone(processor: EventProcessor): Promise<void> {
  await settle();
  // An empty section on the upload lock cannot run while an upload holds it, so getting through
  // means the running one has finished, its bookkeeping included.
  await processor._uploadLock.synchronized(() => undefined);
  await settle();
}

/**
 * Reads the cache as one JSON object per line and returns the ids in file order. A missing file
 * counts as empty, and the empty piece after the last line break is filtered out. A half-written
 * line would make `JSON.parse` throw, so call it only where the file is expected to be whole.
 */
async function cacheIds(): Promise<string[]> {
  if (!(await files.exists('documents', SdkConfig.cacheFileName))) return [];
  const text = await files.readText('documents', SdkConfig.cacheFileName);
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).event_id as string);
}

async function demoEvents() {
  // `received` counts repeats as well, while `events` has one entry per id with its `count`. Thus
  // `received` minus the length of `events` equals `duplicates`.
  return (await callDemo(demo.server, 'GET', '/__demo/analytics/events')).body as {
    batches: number[];
    received: number;
    duplicates: number;
    events: { event_id: string; count: number }[];
  };
}

async function demoFault(fault: Record<string, unknown>): Promise<void> {
  const reply = await callDemo(demo.server, 'POST', '/__demo/faults', {
    body: { path: ANALYTICS_REPORT_PATH, ...fault },
  });
  // A fault that was not registered would let the request through normally and fail the test
  // somewhere misleading, so it is checked here.
  expect(reply.status).toBe(201);
}

/** Waits for a condition that real input and output brings about (the machine may be slow). */
function until(check: () => void | Promise<void>): Promise<void> {
  // Polls in real time and leaves the `ManualClock` alone, so waiting for the demo can never fire
  // one of the SDK's own timers.
  return vi.waitFor(check, { timeout: 20_000, interval: 10 });
}

beforeEach(() => {
  clock = new ManualClock();
  transport = toDemo;
  // The wrapper looks up `transport` on each call. Passing `transport` itself would fix the SDK to
  // `toDemo`, and a script installed later by a test would have no effect.
  const platform = installFakeAnalyticsServices({ clock, fetch: (input, init) => transport(input, init) });
  files = platform.files;
  encoder = platform.backgroundJson;
  processors = [];
});

afterEach(() => {
  // Cancels the interval and the retry, and closes the client, so a hanging POST does not outlive
  // its test.
  for (const processor of processors) processor.stopCollection();
});

describe('EventProcessor: accepting events', () => {
  it('refuses a repeated event_id up to 1.1 s after the first accepted one, the boundary included', async () => {
    const processor = newProcessor();
    expect(processor.enqueueEvent(event(1))).toBe(true);
    await clock.advance(1000);
    expect(processor.enqueueEvent(event(1))).toBe(false);
    // The time is now 1100 ms after the acceptance. An entry is dropped when its age is greater
    // than 1100, so at exactly 1100 it still blocks the repeat.
    await clock.advance(100);
    expect(processor.enqueueEvent(event(1))).toBe(false);
    // The refusals did not move the window: 1.101 s after the first it is accepted again.
    await clock.advance(1);
    expect(processor.enqueueEvent(event(1))).toBe(true);
    await clock.advance(1200);
    expect(processor.enqueueEvent(event(1))).toBe(true);
    // Without a text `event_id` the repeat check is skipped, so two identical events both enter.
    // With the acceptances at 0, 1101 and 2301 ms that makes five in the queue.
    expect(processor.enqueueEvent({ event: 'no_id' })).toBe(true);
    expect(processor.enqueueEvent({ event: 'no_id' })).toBe(true);
    expect(processor.queueLength).toBe(5);
  });

  it('refuses the event after 5000 and starts an upload; the refused event is kept nowhere', async () => {
    const sent = scripted(() => 500);
    const processor = newProcessor();
    await processor.initPersistence();
    // The URL is still null, so passing the upload threshold along the way sends nothing and the
    // queue really reaches 5000.
    for (const n of range(0, 5000)) processor.enqueueEvent(event(n));
    processor.uploadUrl = 'http://report.test/up';
    // The full-queue check comes before the repeat check, the push and the cache write, so this
    // event leaves no trace while the call still starts an upload.
    expect(processor.enqueueEvent(event(5000))).toBe(false);
    await uploadsDone(processor);
    expect(sent).toHaveLength(1);
    expect(processor.queue.map((e) => e.event_id)).not.toContain(id(5000));
    // The scripted 500 acknowledges nothing, so the batch of 500 that was sent stays in the queue.
    expect(processor.queueLength).toBe(5000);
    // Pushes out whatever is still buffered, so the file can be compared with the whole queue.
    await processor._persistence.flushBufferAsync();
    const cached = await cacheIds();
    expect(cached).toHaveLength(5000);
    expect(cached).not.toContain(id(5000));
  });

  it('tells the session side of each accepted event in order, and writes a summary at once', async () => {
    const calls: string[] = [];
    vi.spyOn(SessionManager.instance, 'recordActivityForEvent').mockImplementation(() =>
      calls.push('session'),
    );
    vi.spyOn(SessionMetricsManager.instance, 'recordAcceptedEvent').mockImplementation(() => {
      calls.push('metrics');
      // Each session step runs in its own try block. This throw must neither stop the two steps
      // after it nor keep the event from being accepted.
      throw new Error('a broken counter');
    });
    vi.spyOn(SessionBehaviorManager.instance, 'recordAcceptedEvent').mockImplementation(() =>
      calls.push('behaviour'),
    );
    vi.spyOn(SessionSensorSampler.instance, 'recordAcceptedEvent').mockImplementation(() =>
      calls.push('sensors'),
    );
    const processor = newProcessor();
    await processor.initPersistence();
    processor.enqueueEvent(event(1));
    expect(calls).toEqual(['session', 'metrics', 'behaviour', 'sensors']);
    processor.enqueueEvent(event(2, { event: 'app_session_summary' }));
    // The summary goes straight to the file while event 1 still waits in the buffer, so id 2
    // stands there alone without any flush.
    expect(await cacheIds()).toEqual([id(2)]);
  });

  it('uploads at the tenth queued event, and nine on the 5 s timer', async () => {
    const sent = scripted(() => 200);
    const processor = newProcessor('http://report.test/up');
    processor.startAutoUploadTimer();
    // Nine is one short of the threshold, so these events can leave only through the interval.
    for (const n of range(0, 9)) processor.enqueueEvent(event(n));
    await clock.advance(4999);
    expect(sent).toHaveLength(0);
    await clock.advance(1);
    await uploadsDone(processor);
    expect(sent.map((s) => s.events.length)).toEqual([9]);
    // Ten fresh ids, so the repeat window refuses none. The clock stands at 5000 ms and the next
    // interval tick is due at 10,000, so the tenth event must be what starts this upload.
    for (const n of range(10, 20)) processor.enqueueEvent(event(n));
    await uploadsDone(processor);
    expect(sent.map((s) => s.events.length)).toEqual([9, 10]);
    expect(sent[1]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(processor.queueLength).toBe(0);
  });
});

describe('EventProcessor: answers and backoff', () => {
  // 201 and 204 are in the list because success means exactly 200: any other status, even a 2xx,
  // keeps the batch and arms a retry.
  it.each([201, 204, 400, 503])('keeps the batch after an HTTP %i and retries 4 s later', async (status) => {
    await demoFault({ status, times: 1 });
    const processor = newProcessor(reportUrl());
    for (const n of range(0, 3)) processor.enqueueEvent(event(n));
    await processor.uploadBatch();
    expect(processor).toMatchObject({ lastUploadSuccess: false, lastUploadError: `HTTP ${status}` });
    // The failure raises the level from 0 to 1, which stands for a 4 s delay. The next two steps
    // stop 1 ms short of it and then land on it.
    expect([processor.queueLength, processor._backoffLevel]).toEqual([3, 1]);
    await clock.advance(3999);
    expect((await demoEvents()).received).toBe(0);
    await clock.advance(1);
    await uploadsDone(processor);
    expect((await demoEvents()).received).toBe(3);
    expect([processor.queueLength, processor._backoffLevel, processor.lastUploadError]).toEqual([0, 0, null]);
  });

  it('backs off 4, 8, 16, 32, 60 and 60 s, and a success goes back to level 0', async () => {
    // Index 0 is the direct upload and 1 to 5 are the first five retries, all failing. The sixth
    // retry, index 6, succeeds after the second 60 s wait. Doubling would give 64 s after 32, so
    // the cap sets the last two delays.
    const sent = scripted((_, index) => (index < 6 ? 500 : 200));
    const processor = newProcessor('http://report.test/up');
    processor.enqueueEvent(event(1));
    await processor.uploadBatch();
    for (const delay of [4, 8, 16, 32, 60, 60]) {
      const before = sent.length;
      // Checking 1 ms before and again at the due time pins each delay exactly, where a single
      // jump would also accept a shorter one.
      await clock.advance(delay * 1000 - 1);
      expect(sent).toHaveLength(before);
      await clock.advance(1);
      await uploadsDone(processor);
      expect(sent).toHaveLength(before + 1);
    }
    expect(processor).toMatchObject({ _backoffLevel: 0, _retryTimer: null, lastUploadSuccess: true });
    expect(processor.queueLength).toBe(0);
  });

  it('halves an oversized batch at once until it fits, and goes back to 500 after the success', async () => {
    // 32 events of 190 KiB lead the queue: 500 of them make 6 MiB of JSON, 32 still more than 5 MiB.
    const processor = newProcessor(reportUrl());
    const big = (n: number) => event(n, { payload: { pad: 'x'.repeat(190 * 1024) } });
    // Pushed into `queue` directly: `enqueueEvent` would start an upload at the tenth event and
    // disturb the count of attempts.
    for (const n of range(0, 32)) processor.queue.push(big(n));
    for (const n of range(32, 532)) processor.queue.push(event(n));
    const attempts: number[] = [];
    // Bound before the spy is installed, since the mock calls it. Looking the method up inside the
    // mock would make it call itself.
    const encode = processor._encodeBatchAsync.bind(processor);
    vi.spyOn(processor, '_encodeBatchAsync').mockImplementation((events) => {
      attempts.push(events.length);
      return encode(events);
    });
    await processor.uploadBatch();
    // `uploadBatch` resolves after its first, oversized attempt. The halved ones start from
    // microtasks with nobody awaiting them, so the test has to poll for the result.
    await until(async () => expect((await demoEvents()).batches).toEqual([16]));
    // Halves are rounded up: 125 becomes 63, and 63 becomes 32. At 32 the padding alone is 32 ×
    // 190 = 6080 KiB against a limit of 5120, while 16 events carry 3040 KiB and fit.
    expect(attempts).toEqual([500, 250, 125, 63, 32, 16]);
    expect([processor._backoffLevel, processor._currentBatchSize]).toEqual([0, null]);
    await processor.uploadBatch();
    await processor.uploadBatch();
    // 532 less the 16 delivered leaves 516, which go as 500 and 16. Had the halved size been kept,
    // the next batch would again have held 16.
    expect(attempts.slice(6)).toEqual([500, 16]);
    expect((await demoEvents()).batches).toEqual([16, 500, 16]);
  });

  it('drops a single event whose JSON is over 5 MiB, without tombstoning it', async () => {
    const sent = scripted(() => 200);
    const processor = newProcessor('http://report.test/up');
    // The padding alone is 5 MiB, so the JSON around it pushes the event over the limit.
    processor.queue.push(event(1, { payload: { pad: 'x'.repeat(5 * 1024 * 1024) } }), event(2));
    // Starts at the last stage of halving, where a batch of one cannot be split and is removed.
    // The attempt ends there, so event 2 stays queued and nothing is sent.
    processor._currentBatchSize = 1;
    await processor.uploadBatch();
    expect(processor.queue.map((e) => e.event_id)).toEqual([id(2)]);
    expect(sent).toHaveLength(0);
    expect(await files.exists('documents', SdkConfig.tombstoneFileName)).toBe(false);
  });

  it('removes the first n events for a batch without text ids, and by id otherwise', async () => {
    const processor = newProcessor(reportUrl());
    // The numeric id 7 is not text, so the first batch of two yields no ids and is removed by
    // position, leaving event 3.
    processor.queue.push({ event: 'a' }, { event: 'b', event_id: 7 }, event(3));
    processor._currentBatchSize = 2;
    await processor.uploadBatch();
    expect(processor.queue.map((e) => e.event)).toEqual(['app_page_view']);
    processor.queue = [{ event: 'c' }, event(4), event(5)];
    // Set again because the successful upload before it put the size back to null. The batch is
    // `c` and event 4; one text id is enough to switch to removal by id, so 4 goes and `c` stays.
    processor._currentBatchSize = 2;
    await processor.uploadBatch();
    expect(processor.queue.map((e) => e.event_id ?? e.event)).toEqual(['c', id(5)]);
  });

  it.each([
    ['another scheme', 'ftp://report.test/up'],
    ['no scheme', 'report.test/up'],
  ])('sends nothing to an upload URL with %s, arms a retry and keeps the queue', async (_, url) => {
    const sent = scripted(() => 200);
    const processor = newProcessor(url);
    processor.enqueueEvent(event(1));
    await processor.uploadBatch();
    expect([sent.length, processor.queueLength, processor._backoffLevel]).toEqual([0, 1, 1]);
    expect(processor._retryTimer).not.toBeNull();
  });

  it.each([
    ['stopCollection', (p: EventProcessor) => p.stopCollection()],
    ['a new start', (p: EventProcessor) => p.resetState()],
  ])('lets an answer that comes after %s change nothing', async (_, interrupt) => {
    let answer!: (status: number) => void;
    const sent = scripted(() => new Promise<number>((resolve) => (answer = resolve)));
    const processor = newProcessor('http://report.test/up');
    await processor.initPersistence();
    for (const n of range(0, 3)) processor.enqueueEvent(event(n));
    const upload = processor.uploadBatch();
    // `answer` gets its value when the scripted fetch is called, so it must not be used before the
    // request shows up in `sent`.
    await until(() => expect(sent).toHaveLength(1));
    interrupt(processor);
    answer(200);
    await upload;
    expect(await files.exists('documents', SdkConfig.tombstoneFileName)).toBe(false);
    // The batch was flushed to the file before the POST, and the ignored answer removes nothing
    // from it.
    expect(await cacheIds()).toEqual([id(0), id(1), id(2)]);
    expect(processor.lastUploadSuccess).toBeNull();
  });

  it('ends a reply that the demo holds back past 50 s on the SDK clock as a failure with a retry', async () => {
    // These 30 s are real time, far longer than the test should need, so the SDK's own limit on
    // the manual clock ends the request first.
    await demoFault({ delayMs: 30_000, times: 1 });
    const processor = newProcessor(reportUrl());
    processor.enqueueEvent(event(1));
    const upload = processor.uploadBatch();
    // The limit's timer is set just before the fetch. Once the demo has logged the request the
    // timer exists, and advancing the clock counts against it.
    await until(async () => {
      const log = await callDemo(demo.server, 'GET', `/__demo/requests?path=${ANALYTICS_REPORT_PATH}`);
      expect(log.body).toHaveLength(1);
    });
    await clock.advance(49_999);
    expect(processor.lastUploadTime).toBeNull();
    await clock.advance(1);
    await upload;
    expect(processor).toMatchObject({
      lastUploadSuccess: false,
      lastUploadError: '请求超时',
      _backoffLevel: 1,
    });
    expect(processor.queueLength).toBe(1);
  });

  it('counts a dropped connection as a network failure', async () => {
    // A dropped connection makes fetch reject with a `TypeError`, which the processor turns into
    // the network text expected below.
    await demoFault({ drop: true, times: 1 });
    const processor = newProcessor(reportUrl());
    processor.enqueueEvent(event(1));
    await processor.uploadBatch();
    expect(processor).toMatchObject({
      lastUploadSuccess: false,
      lastUploadError: '网络连接失败',
      _backoffLevel: 1,
    });
  });

  it('encodes batches above 100 events on the background encoder, and itself when that fails', async () => {
    const sent = scripted(() => 500);
    const encode = vi.spyOn(encoder, 'encode');
    const processor = newProcessor('http://report.test/up');
    // Exactly 100 is still encoded on the event loop; the 101st event added below crosses the
    // limit.
    for (const n of range(0, 100)) processor.queue.push(event(n));
    await processor.uploadBatch();
    expect(encode).not.toHaveBeenCalled();
    processor.queue.push(event(100));
    await processor.uploadBatch();
    expect(encode).toHaveBeenCalledTimes(1);
    // One failure of the encoder: the processor falls back to encoding the batch itself, so the
    // third request still carries all 101 events. The 500 answers keep the queue intact between
    // attempts.
    encoder.faults.set('encode', { error: new Error('worker gone') }, 1);
    await processor.uploadBatch();
    expect(sent.map((s) => s.events.length)).toEqual([100, 101, 101]);
  });

  it('sends no batch larger than 500 to the demo', async () => {
    const processor = newProcessor();
    for (const n of range(0, 1200)) processor.enqueueEvent(event(n));
    processor.uploadUrl = reportUrl();
    for (let i = 0; i < 3; i += 1) await processor.uploadBatch();
    const received = await demoEvents();
    expect(received.batches).toEqual([500, 500, 200]);
    // Acknowledged events leave the queue before the next batch is cut, so the three batches do
    // not overlap.
    expect(received.duplicates).toBe(0);
  });
});

describe('EventProcessor: the cache across restarts', () => {
  it('puts back only as many cached events as the queue has room for', async () => {
    const cached = range(10_000, 10_030).map((n) => JSON.stringify(event(n)));
    await files.writeText('documents', SdkConfig.cacheFileName, `${cached.join('\n')}\n`);
    const processor = newProcessor();
    await processor.initPersistence();
    // 4990 of 5000 places are taken, leaving room for 10 of the 30 cached events. The earliest in
    // the file are used: 10,000 to 10,009.
    for (const n of range(0, 4990)) processor.queue.push(event(n));
    await processor.loadCachedEvents();
    expect(processor.queueLength).toBe(5000);
    expect(processor.queue.slice(4990).map((e) => e.event_id)).toEqual(range(10_000, 10_010).map(id));
  });

  it('delivers every appended event at least once across a restart, and an acknowledged one never again', async () => {
    const first = newProcessor();
    await first.initPersistence();
    for (const n of range(0, 25)) first.enqueueEvent(event(n));
    first.uploadUrl = reportUrl();
    // The demo fails twice, then takes a batch whose answer the process never sees: it dies meanwhile.
    await demoFault({ status: 500, times: 1 });
    await first.uploadBatch();
    await demoFault({ drop: true, times: 1 });
    await first.uploadBatch();
    // The process dies once the demo has the whole batch, not at the in-flight mark: a request cut off
    // before its body was read never reaches the demo (on a loaded machine the mark came first).
    let taken!: () => void;
    const batchTaken = new Promise<void>((resolve) => {
      taken = resolve;
    });
    // Passes the request to the demo and then never settles, so the batch is recorded there while
    // the processor learns nothing of it.
    transport = async (input, init) => {
      const answer = await toDemo(input, init);
      await answer.body?.cancel();
      taken();
      return new Promise<Response>(() => {});
    };
    // Not awaited here: it cannot end until the stop below closes the client.
    const lastAttempt = first.uploadBatch();
    await batchTaken;
    // The mark is written before the POST and cleared when the attempt ends. The stop changes the
    // generation, so the ending attempt leaves it in place for the next start.
    expect(await files.exists('documents', 'vemtra_events_inflight.txt')).toBe(true);
    first.stopCollection(); // the process is gone: nothing of it answers, acknowledges or cleans up
    await lastAttempt;
    transport = toDemo;
    expect((await demoEvents()).received).toBe(25);
    const appended = await cacheIds();
    expect(appended).toEqual(range(0, 25).map(id));

    const second = newProcessor(reportUrl());
    await second.initPersistence();
    await second.loadCachedEvents();
    expect(second.queue.map((e) => e.event_id)).toEqual(appended);
    expect(await files.exists('documents', 'vemtra_events_inflight.txt')).toBe(false);
    // Loading 25 events passes the threshold and has already started an upload. It is waited for
    // here; the explicit call after it does nothing if the queue is empty.
    await uploadsDone(second);
    await second.uploadBatch();
    expect(second.queueLength).toBe(0);
    // Five events stay below the threshold, so they need the explicit upload.
    for (const n of range(25, 30)) second.enqueueEvent(event(n));
    await second.uploadBatch();

    const third = newProcessor(reportUrl());
    await third.initPersistence();
    await third.loadCachedEvents();
    expect(third.queueLength).toBe(0);

    const received = await demoEvents();
    const all = range(0, 30).map(id);
    expect(received.events.map((e) => e.event_id).sort()).toEqual(all);
    const resent = received.events.filter((e) => e.count > 1).map((e) => e.event_id);
    // Ids 0 to 24 arrived twice and 25 to 29 once: 25 + 25 + 5 = 55 received for 30 distinct
    // events, hence 25 duplicates.
    expect(resent.length).toBeGreaterThan(0);
    expect(received.received - received.events.length).toBe(received.duplicates);
    expect(received.events.every((e) => e.count <= 2)).toBe(true);
  });
});

describe('EventProcessor: a cache torn by a crash', () => {
  it.each([
    ['a batch and then the summary', ['batch', 'summary'], true],
    ['the summary and then a batch', ['summary', 'batch'], true],
    ['two batches before the cache was loaded', ['batch', 'batch'], false],
  ])('loses only the fragment when %s follow it: both load and are delivered', async (_, writes, load) => {
    // The last append of a process that died in the middle: half a line, no line break.
    const whole = JSON.stringify(event(0));
    const torn = JSON.stringify(event(99)).slice(0, 30);
    // No line break follows the fragment. If the next append were simply joined to it, the two
    // would form one unreadable line and event 1 would be lost as well.
    await files.writeText('documents', SdkConfig.cacheFileName, `${whole}\n${torn}`);
    const first = newProcessor();
    await first.initPersistence();
    // The third case skips loading, so the appends must cope with the torn end without a load
    // having seen the file first.
    if (load) await first.loadCachedEvents();
    const appended = writes.map((kind, n) =>
      kind === 'summary' ? event(n + 1, { event: 'app_session_summary' }) : event(n + 1),
    );
    for (const e of appended) {
      first.enqueueEvent(e);
      // Flushed one by one, so each event is an append of its own and the order given in `writes`
      // is the order in the file.
      await first._persistence.flushBufferAsync();
    }
    first.stopCollection();

    const second = newProcessor(reportUrl());
    await second.initPersistence();
    await second.loadCachedEvents();
    expect(second.queue.map((e) => e.event_id)).toEqual([id(0), id(1), id(2)]);
    await second.uploadBatch();
    const received = await demoEvents();
    expect(received.events.map((e) => e.event_id).sort()).toEqual([id(0), id(1), id(2)]);
  });
});

describe('EventProcessor: stopping', () => {
  it('ends a hanging upload at once, then empties the queue and deletes the cache files', async () => {
    const sent = scripted(() => new Promise<number>(() => {})); // a report route that never answers
    const processor = newProcessor('http://report.test/up');
    await processor.initPersistence();
    for (const n of range(0, 3)) processor.enqueueEvent(event(n));
    const upload = processor.uploadBatch();
    await until(() => expect(sent).toHaveLength(1));
    // No clock moves: the 50 s limit plays no part in the stop.
    await Promise.all([upload, processor.disposeAsync(true)]);
    // The result stays null because the attempt belongs to an older generation, so its failure is
    // not recorded.
    expect([processor.queueLength, processor.uploadUrl, processor.lastUploadSuccess]).toEqual([
      0,
      null,
      null,
    ]);
    expect(await files.exists('documents', SdkConfig.cacheFileName)).toBe(false);
    expect(processor.enqueueEvent(event(9))).toBe(false);
  });

  it.each([
    ['stopCollection', (p: EventProcessor) => Promise.resolve(p.stopCollection())],
    ['disposeAsync without clearing', (p: EventProcessor) => p.disposeAsync(false)],
  ])(
    '%s during an upload the demo holds back aborts it; the batch stays cached and the next process delivers it once',
    async (_, stop) => {
      await demoFault({ delayMs: 60_000, times: 1 });
      const first = newProcessor(reportUrl());
      await first.initPersistence();
      for (const n of range(0, 4)) first.enqueueEvent(event(n));
      const upload = first.uploadBatch();
      // The mark is made after the batch was flushed, so once it exists the stop can no longer
      // find events that are missing from the file.
      await until(async () =>
        expect(await files.exists('documents', 'vemtra_events_inflight.txt')).toBe(true),
      );
      await Promise.all([upload, stop(first)]);
      await first._uploadLock.synchronized(() => undefined);
      expect(await cacheIds()).toEqual(range(0, 4).map(id));

      const second = newProcessor(reportUrl());
      await second.initPersistence();
      await second.loadCachedEvents();
      await uploadsDone(second);
      await second.uploadBatch();
      expect(second.queueLength).toBe(0);
      const received = await demoEvents();
      // A count of 1 shows that the aborted request was not recorded by the demo, so the second
      // process made the single delivery.
      expect(received.events.map((e) => [e.event_id, e.count])).toEqual(range(0, 4).map((n) => [id(n), 1]));
    },
  );
});
