/*
 * Draws the creator card and connects it to a controller that is built once and holds the loading,
 * the error and the busy marks. Rendering reads the controller's observable view, while the follow
 * flags come from the shared follow book. Taps go through `run` to the controller's async methods,
 * which publish a new view. The host steers the card through `reloadToken`, and the controller
 * reaches the host's current callback and navigator through a ref. The controller has to be
 * started with the token before the layout effect hands it the same one.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { boundAccountGate } from '../../core/auth_gate';
import { followBookProvider } from '../../core/follow_book';
import { repositoryProvider } from '../../core/repository';
import { reportError } from '../../toolkit/error_reporter';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { ObservableValue, useListenable, useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { appAssetUrl } from '../../widgets/app_assets';
import { AppIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { showActionFeedback } from '../../widgets/app_toast';
import { useBoxSize } from '../../widgets/box_size';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { CreatorBoard } from './creator_board';
import { CreatorRankPodium } from './creator_rank_podium';
import { creatorRankTexts, podiumOrder } from './creator_rank_text';
import {
  _CreatorRankingPreviewState,
  type CreatorPreviewView,
  creatorPreviewEmpty,
} from './creator_ranking_preview_state';
import { openRanksPage } from './ranking_pages';
import { rankingCardTexts } from './ranking_text';
import './ranking_preview.css';
import './ranking_retry.css';

/** The title art's width on a strip `stripWidth` wide: narrower below 320. */
export function creatorTitleArtWidth(stripWidth: number): number {
  // The limit itself belongs to the wide case: 319 gives 110, 320 gives 130.
  return stripWidth < 320 ? 110 : 130;
}

export const creatorTitleArt = 'assets/images/presentation/creator-ranking-title.png';

/**
 * The view while there is no controller. With no loading, no error and no ranking,
 * `creatorPreviewEmpty` turns it into "榜单正在准备中" without a retry button.
 */
const _none: CreatorPreviewView = { ranking: undefined, loading: false, error: undefined, busy: new Set() };

export interface CreatorRankingPreviewProps {
  /** The host's present load: another value loads the card again. */
  reloadToken: unknown;
  /** Runs after a follow on the card changed what the server holds (the host reloads). */
  onFollowChanged: () => void;
}

/**
 * The social tab's creator ranking card: the title strip ("查看榜单" opens the creator ranking page on 热播榜
 * with what the card holds), then the top three creators of the plays board on a podium, second, first and
 * third, with their follow buttons; or a spinner, the error with "重试", "榜单正在准备中" or "暂无上榜创作者".
 * The follow buttons read the shared follow book, so a follow made elsewhere shows at once.
 */
export function CreatorRankingPreview({ reloadToken, onFollowChanged }: CreatorRankingPreviewProps) {
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useOptionalNavigator();
  const followBook = scope.read(followBookProvider);
  // `followBook.of` is read during rendering and is not part of the view, so this subscription is
  // what redraws the buttons when a flag changes.
  useListenable(followBook);
  // The controller's closures date from the render that built it. Reading the callback and the
  // navigator through this ref, rewritten on each render, keeps them from calling outdated ones.
  const latest = useRef({ onFollowChanged, navigator });
  latest.current = { onFollowChanged, navigator };
  const [cardBox, size] = useBoxSize();
  const card = useController(() => {
    const state = new _CreatorRankingPreviewState({
      // Passed as a function, so the repository is looked up at each load instead of being fixed
      // when the card mounts.
      repository: () => scope.read(repositoryProvider),
      followBook,
      gate: boundAccountGate(ui),
      toast: (message) => showActionFeedback(ui, message),
      openPage: (ranking) => {
        const at = latest.current.navigator;
        // Without a navigator the promise resolves at once, and `_open` goes straight on to load
        // the card again.
        if (!at) return Promise.resolve();
        // `_open` waits for this promise before it reloads the card. The caption is not
        // `creatorList`, so the page opens without the name search, and `ranking` is undefined if
        // no reply has come yet.
        return openRanksPage(screenContext(ui, at), {
          caption: creatorRankTexts.creatorRanking,
          followedIds: new Set(),
          board: CreatorBoard.plays,
          initialRanking: ranking,
        });
      },
      onFollowChanged: () => latest.current.onFollowChanged(),
    });
    // Stores the token as well as loading. The effect below then finds the same token on its first
    // run and returns early; otherwise mounting would load twice.
    state.start(reloadToken);
    return state;
  }, []);
  // Tokens are compared by identity, so the host must keep the same value until it wants a reload;
  // a fresh object on each render would load each time.
  useLayoutEffect(() => {
    card?.setToken(reloadToken);
  }, [card, reloadToken]);
  // Kept in state so that `useObservable` gets the same fallback source on each render.
  const [idle] = useState(() => new ObservableValue(_none));
  const view = useObservable(card?.state ?? idle);
  const entries = podiumOrder(view.ranking?.items ?? []);
  // Does nothing before the controller exists. A rejected action ends in `reportError` under the
  // given label instead of as an unhandled rejection.
  const run = (action: (state: _CreatorRankingPreviewState) => Promise<void>, what: string) => {
    if (card) action(card).catch((error: unknown) => reportError(error, what));
  };
  // Asked for only without entries, so a reload or a failure never takes away a podium already
  // shown. With entries, loading shows no spinner and an error becomes the retry button under the
  // stands.
  const empty = entries.length === 0 ? creatorPreviewEmpty(view) : undefined;
  return (
    <div ref={cardBox} className="ranking-preview creator-preview" data-testid="creator-ranking-preview">
      <button
        type="button"
        className="creator-preview__strip"
        onClick={() => run((state) => state._open(), 'creator card open')}
      >
        <img
          className="creator-preview__title"
          src={appAssetUrl(creatorTitleArt)}
          alt={creatorRankTexts.creatorRanking}
          draggable={false}
          style={{ width: creatorTitleArtWidth(size.width) }}
          data-testid="creator-preview-title"
        />
        <span className="ranking-preview__more">
          {rankingCardTexts.viewAll}
          <AppIcon name="chevronRight" size={14} />
        </span>
      </button>
      <div className="creator-preview__podium" data-testid="creator-preview-podium">
        {empty === 'spinner' ? (
          <AppSpinner size={20} strokeWidth={2} />
        ) : empty ? (
          <div className="ranking-preview__state">
            <span className="ranking-preview__text" data-testid="creator-preview-text">
              {empty.text}
            </span>
            {empty.retry ? (
              <button
                type="button"
                className="ranking-retry"
                onClick={() => run((state) => state._load(), 'creator card retry')}
              >
                {creatorRankTexts.retry}
              </button>
            ) : null}
          </div>
        ) : (
          <>
            <div className="creator-preview__stands">
              {entries.map((entry) => (
                <CreatorRankPodium
                  key={`${entry.rank}-${entry.creatorId}`}
                  entry={entry}
                  followed={followBook.of(entry.creatorId)}
                  busy={view.busy.has(entry.creatorId)}
                  onToggle={() => run((state) => state._toggle(entry), 'creator card follow')}
                />
              ))}
            </div>
            {view.error !== undefined ? (
              <button
                type="button"
                className="ranking-retry"
                onClick={() => run((state) => state._load(), 'creator card retry')}
              >
                {rankingCardTexts.updateFailed}
              </button>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
