/*
 * Loads the cards named in the URL once, renders them in a real navigator and lets a test read and
 * drive their internal state. `prepare` holds the shared API, scope and card promise; `FeedPage`
 * waits for that promise and keeps the current index. Each `HarnessCard` registers its state
 * object by index and wraps some of its methods, so that short-lived events are recorded. The
 * harness on `window` then reads those module-level records, and calls operations on the
 * registered states.
 */
import { useEffect, useReducer, useState } from 'react';
import { generateRoute, pushLoginRoute, rootNavigatorKey } from '../../../src/app/sorvel_app';
import { Api } from '../../../src/core/api';
import { appPlatform } from '../../../src/core/app_platform';
import { setLoginOpener } from '../../../src/core/auth_gate';
import { DanmakuPrefs } from '../../../src/core/danmaku_prefs';
import { FeedCard } from '../../../src/core/models';
import { AppOrientation } from '../../../src/core/orientation';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { Repository, repositoryProvider } from '../../../src/core/repository';
import { signInOnDemo } from '../../../src/core/repository/demo_test_kit';
import { WatchSpeed } from '../../../src/core/watch_speed';
import type { _FeedItemState, FeedItemInputs } from '../../../src/pages/feed/feed_item';
import { FeedItemView, useFeedItemState } from '../../../src/pages/feed/feed_item_view';
import { _feedSidePanelOpen, feedBoosting, feedPanelOpen } from '../../../src/pages/feed/feed_page_flags';
import { PageRoute } from '../../../src/toolkit/navigator';
import { adoptOverlayHost } from '../../../src/toolkit/navigator_overlay';
import { RootNavigator } from '../../../src/toolkit/navigator_view';
import { useOverlayHost } from '../../../src/toolkit/overlay_host';
import { StateScopeProvider } from '../../../src/toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../../src/toolkit/state_scope';
import { ImmersiveTheme } from '../../../src/widgets/app_theme';
import { exposeHarness, KitFrame, params } from './ui_kit';

/**
 * Feed cards of the demo feed stacked as the pager stacks them, one screen each, the current one on screen:
 * `/__harness/?view=feed_card&cards=d01e011,d09e001,d02e001&current=1`. The cards come from the demo's feed
 * (in its fixed order); `resume=<episode id>:<seq>:<seconds>` gives the current card a saved point of its
 * drama. `window.harness` moves the current index, signs in, and reads the cards' state.
 */

export interface CardProbe {
  episodeId: string;
  active: boolean;
  needsUnlock: boolean;
  failed: boolean;
  paused: boolean;
  navigating: boolean;
  boosting: boolean;
  liked: boolean;
  /** Where the double-tap heart bursts, while it does. */
  burstAt: { x: number; y: number } | null;
  sheetBand: number;
  danmakuOpen: boolean;
  /** The continue hint (and so the resume chip) is up. */
  hintVisible: boolean;
  /** Counts the seeks the card asked of its player (a replay is one, to 0). */
  seekGeneration: number;
  wide: boolean;
  /** The quality of the ticket the fullscreen controls show. */
  shownQuality: number | undefined;
}

export interface FeedCardHarness {
  /**
   * Resolves once the card data is loaded, which can be before the cards are mounted; `probe`
   * throws for an index until its card has registered.
   */
  ready: Promise<void>;
  setCurrent(index: number): void;
  current(): number;
  signIn(userId: string): Promise<void>;
  probe(index: number): CardProbe;
  heard(index: number): CardHeard;
  /** How many touches have been lifted on the page. */
  lifts(): number;
  /** Every text a resume chip showed. */
  chipTexts(): string[];
  /** Calls an operation of a card, for what the page itself cannot do yet (a sheet, a panel, an end). */
  run(index: number, operation: 'openComments' | 'openOptions' | 'ended' | 'openDanmaku' | 'pause'): void;
  flags(): { panelOpen: boolean; boosting: boolean; sidePanelOpen: boolean };
  rate(): number;
  lockSpeed(): void;
  fullscreen(on: boolean): Promise<void>;
  /** The routes of the navigator, bottom first. */
  routes(): string[];
  pop(): void;
}

const query = params();
/**
 * Splitting an empty string gives `['']`, so the filter is what makes an absent `cards` an empty
 * list.
 */
const wanted = (query.get('cards') ?? '').split(',').filter((id) => id !== '');
const cardStates = new Map<number, _FeedItemState>();

/** What a card did that a probe taken later would miss. */
export interface CardHeard {
  /** Each double-tap heart: where it burst, in the card's coordinates. */
  bursts: { x: number; y: number; count: number }[];
  /** Each end of a release drag: the downward distance gathered and the end velocity. */
  releases: { dragged: number; velocity: number }[];
  /** How many holds began a boost. */
  boosts: number;
}

/**
 * Kept apart from `cardStates` because these records outlive the card: unmounting removes its
 * state but not what was heard.
 */
const heardByCard = new Map<number, CardHeard>();

