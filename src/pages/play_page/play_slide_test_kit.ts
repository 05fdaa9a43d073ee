/*
 * Builds a play slide's state object on doubles, so a test can drive it with neither a view nor a
 * pager. `rigSlide` prepares the repository, preloads, host and sheets, points the pager's
 * callbacks at plain arrays and counters, and constructs the slide last, because the constructor
 * already uses all of them. From there a test changes inputs through `set`, which passes a merged
 * set to `slide.update`, and reads the effects from `signals`, `impressions` and `pager`.
 */
import type { JsonMap } from '../../core/api';
import { FollowBook } from '../../core/follow_book';
import { Drama, type DramaCard, type Episode, type WatchPoint } from '../../core/models';
import type { Repository } from '../../core/repository';
import type { ImpressionReporter } from '../../services/impression_reporter';
import type { PlayPreloadQueue } from '../../services/play_preload_queue';
import {
  episode,
  FakeCardRepository,
  FakePreloads,
  HostDouble,
  SheetsDouble,
} from '../feed/feed_item_test_kit';
import type { WatchCardServices } from '../watch_card';
import type { PlaySlideInputs } from './play_pager';
import { _PlaySlideState } from './play_slide_logic';

export {
  episode,
  lockedError,
  recordWarehouse,
  resetCardWorld,
  signalsOf,
  ticketOf,
} from '../feed/feed_item_test_kit';

/** Drama `d1` with ten episodes by default. */
export function drama(json: JsonMap = {}): Drama {
  // Overrides are spread last and use the JSON names: `drama({ episode_count: 3 })` is still `d1`
  // but counts three episodes.
  return Drama.fromJson({
    id: 'd1',
    title: '逆光',
    cover_url: 'https://cdn.example/d1.jpg',
    episode_count: 10,
    free_episodes: 2,
    coin_price: 20,
    creator_id: 'c1',
    favorite_count: 7,
    ...json,
  });
}

/** The card's Repository double with what a slide asks besides. */
export class FakeSlideRepository extends FakeCardRepository {
  works: DramaCard[] = [];
  watchPointAnswer: WatchPoint | undefined;
  readonly worksAsked: string[] = [];

  /**
   * The id is noted and `works` is read at the moment of the call, so a later change to `works`
   * only shows in later calls. To affect requests made during construction, fill the double first
   * and hand it over as `options.repository`.
   */
  async worksOf(creatorId: string): Promise<DramaCard[]> {
    this.worksAsked.push(creatorId);
    return this.works;
  }

  async watchPoint(): Promise<WatchPoint | undefined> {
    return this.watchPointAnswer;
  }
}

/** What the slide told the pager. */
export interface PagerRecord {
  sheetBands: number[];
  swipeBlocks: boolean[];
  dockShifts: number[];
  positions: { episodeId: string; position: number; duration: number }[];
  /**
   * The promises are kept as handed over, not awaited, so a test can wait for them itself.
   */
  reports: Promise<unknown>[];
  ended: number;
  picks: number[];
  unlocked: string[];
  reloads: number;
}

export interface SlideRig {
  slide: _PlaySlideState;
  repository: FakeSlideRepository;
  preloads: FakePreloads;
  host: HostDouble;
  sheets: SheetsDouble;
  /** Feed signals and quality samples, in order. */
  signals: JsonMap[];
  impressions: JsonMap[];
  pager: PagerRecord;
  set(changes: Partial<PlaySlideInputs>): void;
}

export interface SlideRigOptions {
  inputs?: Partial<PlaySlideInputs>;
  repository?: FakeSlideRepository;
  /**
   * Spread over the defaults: replacing `repository` or `impressions` here cuts the slide off from
   * the rig's own `repository`, or from `signals` and `impressions`, which then stay empty.
   */
  services?: Partial<WatchCardServices>;
}

/** Ten episodes of drama d1, numbered 1 to 10. */
export function tenEpisodes(): Episode[] {
  return Array.from({ length: 10 }, (_, index) => episode(index + 1));
}

export function rigSlide(options: SlideRigOptions = {}): SlideRig {
  const repository = options.repository ?? new FakeSlideRepository();
  const preloads = new FakePreloads();
  const host = new HostDouble();
  const sheets = new SheetsDouble();
  const signals: JsonMap[] = [];
  const impressions: JsonMap[] = [];
  // Only these two methods exist and the cast hides that from the compiler; a call to another one
  // throws at run time.
  const reporter = {
    signal: (event: JsonMap) => signals.push(event),
    episode: (dramaId: string, episodeId: string, source: string, extra: { shareCode?: string } = {}) =>
      impressions.push({
        drama_id: dramaId,
        episode_id: episodeId,
        source,
        share_code: extra.shareCode ?? '',
      }),
  } as unknown as ImpressionReporter;
  const services: WatchCardServices = {
    repository: repository as unknown as Repository,
    preloads: preloads as unknown as PlayPreloadQueue,
    impressions: reporter,
    followBook: new FollowBook(),
    sheets,
    ...options.services,
  };
  const pager: PagerRecord = {
    sheetBands: [],
    swipeBlocks: [],
    dockShifts: [],
    positions: [],
    reports: [],
    ended: 0,
    picks: [],
    unlocked: [],
    reloads: 0,
  };
  const episodes = options.inputs?.episodes ?? tenEpisodes();
  // Index 4 is episode 5, in step with `pageIndex: 4` below. A list of fewer than five episodes
  // therefore needs an explicit `episode`, or `chosen.id` throws.
  const chosen = options.inputs?.episode ?? episodes[4]!;
  // The slide starts near but inactive, so construction doesn't run the shown step; `set({ active:
  // true })` triggers it as the pager would.
  let inputs: PlaySlideInputs = {
    key: `d1:${chosen.id}`,
    pageIndex: 4,
    episode: chosen,
    drama: drama(),
    episodes,
    source: 'theater',
    sc: 'abc123',
    active: false,
    near: true,
    isNext: false,
    decoder: 'none',
    clean: false,
    sheetBand: 0,
    rate: 1,
    startSeconds: 0,
    onToggleClean: () => {},
    onSheetBand: (band) => pager.sheetBands.push(band),
    onSwipeBlocked: (blocked) => pager.swipeBlocks.push(blocked),
    onDockShift: (shift) => pager.dockShifts.push(shift),
    onPosition: (episodeId, position, duration) => pager.positions.push({ episodeId, position, duration }),
    onProgressReport: (report) => pager.reports.push(report),
    onEnded: () => {
      pager.ended += 1;
    },
    onNextEpisode: undefined,
    onPickEpisode: (index) => pager.picks.push(index),
    onUnlocked: (id) => pager.unlocked.push(id),
    onReloadEpisodes: async () => {
      pager.reloads += 1;
    },
    onSpeed: () => {},
    onMore: () => {},
    onSwipeEpisode: () => {},
    ...options.inputs,
  };
  const slide = new _PlaySlideState(inputs, services, host);
  return {
    slide,
    repository,
    preloads,
    host,
    sheets,
    signals,
    impressions,
    pager,
    // Changes add up: after `set({ active: true })`, `set({ sheetBand: 200 })` keeps the slide
    // active. Each call makes a new object, which leaves the old set intact for `update` to
    // compare against.
    set(changes) {
      inputs = { ...inputs, ...changes };
      slide.update(inputs);
    },
  };
}
