import { memo, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { FeedCard, FeedSlice } from '../../core/models';
import { repositoryProvider } from '../../core/repository';
import type { FeedTab } from '../../core/repository/feed_calls';
import type { DecoderChoice } from '../../services/decoder_plan';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { playPreloadProvider } from '../../services/play_preload_queue';
import type { ObservableValue, ReadonlyObservable } from '../../toolkit/observable';
import { useProvider } from '../../toolkit/scope_react';
import { tickerProvider } from '../../toolkit/ticker';
import { useController } from '../../toolkit/use_controller';
import { VerticalPager } from '../../toolkit/vertical_pager';
import { AppToast, showActionFeedback } from '../../widgets/app_toast';
import { useUiContext } from '../../widgets/ui_context';
import { _FeedItem } from './feed_item_view';
import { _FeedPagerState, type FeedPagerServices, feedPagerTexts } from './feed_pager_state';
import type { _FeedPullPhase } from './feed_pull';
import { _FeedSlotState, type FeedSlotBinding, feedItemInputsOf } from './feed_slot_state';
import './feed_pager.css';

export interface FeedPagerProps {
  /** The feed's first page, loaded by the parent; a new one under the same key is not taken over. */
  initial: FeedSlice;
  tab: FeedTab;
  /** This feed is the visible one. */
  active: boolean;
  /** The feed page's pull phase of this tab, which the pager writes. */
  phase: ObservableValue<_FeedPullPhase>;
  /** Handed the pager's logic once it exists, and undefined when it goes (for owners that inspect it). */
  onPagerState?: (state: _FeedPagerState | undefined) => void;
}

/** Identities of feed entries, so a slot's key names the very card object it shows. */
const _cardSerials = new WeakMap<FeedCard, number>();
let _nextCardSerial = 0;

/**
 * A slot is the card object at its index: pages appended after it keep it, and the card kept by a refresh at
 * the end, which comes to stand at index 0, is built anew there.
 */
function slotKey(card: FeedCard, index: number): string {
  let serial = _cardSerials.get(card);
  if (serial === undefined) {
    serial = ++_nextCardSerial;
    _cardSerials.set(card, serial);
  }
  return `${serial}@${index}`;
}

/** The full-screen vertical pager of one home feed. Give it a new key for a new feed session. */
export const _FeedPager = function FeedPager({ initial, tab, active, phase, onPagerState }: FeedPagerProps) {
  const ui = useUiContext();
  const repository = useProvider(repositoryProvider);
  const preloads = useProvider(playPreloadProvider);
  const impressions = useProvider(impressionReporterProvider);
  const latest = useRef({ repository, preloads, impressions, active });
  latest.current = { repository, preloads, impressions, active };
  const tickers = useMemo(() => tickerProvider(appPlatform().frames), []);

  const pager = useController(() => {
    const services: FeedPagerServices = {
      get repository() {
        return latest.current.repository;
      },
      get preloads() {
        return latest.current.preloads;
      },
      get impressions() {
        return latest.current.impressions;
      },
    };
    const state = new _FeedPagerState({ initial, tab, active: latest.current.active, phase }, services, {
      errorToast: (message) => AppToast.error(ui, message),
      infoToast: (message) => showActionFeedback(ui, message),
      afterFrame: (step) => {
        appPlatform().frames.afterNextFrame(step);
      },
    });
    state.start();
    return state;
  }, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => pager?.subscribe(redraw), [pager]);
  useLayoutEffect(() => {
    pager?.setActive(active);
  }, [pager, active]);
  const told = useRef(onPagerState);
  told.current = onPagerState;
  useLayoutEffect(() => {
    if (!pager) return;
    told.current?.(pager);
    return () => told.current?.(undefined);
  }, [pager]);

  if (!pager) return <div className="feed-pager" />;
  const items = pager.items;
  return (
    <VerticalPager
      className="feed-pager"
      // The pager's own box is relative; the feed fills its parent.
      style={{ position: 'absolute', inset: 0 }}
      data-testid="feed-pager"
      controller={pager._controller}
      physics={pager.physics}
      tickers={tickers}
      itemCount={items.length}
      neighbours={pager.neighboursBuilt}
      itemKey={(index) => slotKey(items[index]!, index)}
      itemBuilder={(index) => {
        const card = items[index]!;
        return (
          <_FeedSlot
            page={pager._page}
            active={pager.active}
            index={index}
            card={card}
            source={pager.source}
            sessionResumes={pager._sessionResumes}
            continueHints={pager._continueHints}
            nextCard={items[index + 1]}
            pendingResume={pager.pendingFor(card)}
            continueDrama={pager._continueDrama}
            onPendingResumeTaken={pager.clearPendingContinue}
            decoders={pager.decoders.choice}
          />
        );
      }}
      onNotification={pager.onNotification}
      onPointerCancel={pager.onPointerCancel}
    />
  );
};

export interface FeedSlotProps extends FeedSlotBinding {
  /** The pager's current page, shared by all its slots. */
  page: ReadonlyObservable<number>;
  /** The pager's choice of the cards that hold a player. */
  decoders: ReadonlyObservable<DecoderChoice>;
  active: boolean;
  index: number;
}

/**
 * One page of the feed pager: the four position flags of its card from the shared page index, the pager's
 * per-drama bookkeeping bound to the card's drama, and a rebuild only when a flag changes (or the pager hands
 * new inputs).
 */
export const _FeedSlot = memo(function _FeedSlot(props: FeedSlotProps) {
  const { page, active, index, decoders } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [slot] = useState(() => new _FeedSlotState(page, index, active, rebuild, decoders));
  // Rendering already is the rebuild new inputs ask for.
  slot.update(page, active);
  useLayoutEffect(() => {
    slot.start();
    return () => slot.dispose();
  }, [slot]);
  const builds = useRef(0);
  builds.current += 1;
  const flags = slot.flags;
  const role = slot.role;
  const inputs = feedItemInputsOf(props, flags, role);
  return (
    <div
      className="feed-slot"
      data-testid={`feed-slot-${index}`}
      data-drama={props.card.dramaId}
      data-builds={builds.current}
      data-active={flags.active}
      data-near={flags.near}
      data-decoder={role}
    >
      <_FeedItem {...inputs} />
    </div>
  );
});

/** What the feed page shows in place of its tabs while a pull at the top is on; it takes no touches. */
export const _FeedPullHint = function FeedPullHint({ refreshing }: { refreshing: boolean }) {
  return (
    <div className="feed-pull-hint" data-testid="feed-pull-hint" aria-live="polite">
      <div className="feed-pull-hint__row">
        <span className="feed-pull-hint__text">
          {refreshing ? feedPagerTexts.refreshingTop : feedPagerTexts.pullHint}
        </span>
        <svg
          className={`feed-pull-hint__ring${refreshing ? ' feed-pull-hint__ring--spinning' : ''}`}
          width="14"
          height="14"
          viewBox="0 0 14 14"
          aria-hidden="true"
        >
          <circle
            cx="7"
            cy="7"
            r="6.25"
            fill="none"
            stroke="rgba(255,255,255,0.7)"
            strokeWidth="1.5"
            strokeLinecap="round"
            // Three quarters of the ring while pulling; the spinning ring keeps the same arc.
            strokeDasharray={`${2 * Math.PI * 6.25 * 0.75} ${2 * Math.PI * 6.25}`}
            transform="rotate(-90 7 7)"
          />
        </svg>
      </div>
    </div>
  );
};