let lifts = 0;
/** Every text a resume chip showed, in order: a chip may come and go between two looks of a test. */
const chipTexts: string[] = [];
// Watches the whole document, because chips are added, removed and rewritten anywhere in it. Each
// text is compared only with the last one stored, so unrelated mutations add nothing, while a text
// that returns after another counts again: A, A, B, A is stored as A, B, A.
new MutationObserver(() => {
  for (const chip of document.querySelectorAll('[data-testid="feed-continue-watching"]')) {
    const text = chip.textContent ?? '';
    if (chipTexts.at(-1) !== text) chipTexts.push(text);
  }
}).observe(document, { subtree: true, childList: true, characterData: true });
// Capturing on the document counts a lift even if a handler further down stops the event.
document.addEventListener(
  'pointerup',
  () => {
    lifts += 1;
  },
  { capture: true, passive: true },
);

/**
 * Creates the record on first request, so a test may ask before the card has mounted. Later calls
 * return the same live object.
 */
function heardOf(index: number): CardHeard {
  let heard = heardByCard.get(index);
  if (!heard) {
    heard = { bursts: [], releases: [], boosts: 0 };
    heardByCard.set(index, heard);
  }
  return heard;
}

let setup: { api: Api; scope: StateScope; cards: Promise<FeedCard[]> } | undefined;

/**
 * Runs its work once per page load. `setup` is assigned before the loading finishes, so
 * `Navigator` and `FeedPage` share one scope and one set of cards however often they render.
 */
function prepare() {
  if (setup) return setup;
  const api = new Api();
  const repository = new Repository(api);
  const scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, repository)] });
  const cards = (async () => {
    await PrivacyConsent.grant();
    await api.ensureGuestSession();
    await DanmakuPrefs.instance.load();
    const found = new Map<string, Record<string, unknown>>();
    let cursor = '';
    // Stops when every wanted id is found, when the reply has no next cursor, or after 30 pages,
    // which at 50 a page is at most 1,500 items if the limit is kept.
    for (let page = 0; page < 30 && found.size < wanted.length; page++) {
      const reply = await api.get('/consumer/api/v1/feed', {
        query: { tab: 'recommend', personalized: 'false', limit: 50, ...(cursor ? { cursor } : {}) },
      });
      for (const item of (reply.items as Record<string, unknown>[]) ?? []) {
        if (wanted.includes(String(item.id))) found.set(String(item.id), item);
      }
      cursor = String(reply.next_cursor ?? '');
      if (cursor === '') break;
    }
    const resume = query.get('resume');
    // Follows the order of the ids in the URL, not that of the feed, so an index in the harness is
    // a position in `cards`.
    return wanted.map((id, index) => {
      const json = { ...found.get(id) };
      // Only the card that is current at load gets the saved point. `resume=d01e011:11:42` becomes
      // episode `d01e011`, seq 11 and 42 seconds; the drama id is taken from the card itself.
      if (resume && index === Number(query.get('current') ?? '0')) {
        const [episodeId, seq, seconds] = resume.split(':');
        json.resume = {
          drama_id: json.drama_id,
          episode_id: episodeId,
          seq: Number(seq),
          position_seconds: Number(seconds),
        };
      }
      return FeedCard.fromJson(json);
    });
  })();
  setup = { api, scope, cards };
  return setup;
}

