// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { WatchPoint } from '../core/models';
import { repositoryProvider } from '../core/repository';
import { PlayArgs } from '../core/routes';
import { TheaterOrigin } from '../core/theater_origin';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { Navigator, PageRoute, type RouteSettings } from '../toolkit/navigator';
import { overrideWithValue, StateScope } from '../toolkit/state_scope';
import { openDrama, screenCoverDecodeWidth } from './open_drama';

/**
 * Rebuilt before each test. `pushed` gets the settings of routes the navigator generates by name,
 * in push order; the first route is handed over ready-made, so the list starts empty.
 */
let platform: FakePlatform;
let pushed: RouteSettings[];
let navigator: Navigator;

/**
 * The repository double has `watchPoint` and nothing else; `as never` lets it pass the type check,
 * so a call to another repository method would throw.
 */
function scopeWith(watchPoint: (dramaId: string) => Promise<WatchPoint | undefined>) {
  return new StateScope({ overrides: [overrideWithValue(repositoryProvider, { watchPoint } as never)] });
}

/**
 * The position is always 30 seconds, yet the play arguments are expected without a start time: the
 * look-up result supplies the episode alone.
 */
const point = (seq: number) =>
  new WatchPoint({ dramaId: 'd1', episodeId: `e${seq}`, seq, positionSeconds: 30, updatedAt: undefined });

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  // The record is static and outlives a test, so a theater tap from an earlier test would
  // otherwise still be there.
  TheaterOrigin._resetForTests();
  pushed = [];
  navigator = new Navigator({
    onGenerateRoute: (settings) => {
      pushed.push(settings);
      return new PageRoute(() => null, { settings, transition: 'none' });
    },
  });
  navigator.initialize([new PageRoute(() => null, { settings: { name: '/' } })]);
});

afterEach(() => {
  navigator.dispose();
});

describe('openDrama', () => {
  // The lowest episode is 1: seq 7 passes the `>= 1` check and is kept, while 0, -2 and a missing
  // point all become 1.
  it.each([
    { what: 'a watch point of episode 7', found: point(7), seq: 7 },
    { what: 'a watch point of episode 0', found: point(0), seq: 1 },
    { what: 'a watch point below 0', found: point(-2), seq: 1 },
    { what: 'no watch point', found: undefined, seq: 1 },
  ])('opens the episode of $what: $seq', async ({ found, seq }) => {
    const opened = openDrama(
      { mounted: true, navigator },
      scopeWith(async () => found),
      'd1',
      {
        from: 'search',
      },
    );
    // The push follows the awaited look-up, so it has not happened yet when `openDrama` returns
    // its promise.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]?.name).toBe(`/play/d1?episode=${seq}&from=search`);
    const args = pushed[0]?.arguments as PlayArgs;
    expect(args).toBeInstanceOf(PlayArgs);
    expect([args.useSoftRoute, args.coverUrl, args.startAtSeconds]).toEqual([false, '', undefined]);
    // Completes only once the play page has closed.
    let done = false;
    void opened.then(() => {
      done = true;
    });
    // Had `opened` already settled, its callback would be queued ahead of this await and `done`
    // would be true by the next line.
    await Promise.resolve();
    expect(done).toBe(false);
    // Popping the play page settles the push's promise, which `openDrama` awaits last.
    navigator.pop();
    await opened;
  });

  it('warms a given cover without waiting for it, and an empty cover warms nothing', async () => {
    // A cover that takes its time holds nothing up.
    platform.images.faults.set('precache', { delayMs: 60_000 });
    const scope = scopeWith(async () => undefined);
    void openDrama({ mounted: true, navigator }, scope, 'd1', { coverUrl: '/media/covers/cover_01.jpg' });
    // The cover takes 60 seconds, far longer than `waitFor` polls by default, so an awaited
    // precache would make this time out.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect((pushed[0]!.arguments as PlayArgs).coverUrl).toBe('/media/covers/cover_01.jpg');
    navigator.pop();
    void openDrama({ mounted: true, navigator }, scope, 'd2');
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    // The exact list holds d1's cover alone; d2 was opened without one, which becomes an empty
    // string and skips the warming.
    expect(platform.images.calls).toEqual([
      { operation: 'precache', url: '/media/covers/cover_01.jpg', decode: true },
    ]);
  });

  it('pushes nothing when the caller is gone by the time the watch point arrives, and completes', async () => {
    const answer = deferred<WatchPoint | undefined>();
    const context = { mounted: true, navigator };
    const opened = openDrama(
      context,
      scopeWith(() => answer.promise),
      'd1',
    );
    // `openDrama` reads `mounted` from this same object after the look-up, so a change made while
    // it waits counts.
    context.mounted = false;
    answer.resolve(point(3));
    await expect(opened).resolves.toBeUndefined();
    expect(pushed).toEqual([]);
  });

  it('fails when the watch point cannot be read, and pushes nothing', async () => {
    const opened = openDrama(
      { mounted: true, navigator },
      scopeWith(() => Promise.reject(new Error('store'))),
      'd1',
    );
    // The look-up's error passes through unchanged, and it is thrown before the push is reached.
    await expect(opened).rejects.toThrow('store');
    expect(pushed).toEqual([]);
  });

  it('records a theater tap with its ids as they are, and leaves the record alone for other sources', async () => {
    const scope = scopeWith(async () => undefined);
    void openDrama({ mounted: true, navigator }, scope, 'd4', {
      from: 'theater',
      sectionId: '',
      channelId: '',
    });
    // No await is needed here: the tap is recorded before the first await in `openDrama`.
    expect([TheaterOrigin.dramaId, TheaterOrigin.sectionId, TheaterOrigin.channelId]).toEqual(['d4', '', '']);
    void openDrama({ mounted: true, navigator }, scope, 'd5', { from: 'search', sectionId: 's1' });
    expect(TheaterOrigin.dramaId).toBe('d4');
  });
});

describe('the cover decode width of the screen', () => {
  // 412 × 3.5 = 1442 is used as it is; 540 × 3.5 = 1890 is limited to 1600. The height plays no
  // part.
  it.each([
    [412, 3.5, 1442],
    [540, 3.5, 1600],
  ])('%i wide at ratio %f: %i', (width, ratio, pixels) => {
    platform.screen.viewSize.value = { width, height: 900 };
    platform.screen.devicePixelRatio.value = ratio;
    expect(screenCoverDecodeWidth()).toBe(pixels);
  });
});
