import { FeedCard, FeedSlice } from '../../core/models';
import type { FeedOptions } from '../../core/repository/feed_calls';
import { _resetFirstScreenForTests } from '../../services/first_screen';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { ObservableValue } from '../../toolkit/observable';
import { PagePosition } from '../../toolkit/page_controller';
import { ManualFrameSource, tickerProvider } from '../../toolkit/ticker';
import { _FeedPagerState } from './feed_pager_state';
import type { _FeedPullPhase } from './feed_pull';

/** Card `n` of drama `drama`: episode `${drama}e${n}`, with its slot, request and position. */
export function pagerCard(drama: string, n = 1, pos = n): FeedCard {
  return FeedCard.fromJson({
    id: `${drama}e${n}`,
    drama_id: drama,
    seq: n,
    title: `剧 ${drama}`,
    slot_id: `slot-${drama}-${n}`,
    req_id: `req-${drama}`,
    pos,
  });
}

/** One card each of the dramas `${prefix}0` … `${prefix}${count - 1}`. */
export function pagerCards(count: number, prefix = 'd'): FeedCard[] {
  return Array.from({ length: count }, (_, i) => pagerCard(`${prefix}${i}`, 1, i + 1));
}

export function feedSlice(items: readonly FeedCard[], nextCursor = ''): FeedSlice {
  return new FeedSlice({ items, nextCursor });
}

/** The feed as the pager sees it: every request is recorded and answered by the test, oldest first. */
export class FakeFeedRepository {
  readonly calls: FeedOptions[] = [];
  private readonly _pending: Deferred<FeedSlice>[] = [];

  feed(options: FeedOptions = {}): Promise<FeedSlice> {
    this.calls.push({ ...options });
    const reply = deferred<FeedSlice>();
    this._pending.push(reply);
    return reply.promise;
  }

  get waiting(): number {
    return this._pending.length;
  }

  /** Answers the `which`-th request still waiting (the oldest by default). */
  async answer(slice: FeedSlice, which = 0): Promise<void> {
    this._take(which).resolve(slice);
    await settle();
  }

  async fail(error: unknown, which = 0): Promise<void> {
    this._take(which).reject(error);
    await settle();
  }

  private _take(which: number): Deferred<FeedSlice> {
    const [reply] = this._pending.splice(which, 1);
    if (!reply) throw new Error('no such feed request is waiting');
    return reply;
  }
}

/** Lets every promise chain that can run, run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** The viewport's height in the rig: one page. */
export const rigPage = 800;

export interface PagerRig {
  pager: _FeedPagerState;
  repository: FakeFeedRepository;
  preloads: { ids: string[]; base: number }[];
  impressions: { dramaId: string; episodeId: string; source: string; options: Record<string, unknown> }[];
  errors: string[];
  infos: string[];
  phase: ObservableValue<_FeedPullPhase>;
  phases: _FeedPullPhase[];
  frames: ManualFrameSource;
  position: PagePosition;
  /** Runs what waits for the next frame (the pager's after-frame steps). */
  nextFrame(): void;
  /** A finger drags by `deltas` (px, positive downwards) and lifts at `velocity`; then the settle runs. */
  drag(deltas: readonly number[], velocity?: number): void;
  /** A finger drags by `deltas` and stays down. */
  hold(deltas: readonly number[]): { lift(velocity?: number): void; cancel(): void };
  /** Frames until the position rests. */
  rest(): void;
  /** Swipes to `page` one page at a time (slow drags of 40 % of a page), running the frames after each. */
  swipeTo(page: number): void;
}

/** A pager over a fake feed, attached to a real page position of `rigPage` px whose frames the test runs. */
export function rigPager(
  initial: FeedSlice,
  options: {
    tab?: 'recommend' | 'following';
    active?: boolean;
    started?: boolean;
    /** The launch's first card has not played yet; by default it has. */
    firstScreenPending?: boolean;
  } = {},
): PagerRig {
  _resetFirstScreenForTests({ settled: !options.firstScreenPending });
  const repository = new FakeFeedRepository();
  const preloads: PagerRig['preloads'] = [];
  const impressions: PagerRig['impressions'] = [];
  const errors: string[] = [];
  const infos: string[] = [];
  const phase = new ObservableValue<_FeedPullPhase>('pulling');
  const phases: _FeedPullPhase[] = [];
  phase.subscribe(() => phases.push(phase.value));
  let afterFrame: (() => void)[] = [];
  const pager = new _FeedPagerState(
    { initial, tab: options.tab ?? 'recommend', active: options.active ?? true, phase },
    {
      repository,
      preloads: { preload: (ids, base) => preloads.push({ ids: [...ids], base }) },
      impressions: {
        episode: (dramaId, episodeId, source, extra = {}) =>
          impressions.push({ dramaId, episodeId, source, options: { ...extra } }),
      },
    },
    {
      errorToast: (message) => errors.push(message),
      infoToast: (message) => infos.push(message),
      afterFrame: (step) => afterFrame.push(step),
    },
  );
  const frames = new ManualFrameSource();
  const position = new PagePosition({
    physics: pager.physics,
    tickers: tickerProvider(frames),
    initialPage: 0,
    onNotification: pager.onNotification,
  });
  pager._controller.attach(position);
  // As the pager view does: the scroll range follows the number of cards.
  const layout = () => position.applyDimensions(rigPage, 0, Math.max(0, pager.items.length - 1) * rigPage);
  layout();
  pager.subscribe(layout);

  const rest = () => {
    for (let i = 0; i < 200 && position.activity !== 'idle'; i += 1) frames.frame(16);
  };
  const nextFrame = () => {
    const steps = afterFrame;
    afterFrame = [];
    for (const step of steps) step();
  };
  const hold = (deltas: readonly number[]) => {
    const drag = position.drag();
    for (const delta of deltas) drag.update(delta);
    return {
      lift: (velocity = 0) => {
        drag.end(velocity);
        rest();
      },
      cancel: () => {
        drag.cancel();
        rest();
      },
    };
  };
  const rig: PagerRig = {
    pager,
    repository,
    preloads,
    impressions,
    errors,
    infos,
    phase,
    phases,
    frames,
    position,
    nextFrame,
    rest,
    drag: (deltas, velocity = 0) => hold(deltas).lift(velocity),
    hold,
    swipeTo: (page) => {
      while (pager.current !== page) {
        const step = page > pager.current ? -0.4 * rigPage : 0.4 * rigPage;
        rig.drag([step]);
        nextFrame();
      }
    },
  };
  if (options.started ?? true) {
    pager.start();
    nextFrame();
  }
  return rig;
}
