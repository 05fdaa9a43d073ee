// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDemo, demoServerForFile, demoWait } from '../../../demo_server/test_kit';
import type { JsonMap } from '../../core/api';
import type { Repository } from '../../core/repository';
import {
  demoRepository,
  demoRequests,
  installFreshPlatform,
  resetClientState,
  signInOnDemo,
} from '../../core/repository/demo_test_kit';
import { _setProbeForTests, debugResetPrefetch } from '../../services/hls_byte_prefetch';
import { ImpressionReporter } from '../../services/impression_reporter';
import { PlayPreloadQueue } from '../../services/play_preload_queue';
import { PlaybackQualityPolicy } from '../../services/playback_quality_policy';
import { watchSheets } from '../../widgets/watch_sheets';
import { feedCard, recordWarehouse, resetCardWorld, rigCard, SheetsDouble } from './feed_item_test_kit';
import '../../core/repository/index';

const demo = demoServerForFile();

/**
 * Built anew before each test. The reporter and the queue share this one repository, so their
 * requests reach the same demo server whose log the tests read.
 */
let repository: Repository;
let reporter: ImpressionReporter;
let queue: PlayPreloadQueue;

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

// Client state is cleared before the repository is built and signed in; the other way round, the
// reset could undo the sign-in that the requests below rely on.
beforeEach(async () => {
  installFreshPlatform();
  await resetClientState();
  resetCardWorld();
  PlaybackQualityPolicy._resetForTests();
  _setProbeForTests(undefined);
  repository = demoRepository(demo.server);
  await signInOnDemo(demo.server, 'u_1001');
  reporter = new ImpressionReporter(repository);
  queue = new PlayPreloadQueue(repository);
});

afterEach(() => {
  queue.dispose();
  reporter.dispose();
  debugResetPrefetch();
});

/** The current card of d01's episode `seq` (11 on are locked), shown in its paywall. */
async function lockedCard(seq: number, sheets: SheetsDouble | typeof watchSheets = new SheetsDouble()) {
  // Ids carry the number padded to three digits: 11 becomes d01e011.
  const id = `d01e${String(seq).padStart(3, '0')}`;
  const rig = rigCard(feedCard({ id, drama_id: 'd01', seq, episode_count: 60, locked: true }), {
    sheets,
    inputs: { active: true },
    services: { repository, preloads: queue, impressions: reporter },
  });
  rig.viewArms();
  // A refused ticket reaches the card after a round trip, so the flag is polled. Going on at once
  // could prompt on a card that is not locked yet.
  await vi.waitFor(() => expect(rig.card._needsUnlock).toBe(true), demoWait);
  return rig;
}

/**
 * Returns the events of one kind as the demo server holds them, so a test counts what arrived and
 * not what the card meant to send. The flush comes first because a report still waiting in the
 * client would be missed.
 */
async function accepted(kind: string): Promise<JsonMap[]> {
  await reporter.flush();
  const reply = await callDemo(demo.server, 'GET', '/__demo/events');
  return (reply.body.items as { event: JsonMap }[]).map((e) => e.event).filter((e) => e.kind === kind);
}

