// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiProvider } from '../core/api';
import { installPlatform } from '../core/app_platform';
import { ClientContext } from '../core/client_context';
import { Preferences } from '../core/preferences';
import { PrivacyConsent } from '../core/privacy_consent';
import { Repository, repositoryProvider } from '../core/repository';
import { FakeApi, type FakeApiCall } from '../core/repository/fake_api';
import { TheaterOrigin } from '../core/theater_origin';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { override, StateScope } from '../toolkit/state_scope';
import { ImpressionReporter, impressionReporterProvider } from './impression_reporter';

let platform: FakePlatform;
let api: FakeApi;
let reporter: ImpressionReporter;
/** Per upload: true answers, false fails. Unlisted uploads answer. */
let answers: boolean[];

const eventsPath = 'POST /consumer/api/v1/events';
/**
 * Only the event uploads; tests that check `api.calls` itself rule out any request at all.
 */
const uploads = () => api.calls.filter((call) => `${call.method} ${call.path}` === eventsPath);
const sent = (call: FakeApiCall) => (call.body as { events: Record<string, unknown>[] }).events;
const sentIds = (call: FakeApiCall) => sent(call).map((event) => event.episode_id);
/** Lets the flush's awaits run, and fake time move on by `ms`. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Both ends are included, and the whole run is queued synchronously, with no await between two
 * events.
 */
const impressions = (from: number, to: number) => {
  for (let i = from; i <= to; i += 1) reporter.episode('d1', `e${i}`, 'feed');
};

beforeEach(async () => {
  vi.useFakeTimers();
  // The month is zero-based, so 4 is May; the 250 ms show up in each `at` as `.250Z`.
  vi.setSystemTime(Date.UTC(2024, 4, 1, 12, 0, 0, 250));
  platform = createFakePlatform();
  installPlatform(platform);
  Preferences._resetForTests();
  PrivacyConsent._resetForTests();
  PrivacyConsent.granted = true;
  ClientContext._resetForTests();
  TheaterOrigin._resetForTests();
  // Uploads need a token and consent, so both are in place by default; single tests take one of
  // them away.
  await platform.preferences.setString('tvs_token', 'token-1');
  api = new FakeApi();
  answers = [];
  // Reads `answers` at each upload, so a test may assign a new list after this setup. An exhausted
  // list gives undefined, which is not false, and the upload succeeds.
  api.routes[eventsPath] = () => {
    if (answers.shift() === false) throw new Error('upload failed');
    return {};
  };
  reporter = new ImpressionReporter(new Repository(api));
});

afterEach(() => {
  ClientContext._resetForTests();
  vi.useRealTimers();
});

