/**
 * For the pager's Node tests: dramas and a catalog in memory, the pager on a page position driven frame by frame,
 * a manual clock and "after the next frame" callbacks run by hand, and the toasts and closes it asked for.
 *
 *   const rig = pagerRig({ dramas: { d1: 5, d2: 3 }, catalog: ['d1', 'd2'], open: 'd1', index: 2 });
 *   await rig.swipe(1);            // one page on, settled
 *   rig.pager._current;            // 3
 */
import { ApiException } from '../../core/api_exception';
import { Drama, DramaCard, Episode, Paged } from '../../core/models';
import type { PlayResume } from '../../core/play_resume';
import type { DramaCardsOptions } from '../../core/repository/drama_calls';
import { ManualClock } from '../../platform/clock_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { ObservableValue } from '../../toolkit/observable';
import { PagePosition } from '../../toolkit/page_controller';
import { ManualFrameSource, tickerProvider } from '../../toolkit/ticker';
import { _PlayData } from './play_data';
import { __PlayPageContentrState, type PlayMenuAction, type PlayPagerDeps } from './play_pager';

/** The height of one page. */
export const PAGE = 800;

export function episodesOf(dramaId: string, count: number, duration = 120): Episode[] {
  return Array.from({ length: count }, (_, i) =>
    Episode.fromJson({
      id: `${dramaId}e${String(i + 1).padStart(3, '0')}`,
      drama_id: dramaId,
      seq: i + 1,
      duration,
      caption: `第${i + 1}集`,
      locked: i >= 2,
    }),
  );
}

export function dramaOf(id: string): Drama {
  return Drama.fromJson({ id, title: `剧${id}` });
}

export interface RigOptions {
  /** Drama id → its number of episodes. */
  dramas: Record<string, number>;
  /** The catalog newest first, in pages of `pageSize`. */
  catalog: string[];
  pageSize?: number;
  open: string;
  index?: number;
  startSeconds?: number;
  from?: string;
  sc?: string;
  /** Requests (by their log line) answered only when the test resolves them. */
  hold?: string[];
  /** Requests (by their log line) that fail. */
  fail?: Record<string, Error>;
  withReport?: boolean;
}