describe('the unlock flow against the demo server', () => {
  it('reads the drama, its episodes and the wallet, unlocks this episode and plays it from 0 with "ep_unlock"', async () => {
    const warehouse = recordWarehouse();
    const sheets = new SheetsDouble();
    let secondTap: Promise<void> | undefined;
    const rig = await lockedCard(11, sheets);
    sheets.unlock = async (request) => {
      // Taps again while the first sheet is still open. The promise is kept and awaited after the
      // first call ends, so the sheet's callback never waits on a prompt that might itself be
      // waiting for this sheet.
      secondTap = rig.card._promptUnlock(rig.card._episodeFor('d01e011'));
      await request.unlockOne();
      return true;
    };
    await rig.card._promptUnlock(rig.card._episodeFor('d01e011'));
    await secondTap;
    expect(sheets.requests).toHaveLength(1);

    const log = await demoRequests<Logged>(demo.server, '/consumer/api/v1/*');
    // The page size of 50 picks out the unlock flow's own list reads: `_allEpisodes` asks for 100
    // at a time and may run alongside. With 60 episodes, 50 a page makes two pages.
    const flow = log
      .filter(
        (r) =>
          (r.path === '/consumer/api/v1/dramas/d01' ||
            (r.path === '/consumer/api/v1/dramas/d01/episodes' && r.query.page_size === '50') ||
            r.path === '/consumer/api/v1/wallet' ||
            r.path.endsWith('/unlock')) &&
          r.method !== 'OPTIONS',
      )
      .map((r) => `${r.method} ${r.path}${r.query.page ? `?page=${r.query.page}` : ''}`);
    // The comparison covers order and count, so the single POST also shows that the second tap
    // bought nothing.
    expect(flow).toEqual([
      'GET /consumer/api/v1/dramas/d01',
      'GET /consumer/api/v1/dramas/d01/episodes?page=1',
      'GET /consumer/api/v1/dramas/d01/episodes?page=2',
      'GET /consumer/api/v1/wallet',
      'POST /consumer/api/v1/episodes/d01e011/unlock',
      // The list read again after the unlock.
      'GET /consumer/api/v1/dramas/d01/episodes?page=1',
      'GET /consumer/api/v1/dramas/d01/episodes?page=2',
    ]);
    // `_applyTicket` installs a ticket on a later turn, hence the wait. It clears the lock in that
    // same step, so the flags can be read straight after.
    await vi.waitFor(() => expect(rig.card._ticket?.episodeId).toBe('d01e011'), demoWait);
    expect([rig.card._needsUnlock, rig.card._paused, rig.card._positionSec]).toEqual([false, false, 0]);
    // Exactly one status is expected: an extra one under `_switchTo`'s default, "ep_switch", would
    // fail here.
    expect(warehouse.statuses).toEqual([
      expect.objectContaining({ drama_behavior_key: 'ep_unlock', video_id: 'd01e011', episode: 11 }),
    ]);
    rig.card.dispose();
    warehouse.stop();
  });

  it('the placeholder sheet, closed, keeps the card locked and paused without a second "paywall_show"', async () => {
    const rig = await lockedCard(11, watchSheets);
    await rig.card._promptUnlock(rig.card._episodeFor('d01e011'));
    expect([rig.card._needsUnlock, rig.card._paused, rig.card._failed, rig.card._unlocking]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // Locking the card and prompting on it together leave one event, so closing the sheet adds
    // none.
    expect(await accepted('paywall_show')).toHaveLength(1);
    expect(await demoRequests(demo.server, '/consumer/api/v1/episodes/*/unlock')).toEqual([]);
    rig.card.dispose();
  });

  it('after a batch unlock the episodes of the batch play without a paywall, before the list is read again', async () => {
    const sheets = new SheetsDouble();
    const rig = await lockedCard(11, sheets);
    let lockedAfterBatch: boolean[] = [];
    sheets.unlock = async (request) => {
      // Buys 11, 12 and 13; 14 lies just outside the batch and serves as the counter-example.
      await request.unlockBatch(request.episodes.filter((e) => e.seq >= 11 && e.seq <= 13));
      // Read inside the callback, before the flow can go on to fetch the list again. For an id
      // that is not cached `_episodeFor` copies the card's own lock, which is true here, so a
      // false for 12 or 13 has to come from an updated cached episode.
      lockedAfterBatch = ['d01e012', 'd01e013', 'd01e014'].map((id) => rig.card._episodeFor(id).locked);
      return true;
    };
    await rig.card._promptUnlock(rig.card._episodeFor('d01e011'));
    expect(lockedAfterBatch).toEqual([false, false, true]);
    await rig.card._switchTo(rig.card._episodeFor('d01e012'));
    // The ticket comes from the server, so this also shows that the batch counts there and not
    // just in the card's list.
    await vi.waitFor(() => expect(rig.card._ticket?.episodeId).toBe('d01e012'), demoWait);
    expect(rig.card._needsUnlock).toBe(false);
    rig.card.dispose();
  });

  it("a refusal toasts the server's message and keeps the lock", async () => {
    // The fault names just the unlock path, so the ticket, drama and wallet requests still get
    // their normal answers.
    await callDemo(demo.server, 'POST', '/__demo/faults', {
      body: {
        path: '/consumer/api/v1/episodes/d01e011/unlock',
        status: 402,
        body: { code: 'insufficient_coins', message: '金币不足，请先充值' },
      },
    });
    const sheets = new SheetsDouble();
    sheets.unlock = async (request) => {
      await request.unlockOne();
      return true;
    };
    const rig = await lockedCard(11, sheets);
    await rig.card._promptUnlock(rig.card._episodeFor('d01e011'));
    expect(rig.host.toasts).toEqual(['金币不足，请先充值']);
    // A band of 0 gives the picture its full height back, so the refusal leaves no half-height
    // player behind.
    expect([rig.card._needsUnlock, rig.card._sheetBand]).toEqual([true, 0]);
    rig.card.dispose();
  });
});

describe('a tip against the demo server', () => {
  it("sends POST /episodes/{id}/tips with the panel's Idempotency-Key", async () => {
    const rig = rigCard(feedCard({ id: 'd01e003', drama_id: 'd01', seq: 3 }), {
      services: { repository, preloads: queue, impressions: reporter },
    });
    const answer = await rig.card._giveTip(5, 'tip-panel-key-1');
    // The answer is the episode's total, which may include earlier tips, so 5 is a lower bound.
    expect(answer.episodeTips).toBeGreaterThanOrEqual(5);
    const tips = await demoRequests<Logged>(demo.server, '/consumer/api/v1/episodes/*/tips');
    // Matching the whole list proves that one tip sends one request, with the caller's key
    // unchanged.
    expect(tips.map((r) => [r.method, r.path, r.headers['idempotency-key']])).toEqual([
      ['POST', '/consumer/api/v1/episodes/d01e003/tips', 'tip-panel-key-1'],
    ]);
    rig.card.dispose();
  });
});