describe('batching', () => {
  it('waits with 19 impressions and sends all 20 in one request at the 20th, keys in order', async () => {
    reporter.episode('d1', 'e1', 'feed', { pos: 1, reqId: 'r1', shareCode: 'sc1', slotId: 's1' });
    impressions(2, 19);
    // Just under 5 s with 19 events: neither the time nor the size limit is reached. The 20th
    // event then goes out with no time passing.
    await settle(4999);
    expect(uploads()).toHaveLength(0);
    impressions(20, 20);
    await settle();
    expect(uploads()).toHaveLength(1);
    const events = sent(uploads()[0]!);
    expect(events.map((event) => event.episode_id)).toEqual(
      Array.from({ length: 20 }, (_, i) => `e${i + 1}`),
    );
    // Compared as entries because `toEqual` on two objects would ignore the order of their keys.
    expect(Object.entries(events[0]!)).toEqual([
      ['at', '2024-05-01T12:00:00.250Z'],
      ['kind', 'impression'],
      ['episode_id', 'e1'],
      ['drama_id', 'd1'],
      ['slot_id', 's1'],
      ['req_id', 'r1'],
      ['pos', 1],
      ['share_code', 'sc1'],
      ['source', 'feed'],
    ]);
    // An option that was not given leaves no key at all, not even one with an undefined value.
    expect(Object.keys(events[1]!)).toEqual(['at', 'kind', 'episode_id', 'drama_id', 'source']);
    // The timer went with the flush: nothing more goes out.
    await settle(10_000);
    expect(uploads()).toHaveLength(1);
  });

  it('sends fewer than 20 events 5 s after the first of them', async () => {
    reporter.moment('m1', 'moments');
    await settle(3000);
    // The second event comes 3 s in and does not restart the wait: 3000 + 1999 ms is still early,
    // and one more millisecond completes the 5 s from the first.
    reporter.circle('c1', 'feed_card', { arm: 'hot', reason: 'near', pos: 2, click: true });
    await settle(1999);
    expect(uploads()).toHaveLength(0);
    await settle(1);
    expect(sent(uploads()[0]!).map((event) => Object.keys(event))).toEqual([
      ['at', 'kind', 'moment_id', 'source'],
      ['at', 'kind', 'circle_id', 'source', 'reason', 'pos', 'arm'],
    ]);
    // `at` is the time of queueing, 3 s after the start, not the time of sending. `click` only
    // changes the kind and is not sent as a key.
    expect(sent(uploads()[0]!)[1]).toMatchObject({ kind: 'circle_click', at: '2024-05-01T12:00:03.250Z' });
  });

  it('sends 120 events queued at once as 50, 50 and 20, in order, one request after another', async () => {
    let inFlight = 0;
    let most = 0;
    // Each upload takes 10 ms, so two overlapping requests would raise `most` to 2.
    api.routes[eventsPath] = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 10));
      inFlight -= 1;
      return {};
    };
    // Queued while the threshold flush is on its way: the running loop takes them too.
    impressions(1, 120);
    // Three uploads of 10 ms fit well within 100 ms, and the 5 s timer plays no part.
    await settle(100);
    // The first request holds 50 events, not the 20 that reached the threshold, so its chunk is
    // cut only after the synchronous loop has queued the rest.
    expect(uploads().map((call) => sent(call).length)).toEqual([50, 50, 20]);
    expect(uploads().flatMap(sentIds)).toEqual(Array.from({ length: 120 }, (_, i) => `e${i + 1}`));
    expect(most).toBe(1);
  });

  it('queues a feed signal with "at" moved first and keeps its own time', async () => {
    // `at` is given last here and has to come out first, while the other keys keep their order.
    reporter.signal({ drama_id: 'd1', kind: 'swipe', exit: 'swipe', at: '2024-01-01T00:00:00.000Z' });
    await settle(5000);
    expect(Object.entries(sent(uploads()[0]!)[0]!)).toEqual([
      ['at', '2024-01-01T00:00:00.000Z'],
      ['drama_id', 'd1'],
      ['kind', 'swipe'],
      ['exit', 'swipe'],
    ]);
  });

  it('queues nothing for an empty id', async () => {
    reporter.episode('d1', '', 'feed');
    reporter.circle('', 'feed_card');
    // The ids are empty but the scopes are new, so it is the id that stops these calls and not an
    // earlier report.
    reporter.circleOnce({}, '', 'feed_card');
    reporter.moment('', 'moments');
    reporter.momentOnce({}, '', 'moments');
    expect(reporter.queued).toBe(0);
    await settle(10_000);
    expect(api.calls).toHaveLength(0);
  });
});

describe('once per scope', () => {
  it('reports a circle and a moment once per scope object, the two kinds apart', async () => {
    // The same id `x1` serves for a circle and a moment, so a record shared by both kinds would
    // lose the moment. The second object shows that the record belongs to the scope and not to the
    // reporter.
    const screen = {};
    const other = {};
    reporter.circleOnce(screen, 'x1', 'feed_card', { pos: 1 });
    reporter.circleOnce(screen, 'x1', 'feed_card', { pos: 1 });
    reporter.momentOnce(screen, 'x1', 'moments');
    reporter.momentOnce(screen, 'x1', 'moments');
    reporter.circleOnce(other, 'x1', 'feed_card');
    reporter.momentOnce(other, 'x1', 'moments');
    await settle(5000);
    expect(sent(uploads()[0]!).map((event) => event.kind)).toEqual([
      'circle_impression',
      'impression',
      'circle_impression',
      'impression',
    ]);
  });
});

describe('theater tag', () => {
  it('adds the section of the drama last opened from the theater, to that drama only', async () => {
    TheaterOrigin.record('d1', 'sec-hot', '');
    // The tag needs both the recorded drama and the theater source: `d2` fails the first
    // condition, and `d1` from the feed fails the second.
    reporter.episode('d1', 'e1', 'theater');
    reporter.episode('d2', 'e2', 'theater');
    reporter.episode('d1', 'e3', 'feed');
    await settle(5000);
    const [first, second, third] = sent(uploads()[0]!);
    expect(Object.keys(first!)).toEqual(['at', 'kind', 'episode_id', 'drama_id', 'source', 'section_id']);
    expect(first!.section_id).toBe('sec-hot');
    expect(second).not.toHaveProperty('section_id');
    expect(third).not.toHaveProperty('section_id');
  });
});