function Cards({ cards, current }: { cards: FeedCard[]; current: number }) {
  return (
    <>
      {cards.map((card, index) => {
        // With `current` at 1, cards 0, 1 and 2 get offsets -1, 0 and 1, hence -100%, 0% and 100%
        // of the screen. Card 3, at offset 2, is hidden but stays mounted, so it can still be
        // probed.
        const offset = index - current;
        return (
          <div
            key={card.id}
            data-testid={`card-${index}`}
            data-current={offset === 0}
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateY(${offset * 100}%)`,
              visibility: Math.abs(offset) > 1 ? 'hidden' : undefined,
            }}
          >
            <HarnessCard
              index={index}
              card={card}
              source="feed_recommend"
              sessionResume={undefined}
              onSessionPosition={() => {}}
              claimContinueHint={() => true}
              nextCard={cards[index + 1]}
              pendingResume={undefined}
              onPendingResumeTaken={() => {}}
              continueDrama={() => false}
              active={offset === 0}
              near={Math.abs(offset) <= 1}
              isNext={offset === 1}
              isPrevious={offset === -1}
              decoder={Math.abs(offset) <= 1 ? 'prepare' : 'none'}
            />
          </div>
        );
      })}
    </>
  );
}

/** A `_FeedItem` whose state the probes can read. */
function HarnessCard({ index, ...props }: FeedItemInputs & { index: number }) {
  const { card, ui } = useFeedItemState(props);
  useEffect(() => {
    if (!card) return;
    cardStates.set(index, card);
    const heard = heardOf(index);
    // The original is bound before the property is replaced; looked up later, it would be the
    // wrapper calling itself.
    const startBoost = card._startBoost.bind(card);
    card._startBoost = (point) => {
      heard.boosts += 1;
      startBoost(point);
    };
    const endReleaseDrag = card._endReleaseDrag.bind(card);
    card._endReleaseDrag = (velocity) => {
      // Reads the distance before the original runs, so the record does not depend on what the
      // original does to it.
      heard.releases.push({ dragged: card._releaseDrag, velocity });
      endReleaseDrag(velocity);
    };
    const stop = card.subscribe(() => {
      const at = card._burstAt;
      const last = heard.bursts.at(-1);
      // The card may notify many times during one heart, so the count tells hearts apart:
      // notifications with counts 1, 1, 2 store two bursts, even at the same point.
      if (at && (!last || last.count !== card._burstCount))
        heard.bursts.push({ ...at, count: card._burstCount });
    });
    return () => {
      stop();
      // Another state may have registered under this index by now, and its entry must survive this
      // cleanup.
      if (cardStates.get(index) === card) cardStates.delete(index);
    };
  }, [card, index]);
  if (!card) return null;
  return <FeedItemView card={card} ui={ui} />;
}

function FeedPage() {
  const { cards } = prepare();
  const [list, setList] = useState<FeedCard[] | undefined>(undefined);
  const [current, setCurrent] = useState(Number(query.get('current') ?? '0'));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    void cards.then(setList);
  }, [cards]);
  // Runs again whenever `current` changes, because `current()` returns the value captured here.
  // Each run publishes a new harness object, so a test should read it from `window` afresh.
  useEffect(() => {
    setLoginOpener(async () => (await pushLoginRoute()) === true);
    const harness: FeedCardHarness = {
      ready: cards.then(() => undefined),
      setCurrent: (index) => setCurrent(index),
      current: () => current,
      signIn: async (userId) => {
        await signInOnDemo({ url: window.location.origin }, userId);
      },
      probe: (index) => {
        const card = cardStates.get(index);
        if (!card) throw new Error(`no card ${index}`);
        // The playing ticket counts only while it belongs to the card's present episode; otherwise
        // the card's own ticket is used, and the quality is undefined if there is neither.
        const shown =
          card._playingTicket && card._playingTicket.episodeId === card._episodeId
            ? card._playingTicket
            : card._ticket;
        return {
          episodeId: card._episodeId,
          active: card.active,
          needsUnlock: card._needsUnlock,
          failed: card._failed,
          paused: card._paused,
          navigating: card._navigating,
          boosting: card._boosting,
          liked: card._liked,
          burstAt: card._burstAt ?? null,
          sheetBand: card._sheetBand,
          danmakuOpen: card._danmakuOpen,
          hintVisible: card._hintVisible,
          seekGeneration: card._seekGeneration,
          wide: card._wideVideo,
          shownQuality: shown?.quality,
        };
      },
      heard: (index) => heardOf(index),
      lifts: () => lifts,
      chipTexts: () => chipTexts.slice(),
      run: (index, operation) => {
        // Unlike `probe`, an index with no registered card is ignored without an error.
        const card = cardStates.get(index);
        if (!card) return;
        if (operation === 'openComments') card._openComments();
        else if (operation === 'openOptions') void card._openPlaybackOptions();
        else if (operation === 'openDanmaku') void card._openDanmaku();
        else if (operation === 'pause') {
          // Writes the field directly, so `rebuild` has to be called here as well.
          card._paused = true;
          card.rebuild();
        } else void card._onEnded();
      },
      flags: () => ({
        panelOpen: feedPanelOpen.value,
        boosting: feedBoosting.value,
        sidePanelOpen: _feedSidePanelOpen.value,
      }),
      rate: () => WatchSpeed.rate.value,
      lockSpeed: () => WatchSpeed.lock(),
      fullscreen: (on) => (on ? AppOrientation.showFullscreen() : AppOrientation.portrait()),
      // Unnamed routes become empty strings so that positions still match the stack; without a
      // navigator the list is empty.
      routes: () => rootNavigatorKey.current?.routes.map((route) => route.settings.name ?? '') ?? [],
      pop: () => rootNavigatorKey.current?.pop(),
    };
    exposeHarness(harness);
    // This extra render cannot loop, since it leaves `cards` and `current` unchanged and the
    // effect does not run again.
    redraw();
    return () => setLoginOpener(undefined);
  }, [cards, current]);
  return (
    <div
      data-testid="feed-cards"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}
    >
      {list ? <Cards cards={list} current={current} /> : null}
    </div>
  );
}

export default function FeedCardView() {
  return (
    <KitFrame brightness="dark">
      <ImmersiveTheme>
        <Navigator />
      </ImmersiveTheme>
    </KitFrame>
  );
}

/** The app's routes over the page of cards, inside the scope of the harness's services. */
function Navigator() {
  const host = useOverlayHost();
  return (
    <StateScopeProvider scope={prepare().scope}>
      <RootNavigator
        navigatorKey={rootNavigatorKey}
        initialRoutes={() => [new PageRoute(() => <FeedPage />, { settings: { name: '/feed' } })]}
        onGenerateRoute={generateRoute}
        timers={appPlatform().clock}
        attach={(navigator) => (host ? adoptOverlayHost(navigator, host) : undefined)}
      />
    </StateScopeProvider>
  );
}
