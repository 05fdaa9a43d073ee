import { useEffect, useMemo, useReducer, useState } from 'react';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import { PlayTicket } from '../../../src/core/models/feed_models';
import { WatchSnapPhysics } from '../../../src/core/watch_physics';
import { createWebPlatform } from '../../../src/platform/index';
import type { TocPlaybackSignal } from '../../../src/player/player';
import type { QualityPhase } from '../../../src/services/playback_quality';
import { PlaybackQualityPolicy } from '../../../src/services/playback_quality_policy';
import { PageController } from '../../../src/toolkit/page_controller';
import { AlwaysScrollableScrollPhysics, ClampingScrollPhysics } from '../../../src/toolkit/scroll_physics';
import { tickerProvider } from '../../../src/toolkit/ticker';
import { VerticalPager } from '../../../src/toolkit/vertical_pager';
import { FeedPlayer, type FeedPlayerProps, lastPlaybackFailure } from '../../../src/widgets/feed_player';
import { demoGuestSession } from '../demo_session';

/**
 * Two feed players over the demo's play tickets, each on a page of a vertical pager (so the drag query is the
 * pager's own): slot A on the first page, slot B on the second. The test sets each slot's props through
 * `window.harness` and reads what the owner heard. Like the feed card, the owner answers `onRenewTicket` by
 * fetching a fresh ticket and resuming where it stood (or, on request, with a ticket that is not usable).
 */

export type Slot = 'A' | 'B';

/** What a test may set on a slot; the ticket by episode id (fetched fresh), or `null` for none. */
export type SlotChange = Partial<
  Pick<
    FeedPlayerProps,
    | 'active'
    | 'prewarm'
    | 'keepAlive'
    | 'paused'
    | 'showPauseMark'
    | 'resumeSec'
    | 'forceResume'
    | 'resumeGeneration'
    | 'rate'
    | 'dockShift'
    | 'videoBand'
    | 'seekGeneration'
    | 'seekSec'
    | 'scrubGeneration'
    | 'scrubSec'
  >
>;

export interface HeardSignal {
  signal: TocPlaybackSignal;
  positionSec: number;
  durationSec: number;
}

export interface VideoState {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  readyState: number;
  /** The mark `markVideo` gave the element, if this is that element. */
  mark: string;
  /** Frames the element presented so far. */
  presented: number;
  /** The box the picture is placed in, in viewport pixels. */
  box: { left: number; top: number; width: number; height: number };
}

export interface SlotReport {
  heard: HeardSignal[];
  ended: number;
  renewals: number;
  failures: string[];
  samples: QualityPhase[];
  installed: number;
  wide: boolean[];
  /** Where the owner resumed each renewed ticket. */
  resumes: number[];
  placeholder: boolean;
  /** The `<video>` elements inside the slot. */
  videos: number;
}

export interface FeedPlayerHarness {
  ready: Promise<void>;
  /** Fetches a ticket of the episode for the slot; `lifeMs` makes it expire that far from now. */
  setTicket(slot: Slot, episodeId: string, options?: { lifeMs?: number }): Promise<string>;
  /** The playlist of a fresh ticket of the episode, which no slot plays. */
  peek(episodeId: string): Promise<string>;
  set(slot: Slot, change: SlotChange): void;
  /** The owner rebuilds the slot with the same ticket object and the same values. */
  rebuild(slot: Slot): void;
  /** How the owner answers `onRenewTicket`. */
  renewWith(slot: Slot, mode: 'fresh' | 'stale'): void;
  report(slot: Slot): SlotReport;
  video(slot: Slot): VideoState | undefined;
  markVideo(slot: Slot): string;
  choose(quality: number): void;
  isDragging(): boolean;
  /** Shows a page of the pager at once (0: slot A, 1: slot B). */
  jumpToPage(page: number): void;
}

interface SlotData {
  props: FeedPlayerProps;
  episodeId: string;
  renew: 'fresh' | 'stale';
  report: Omit<SlotReport, 'placeholder' | 'videos'>;
}

