import { useEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { circleText } from '../../core/circle_maps';
import { circleDiscoverRows, circleMemberText } from '../../core/circle_rules';
import { impressionReporterProvider } from '../../services/impression_reporter';
import { useScope } from '../../toolkit/scope_react';
import { AppToast } from '../app_toast';
import { showCircleIntro, useCircleIntroContext } from './show_circle_intro';
import './feed_circle_entry.css';

export const feedCircleTexts = {
  talking: '人在聊这部剧',
  enter: '进圈 ›',
  failed: '圈子打不开，请稍后再试',
} as const;

const _source = 'feed_card';

export interface FeedCircleEntryProps {
  dramaId: string;
  circleId: string;
  memberCount: number;
  /** The card's `circle_hint`: the chip shows only with it (and a circle id). */
  hint: boolean;
  /** True while a tap's work runs, false after it, also after a failure. */
  onBusy: (busy: boolean) => void;
}

/**
 * The feed card's circle chip: "1280人在聊这部剧" and "进圈 ›". It reports one impression once a frame has
 * shown it (again only for another circle), and a tap looks the drama's circles up and opens the chip's one
 * (else the drama's first) through its introduction.
 */
export function FeedCircleEntry({ dramaId, circleId, memberCount, hint, onBusy }: FeedCircleEntryProps) {
  const scope = useScope();
  const context = useCircleIntroContext();
  const reported = useRef<string | undefined>(undefined);
  const opening = useRef(false);
  const visible = hint && circleId !== '';

  useEffect(() => {
    if (!visible || reported.current === circleId) return;
    return appPlatform().frames.afterNextFrame(() => {
      if (reported.current === circleId) return;
      reported.current = circleId;
      scope.read(impressionReporterProvider).circle(circleId, _source);
    });
  }, [visible, circleId, scope]);

  if (!visible) return null;

  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    onBusy(true);
    try {
      scope.read(impressionReporterProvider).circle(circleId, _source, { click: true });
      const rows = circleDiscoverRows(await context.repository.circleRead({ query: { drama_id: dramaId } }));
      if (rows.length === 0 || !context.mounted) return;
      const row = rows.find((circle) => circleText(circle.id) === circleId) ?? rows[0]!;
      await showCircleIntro(context, row, { source: _source });
    } catch {
      if (context.mounted) AppToast.error(context, feedCircleTexts.failed);
    } finally {
      opening.current = false;
      onBusy(false);
    }
  };

  return (
    <button
      type="button"
      className="feed-circle-chip"
      data-testid="feed-circle-entry"
      data-circle={circleId}
      onClick={() => void open()}
    >
      <span className="feed-circle-chip__text">
        {circleMemberText(memberCount)}
        {feedCircleTexts.talking}
      </span>
      <span className="feed-circle-chip__enter">{feedCircleTexts.enter}</span>
    </button>
  );
}
