import { useRef } from 'react';
import { type CircleMap, circleMaps, circleText } from '../../core/circle_maps';
import { circleJoined, circleMemberCount, circleMemberText } from '../../core/circle_rules';
import { reportError } from '../../toolkit/error_reporter';
import { useProvider, useScope } from '../../toolkit/scope_react';
import type { AsyncValue } from '../../toolkit/state_scope';
import { CircleCover } from '../circle_ui';
import { dramaCircleProvider } from './drama_circle';
import { pickRelatedCircle, showCircleIntro, useCircleIntroContext } from './show_circle_intro';
import './circle_entry.css';

export const circleEntryTexts = {
  prompt: '想聊后续剧情？加入圈子',
  enter: '进入',
  join: '加入',
  compactLine: '位圈友 · 聊剧情，看幕后',
} as const;

export interface CircleEntryProps {
  dramaId: string;
  /** Told true when a tap starts its work and false when it ends, also after a failure. */
  onBusy?: (busy: boolean) => void;
  /** The comment sheet's style: "想聊后续剧情？加入圈子" with a pill. */
  prompt?: boolean;
  /** The work page's style: the name, the members and a pill. Every caller sets one of the two. */
  compact?: boolean;
}

/** The circle the card shows: the loaded one, or while it loads again the one shown before. */
function _shown(value: AsyncValue<CircleMap | undefined>): CircleMap | undefined {
  if (value.status === 'value') return value.value;
  return value.status === 'loading' ? value.previous : undefined;
}

/**
 * The card of a drama's circle. It takes no room while the lookup runs, when it failed or when the drama has
 * none. A tap lets the viewer pick when the drama has several circles, then goes through the circle's
 * introduction (the work page's card as "drama_detail"), and looks the drama's circle up again afterwards.
 *
 *   <CircleEntry dramaId={drama.id} compact />
 */
export function CircleEntry({ dramaId, onBusy, prompt = false, compact = false }: CircleEntryProps) {
  const context = useCircleIntroContext();
  const scope = useScope();
  const circle = _shown(useProvider(dramaCircleProvider(dramaId)));
  const tapping = useRef(false);
  const latest = useRef(onBusy);
  latest.current = onBusy;
  if (circle === undefined) return null;
  const joined = circleJoined(circle);

  const tap = async () => {
    if (tapping.current) return;
    tapping.current = true;
    latest.current?.(true);
    try {
      let chosen: CircleMap = circle;
      const related = circleMaps(circle.related_circles);
      if (related.length > 1) {
        const picked = await pickRelatedCircle(context, related);
        if (picked === undefined) return;
        chosen = { ...picked, viewer: circle.viewer ?? null };
      }
      if (!context.mounted) return;
      await showCircleIntro(context, chosen, {
        source: compact ? 'drama_detail' : '',
        onChanged: () => scope.invalidate(dramaCircleProvider(dramaId)),
      });
    } catch (error) {
      reportError(error, 'circle entry');
    } finally {
      tapping.current = false;
      latest.current?.(false);
    }
  };

  const t = circleEntryTexts;
  const promptStyle = prompt && !compact;
  const pill = promptStyle || !joined ? 'filled' : 'outlined';
  return (
    <button
      type="button"
      className={`circle-entry circle-entry--${promptStyle ? 'prompt' : 'compact'}`}
      data-testid="circle-entry"
      data-circle={circleText(circle.id)}
      onClick={() => void tap()}
    >
      {promptStyle ? (
        <span className="circle-entry__prompt">{t.prompt}</span>
      ) : (
        <>
          <CircleCover circle={circle} width={40} height={40} />
          <span className="circle-entry__text">
            <span className="circle-entry__name" data-testid="circle-entry-name">
              {circleText(circle.name)}
            </span>
            <span className="circle-entry__line" data-testid="circle-entry-line">
              {circleMemberText(circleMemberCount(circle))}
              {t.compactLine}
            </span>
          </span>
        </>
      )}
      <span className={`circle-entry__pill circle-entry__pill--${pill}`}>{joined ? t.enter : t.join}</span>
    </button>
  );
}
