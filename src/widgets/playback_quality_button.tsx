import type { PlayTicket } from '../core/models/feed_models';
import { PlaybackQualityPolicy } from '../services/playback_quality_policy';
import { useObservable } from '../toolkit/observable';
import './playback_quality_button.css';

/** The label of a played rendition: its height and "P", or "原画" for a ticket without a height. */
export function qualityButtonLabel(ticket: PlayTicket): string {
  return ticket.quality > 0 ? `${ticket.quality}P` : '原画';
}

/**
 * The quality label of the landscape chrome's bottom bar. It shows the ticket it is given, so the opener
 * passes the rendition that plays; it is drawn again on every change of the quality choice.
 */
export function PlaybackQualityButton({ ticket, onTap }: { ticket: PlayTicket; onTap: () => void }) {
  useObservable(PlaybackQualityPolicy.instance.choice);
  return (
    <button type="button" className="playback-quality-button" data-testid="landscape-quality" onClick={onTap}>
      {qualityButtonLabel(ticket)}
    </button>
  );
}
