import type { ReactNode } from 'react';
import { _isSettledState, _stateLabel } from './studio_json';
import './creator_manage_parts.css';

/*
 * The small pieces the creator management screens share: the panel that holds a row or a section, and the
 * state label of works and plot topics. `_text` and the label table live in studio_json.ts, beside the rules
 * the screens' controllers use.
 */

export { _stateLabel, _studioStateLabels, _text } from './studio_json';

/**
 * A rounded card on the surface colour with a gap below it; with `accent`, a narrow stripe along its left
 * edge in `accentColor` (the accent colour when none is given).
 */
export function _StudioPanel({
  children,
  accent = false,
  accentColor,
  className,
  'data-testid': testId,
}: {
  children?: ReactNode;
  accent?: boolean;
  accentColor?: string;
  className?: string;
  'data-testid'?: string;
}) {
  return (
    <div
      className={`studio-panel${accent ? ' studio-panel--accent' : ''}${className ? ` ${className}` : ''}`}
      style={accent && accentColor ? { borderLeftColor: accentColor } : undefined}
      data-testid={testId}
    >
      {children}
    </div>
  );
}

/** The stripe colour of a topic's panel: green once its result is out, the accent otherwise. */
export function _topicStripe(state: string): string | undefined {
  return _isSettledState(state) ? 'var(--app-green)' : undefined;
}

/** The state of a work or topic as small text: green for a result or a live topic, the accent otherwise. */
export function _TopicState({ state }: { state: string }) {
  return (
    <span
      className={`studio-topic-state${_isSettledState(state) ? ' studio-topic-state--settled' : ''}`}
      data-testid="studio-topic-state"
    >
      {_stateLabel(state)}
    </span>
  );
}
