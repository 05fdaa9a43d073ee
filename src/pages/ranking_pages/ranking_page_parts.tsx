import type { ReactNode, Ref } from 'react';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useRankingColors } from '../../widgets/ranking/ranking_chrome';
import { rankingTexts } from './ranking_text';
import './ranking_page.css';
import './ranking_retry.css';

/**
 * The frame of a ranking page: the sheet-coloured page with one scroll view that can always be pulled, also
 * when it is short; `onRefresh` runs for a pull, which ends with it. The ranking header must be its first item.
 */
export function RankingPageFrame({
  testId,
  listTestId,
  onRefresh,
  scrollerRef,
  children,
}: {
  testId: string;
  listTestId: string;
  onRefresh: () => Promise<unknown>;
  /** The scrolling element, for a page that moves its list. */
  scrollerRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}) {
  const colors = useRankingColors();
  return (
    <div className="ranking-page" data-testid={testId} style={{ backgroundColor: colors.sheet }}>
      <PullToRefresh
        onRefresh={onRefresh}
        scrollerRef={scrollerRef}
        className="ranking-page__pull"
        data-testid={listTestId}
      >
        <div className="ranking-page__content">{children}</div>
      </PullToRefresh>
    </div>
  );
}

/** The line of a failed load, with "重试". */
export function RankingLoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="ranking-page__error" data-testid="ranking-error">
      <span>{text}</span>
      <button type="button" className="ranking-retry" onClick={onRetry}>
        {rankingTexts.retry}
      </button>
    </div>
  );
}

/** The rows, then the closing line with the bottom inset and 24 px below it. */
export function RankingRows({ footer, children }: { footer: string; children?: ReactNode }) {
  const { insets } = useScreenInsets();
  return (
    <div className="ranking-page__rows" data-testid="ranking-rows">
      {children}
      <div
        className="ranking-page__footer"
        data-testid="ranking-footer"
        style={{ paddingBottom: insets.bottom + 24 }}
      >
        {footer}
      </div>
    </div>
  );
}

/** The one line without rows, centred in the rest of the page; `icon` puts the ranking icon above it. */
export function RankingEmptyLine({ text, icon = false }: { text: string; icon?: boolean }) {
  return (
    <div className="ranking-page__empty" data-testid="ranking-empty">
      {icon ? <AppIcon name="leaderboard" size={40} /> : null}
      <span data-testid="ranking-empty-text">{text}</span>
    </div>
  );
}