describe('failures', () => {
  it('sends a failed chunk once more, drops it after a second failure, and the rest still go', async () => {
    // One answer per upload, in order: the chunk of 50 fails, the chunk of 10 passes, the second
    // try fails. The fourth upload finds the list empty and passes.
    answers = [false, true, false];
    impressions(1, 60);
    await settle();
    // First flush: 1-50 failed, 51-60 went.
    expect(uploads().map(sentIds)).toEqual([
      Array.from({ length: 50 }, (_, i) => `e${i + 1}`),
      Array.from({ length: 10 }, (_, i) => `e${i + 51}`),
    ]);
    // The failed chunk is back in the queue but is not tried again within the same flush, which
    // went on to 51-60.
    expect(reporter.queued).toBe(50);
    impressions(61, 62);
    await settle(5000);
    // The second try goes first and fails again: those events are gone; the new ones went after it.
    const first50 = Array.from({ length: 50 }, (_, i) => `e${i + 1}`);
    expect(uploads().slice(2).map(sentIds)).toEqual([first50, ['e61', 'e62']]);
    await settle(20_000);
    // Another 20 s brings no fifth upload, so the twice-failed events are not kept for a third
    // try.
    expect(uploads()).toHaveLength(4);
    expect(reporter.queued).toBe(0);
    for (const call of uploads())
      for (const event of sent(call)) expect(event).not.toHaveProperty('_retried');
  });

  it('sends nothing without a token, keeps the newest 1000 and sends them once a token exists', async () => {
    await Preferences.clearToken();
    // One event over the cap of 1000, so the oldest, `e1`, is pushed out.
    impressions(1, 1001);
    // Three times the 5 s wait: a missing token neither causes a request nor empties the queue.
    await settle(15_000);
    expect(api.calls).toHaveLength(0);
    expect(reporter.queued).toBe(1000);
    await Preferences.setToken('token-2');
    // No new event is queued after the token arrives, so the reporter has to come back to its
    // waiting queue without being prompted.
    await settle(5000);
    const ids = uploads().flatMap(sentIds);
    expect(ids).toHaveLength(1000);
    expect(ids[0]).toBe('e2');
    expect(ids.at(-1)).toBe('e1001');
  });

  it('drops the queue without a request while consent is withdrawn', async () => {
    PrivacyConsent.granted = false;
    impressions(1, 5);
    await settle(5000);
    expect(api.calls).toHaveLength(0);
    // Unlike a missing token, which keeps the events for later, withdrawn consent discards them.
    expect(reporter.queued).toBe(0);
  });
});

describe('lifecycle', () => {
  // Puts the fake API beneath the real providers, so that the reporter is built and disposed by
  // the scope, as these tests need, and its uploads still land in `api.calls`.
  function scopeOverFakeApi(): StateScope {
    return new StateScope({ overrides: [override(apiProvider, () => api as never)] });
  }

  it('flushes when the app goes to the background', async () => {
    const scope = scopeOverFakeApi();
    ClientContext.start();
    const live = scope.read(impressionReporterProvider);
    live.moment('m1', 'moments');
    platform.lifecycle.emit('hidden');
    // No time passes here, so the upload comes from the `hidden` event and not from the 5 s timer.
    await settle();
    expect(uploads().map((call) => sent(call).length)).toEqual([1]);
    scope.dispose();
  });

  it('after a rebuild the old reporter flushes once, ignores later events and leaves the hide hook', async () => {
    const scope = scopeOverFakeApi();
    ClientContext.start();
    const old = scope.read(impressionReporterProvider);
    old.moment('m1', 'moments');
    old.moment('m2', 'moments');
    // The reporter depends on the repository, so invalidating that one replaces both. The old
    // reporter sends `m1` and `m2` on its way out, and `m3`, which reaches it afterwards, is lost.
    scope.invalidate(repositoryProvider);
    const fresh = scope.read(impressionReporterProvider);
    expect(fresh).not.toBe(old);
    old.moment('m3', 'moments');
    await settle(20_000);
    expect(uploads().flatMap((call) => sent(call).map((event) => event.moment_id))).toEqual(['m1', 'm2']);
    expect(old.queued).toBe(0);
    fresh.moment('m4', 'moments');
    platform.lifecycle.emit('hidden');
    await settle();
    expect(uploads().map((call) => sent(call).map((event) => event.moment_id))).toEqual([
      ['m1', 'm2'],
      ['m4'],
    ]);
    // Only the fresh reporter's hook is left. A hook kept by the old one would pile up with each
    // rebuild; disposing the scope removes the last.
    expect(ClientContext._hideHooks).toHaveLength(1);
    scope.dispose();
    expect(ClientContext._hideHooks).toHaveLength(0);
  });

  it('drops what the last flush cannot send', async () => {
    // A failed chunk normally gets a second try, but not after disposal: the single failure is
    // final and the queue ends empty.
    answers = [false];
    reporter.moment('m1', 'moments');
    reporter.dispose();
    // Disposing twice must not start a second flush, which the count of one upload confirms.
    reporter.dispose();
    await settle(20_000);
    expect(uploads()).toHaveLength(1);
    expect(reporter.queued).toBe(0);
  });

  it('empties the queue at disposal without a token', async () => {
    // A live reporter would hold this event until a token exists; a disposed one has no later
    // flush to wait for, so it lets the event go.
    await Preferences.clearToken();
    reporter.moment('m1', 'moments');
    reporter.dispose();
    await settle(20_000);
    expect(api.calls).toHaveLength(0);
    expect(reporter.queued).toBe(0);
  });
});