function setUp() {
  installPlatform(createWebPlatform());
  const redraws = new Set<() => void>();
  const redraw = () => {
    for (const fn of redraws) fn();
  };

  const session = demoGuestSession('harness-feed-player');

  async function fetchTicket(episodeId: string, lifeMs?: number): Promise<PlayTicket> {
    const json = await session.ticket<Record<string, unknown>>(episodeId);
    if (lifeMs !== undefined) json.expires_at = new Date(Date.now() + lifeMs).toISOString();
    return PlayTicket.fromJson(json);
  }

  const slots = {} as Record<Slot, SlotData>;

  function slotOf(slot: Slot): SlotData {
    const made: SlotData = {
      episodeId: '',
      renew: 'fresh',
      report: {
        heard: [],
        ended: 0,
        renewals: 0,
        failures: [],
        samples: [],
        installed: 0,
        wide: [],
        resumes: [],
      },
      props: { active: false },
    };
    const report = made.report;
    made.props = {
      active: false,
      placeholder: <Placeholder slot={slot} />,
      onSignal: (signal, positionSec, durationSec) => {
        report.heard.push({ signal, positionSec, durationSec });
        if (signal === 'error') report.failures.push(lastPlaybackFailure.take());
        redraw();
      },
      onEnded: () => {
        report.ended += 1;
      },
      onQuality: (sample) => report.samples.push(sample.qualityPhase),
      onTicketInstalled: () => {
        report.installed += 1;
      },
      onWide: (wide) => report.wide.push(wide),
      onRenewTicket: () => {
        report.renewals += 1;
        // As the feed card does: a fresh ticket of the same episode, resumed where it stood.
        const standing = [...report.heard].reverse().find((heard) => heard.positionSec > 0)?.positionSec ?? 0;
        report.resumes.push(standing);
        void fetchTicket(made.episodeId, made.renew === 'stale' ? 10_000 : undefined).then((ticket) => {
          update(slot, {
            ticket,
            resumeSec: standing,
            resumeGeneration: (made.props.resumeGeneration ?? 0) + 1,
          });
        });
      },
    };
    return made;
  }
  slots.A = slotOf('A');
  slots.B = slotOf('B');

  function update(slot: Slot, change: Partial<FeedPlayerProps>): void {
    slots[slot].props = { ...slots[slot].props, ...change };
    redraw();
  }

  function videoOf(slot: Slot): HTMLVideoElement | null {
    return document.querySelector<HTMLVideoElement>(`[data-testid="slot-${slot}"] video`);
  }

  const harness: FeedPlayerHarness = {
    ready: session.ready,
    async setTicket(slot, episodeId, options = {}) {
      const ticket = await fetchTicket(episodeId, options.lifeMs);
      slots[slot].episodeId = episodeId;
      update(slot, { ticket });
      return ticket.playlist;
    },
    peek: async (episodeId) => (await fetchTicket(episodeId)).playlist,
    set: (slot, change) => update(slot, change),
    rebuild: (slot) => update(slot, {}),
    renewWith: (slot, mode) => {
      slots[slot].renew = mode;
    },
    report: (slot) => ({
      ...structuredClone(slots[slot].report),
      placeholder: document.querySelector(`[data-testid="placeholder-${slot}"]`) !== null,
      videos: document.querySelectorAll(`[data-testid="slot-${slot}"] video`).length,
    }),
    video(slot) {
      const video = videoOf(slot);
      if (!video) return undefined;
      const box = video.closest('[data-testid="feed-player-video"]')?.getBoundingClientRect();
      return {
        currentTime: video.currentTime,
        paused: video.paused,
        ended: video.ended,
        readyState: video.readyState,
        mark: video.dataset.mark ?? '',
        presented: video.getVideoPlaybackQuality().totalVideoFrames,
        box: { left: box?.left ?? 0, top: box?.top ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 },
      };
    },
    markVideo(slot) {
      const video = videoOf(slot);
      if (!video) throw new Error(`slot ${slot} has no video`);
      video.dataset.mark = Math.random().toString(36).slice(2);
      return video.dataset.mark;
    },
    choose: (quality) => PlaybackQualityPolicy.instance.choose(quality),
    isDragging: () => dragging(),
    jumpToPage: (page) => jump(page),
  };
  Object.assign(window, { harness });
  return { slots, redraws };
}

let dragging: () => boolean = () => false;
let jump: (page: number) => void = () => {};

function Placeholder({ slot }: { slot: Slot }) {
  const failure = view?.slots[slot].report.failures.at(-1);
  return (
    <div
      data-testid={`placeholder-${slot}`}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#1c1c26',
        color: '#f4f4f6',
        fontSize: 15,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {failure === undefined ? `封面 ${slot}` : `播放失败：${failure}`}
    </div>
  );
}

let view: ReturnType<typeof setUp> | undefined;

export default function FeedPlayerView() {
  view ??= setUp();
  const { slots, redraws } = view;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new PageController());
  const physics = useMemo(
    () => new WatchSnapPhysics(new ClampingScrollPhysics(new AlwaysScrollableScrollPhysics())),
    [],
  );
  const tickers = useMemo(() => tickerProvider(appPlatform().frames), []);
  useEffect(() => {
    redraws.add(redraw);
    dragging = () => controller.hasClients && controller.position.dragging.value;
    jump = (page) => controller.jumpToPage(page);
    return () => {
      redraws.delete(redraw);
    };
  }, [controller]);
  const order: Slot[] = ['A', 'B'];
  return (
    <main data-testid="harness-feed-player" style={{ position: 'fixed', inset: 0, background: '#000' }}>
      <VerticalPager
        data-testid="feed-player-pager"
        controller={controller}
        physics={physics}
        tickers={tickers}
        itemCount={order.length}
        itemKey={(index) => order[index]!}
        style={{ position: 'absolute', inset: 0 }}
        itemBuilder={(index) => {
          const slot = order[index]!;
          return (
            <section data-testid={`slot-${slot}`} style={{ position: 'absolute', inset: 0 }}>
              <FeedPlayer {...slots[slot].props} />
            </section>
          );
        }}
      />
    </main>
  );
}
