import { appPlatform } from '../../core/app_platform';
import type { MentionCandidate } from '../../core/models/comment_models';
import { useObservable } from '../../toolkit/observable';
import { AppAvatar } from '../app_avatar';
import './mention_strip.css';

/** The strip's height: 52 plus one and a half lines of 12-pixel text at the text scale, so names stay legible. */
export function mentionStripHeight(textScale: number): number {
  const scale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1;
  return 52 + 1.5 * 12 * scale;
}

/**
 * The people who can be mentioned, as a horizontal row of tiles above a composer. It shows every candidate it
 * is given, in order (the host filters them by what is typed); a tap picks one.
 */
export function MentionStrip({
  candidates,
  onPick,
}: {
  candidates: readonly MentionCandidate[];
  onPick: (candidate: MentionCandidate) => void;
}) {
  const textScale = useObservable(appPlatform().screen.textScale);
  return (
    <div
      className="mention-strip"
      data-testid="mention-strip"
      role="listbox"
      aria-label="提到的人"
      style={{ height: mentionStripHeight(textScale) }}
    >
      {candidates.map((candidate) => (
        <button
          key={candidate.id}
          type="button"
          role="option"
          aria-selected={false}
          className="mention-strip__tile"
          data-testid="mention-tile"
          onClick={() => onPick(candidate)}
        >
          <AppAvatar name={candidate.name} avatarUrl={candidate.avatarUrl} size={32} />
          <span className="mention-strip__name" style={{ fontSize: 10 * textScale }}>
            {candidate.name}
          </span>
        </button>
      ))}
    </div>
  );
}