export function pagerRig(options: RigOptions) {
  const clock = new ManualClock();
  const frameSource = new ManualFrameSource();
  const afterFrame: Array<() => void> = [];
  const toasts: string[] = [];
  const closes: Array<PlayResume | undefined> = [];
  const requests: string[] = [];
  const held = new Map<string, Deferred<void>>();
  for (const line of options.hold ?? []) held.set(line, deferred<void>());
  const fullscreen = new ObservableValue(false);
  const adjusting = new ObservableValue(false);
  const rate = new ObservableValue(1.0);
  const portraits: number[] = [];
  const reports: Array<[string, string, string]> = [];
  const pageSize = options.pageSize ?? 10;
  const menu: {
    answer: PlayMenuAction | undefined;
    seen: unknown[];
    open?: Deferred<PlayMenuAction | undefined>;
  } = {
    answer: undefined,
    seen: [],
  };
  const reason: { answer: string | undefined; open?: Deferred<string | undefined> } = { answer: undefined };
  const speed: { answer: number | undefined; asked: number[] } = { answer: undefined, asked: [] };
  let reportFailure: Error | undefined;

  const answer = async <T>(line: string, value: () => T): Promise<T> => {
    requests.push(line);
    const hold = held.get(line);
    if (hold) await hold.promise;
    const failure = options.fail?.[line];
    if (failure) throw failure;
    return value();
  };
  const episodesFor = (id: string) => episodesOf(id, options.dramas[id] ?? 0);

  const repository: PlayPagerDeps['repository'] = {
    drama: (id) =>
      answer(`drama ${id}`, () => {
        if (!(id in options.dramas)) throw new ApiException(404, 'not_found', '这部剧不存在');
        return dramaOf(id);
      }),
    allEpisodes: (id) => answer(`episodes ${id}`, () => episodesFor(id)),
    dramaCards: (query: DramaCardsOptions = {}) => {
      const page = query.page ?? 1;
      return answer(`catalog ${page}`, () => {
        const ids = options.catalog.slice((page - 1) * pageSize, page * pageSize);
        return new Paged({
          items: ids.map((id) => DramaCard.fromJson({ id, title: `剧${id}` })),
          total: options.catalog.length,
          page,
          pageSize,
        });
      });
    },
    reportContent: async (kind, id, code) => {
      reports.push([kind, id, code]);
      if (reportFailure) throw reportFailure;
    },
  };

  const deps: PlayPagerDeps = {
    repository,
    clock,
    frames: {
      afterNextFrame: (callback) => {
        afterFrame.push(callback);
        return () => {
          const at = afterFrame.indexOf(callback);
          if (at >= 0) afterFrame.splice(at, 1);
        };
      },
    },
    toast: (message) => toasts.push(message),
    close: (resume) => closes.push(resume),
    pickSpeed: async (current) => {
      speed.asked.push(current);
      return speed.answer;
    },
    playbackOptions: (ticket, flags) => {
      menu.seen.push({ ticket, ...flags });
      menu.open = deferred<PlayMenuAction | undefined>();
      return menu.open.promise;
    },
    usableTicket: () => undefined,
    danmakuSettings: async () => {},
    pickReportReason: options.withReport
      ? () => {
          reason.open = deferred<string | undefined>();
          return reason.open.promise;
        }
      : undefined,
    fullscreen,
    adjusting,
    rate,
    portrait: async () => {
      portraits.push(clock.elapsed);
      fullscreen.value = false;
    },
  };

  const episodes = episodesFor(options.open);
  const data = new _PlayData(dramaOf(options.open), episodes, options.index ?? 0, options.startSeconds ?? 0);
  const pager = new __PlayPageContentrState(
    data,
    { from: options.from ?? 'play_page', sc: options.sc ?? '' },
    deps,
  );

  // The pager view: a page position on the pager's controller, laid out again whenever the page count changes.
  const position = new PagePosition({
    physics: pager.physics,
    tickers: tickerProvider(frameSource),
    initialPage: pager._controller.startPage,
    onNotification: pager.onNotification,
  });
  pager._controller.attach(position);
  const layout = () => position.applyDimensions(PAGE, 0, Math.max(0, pager.pageCount - 1) * PAGE);
  layout();
  pager.subscribe(layout);

  /** Lets promise jobs run (several rounds, for chains of awaits). */
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  return {
    pager,
    position,
    clock,
    frameSource,
    fullscreen,
    adjusting,
    rate,
    toasts,
    closes,
    requests,
    reports,
    portraits,
    menu,
    reason,
    speed,
    failReportWith(error: Error | undefined) {
      reportFailure = error;
    },
    settle,
    /** Answers a held request. */
    async release(line: string) {
      held.get(line)?.resolve();
      await settle();
    },
    /** Runs the "after the next frame" callbacks queued so far. */
    async nextFrame() {
      await settle();
      for (const callback of afterFrame.splice(0)) callback();
      await settle();
    },
    /** Runs the motions for `ms`, frame by frame. */
    async run(ms = 600) {
      frameSource.run(ms);
      await settle();
    },
    /** A finger drags the pager by `dy` px (negative: content up, towards the next page) and lifts. */
    async drag(dy: number, velocity = 0) {
      const drag = position.drag();
      const steps = 6;
      for (let i = 0; i < steps; i += 1) drag.update(dy / steps);
      drag.end(velocity);
      frameSource.run(600);
      await settle();
    },
    /** One page on (+1) or back (−1): a slow drag of 0.3 page, past the snap's 22 % from the nearest page. */
    async swipe(pages: 1 | -1) {
      await this.drag(-pages * PAGE * 0.3);
    },
    /** The page the pager rests on. */
    get page() {
      return pager._controller.page;
    },
  };
}

export type PagerRig = ReturnType<typeof pagerRig>;
