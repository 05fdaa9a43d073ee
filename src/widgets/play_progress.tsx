import { useReducer, useRef, useState } from 'react';
import type { ToLocal } from '../toolkit/gesture_binding';
import { GestureDetector } from '../toolkit/gesture_detector';
import './play_progress.css';

export interface PlayProgressBarProps {
  /** The playback position, in seconds. */
  position: number;
  /** The episode's length; not finite, or 0 or less, counts as invalid. */
  duration: number;
  /** The viewer chose a position (seconds). */
  onSeek: (sec: number) => void;
  /** True when a drag starts, false when it ends or is cancelled. */
  onScrubbing: (scrubbing: boolean) => void;
  /** The position under the finger while dragging (seconds). */
  onPreview: (sec: number) => void;
  /** Page position to the bar's own coordinates, where the bar is drawn turned; its box by default. */
  toLocal?: ToLocal;
  /** Where the media is buffered to, in seconds, drawn under the played part; none by default. */
  bufferedTo?: number;
}

export function validDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * What the bar does with the finger: while it moves the bar follows it and asks for a preview; when it lifts
 * the bar asks for a seek. It never seeks while dragging.
 */
export class PlayProgressScrub {
  dragging = false;
  dragFraction = 0;

  constructor(
    private readonly _props: () => Pick<
      PlayProgressBarProps,
      'duration' | 'onSeek' | 'onScrubbing' | 'onPreview'
    >,
    private readonly _redraw: () => void = () => {},
  ) {}

  /** The fraction shown: the finger's while dragging, else the playback's. */
  fraction(position: number): number {
    if (this.dragging) return this.dragFraction;
    const duration = this._props().duration;
    if (!validDuration(duration) || !Number.isFinite(position) || position <= 0) return 0;
    return clamp01(position / duration);
  }

  /** The finger is at `x` of a `width` wide bar: the bar follows and previews there. */
  seekAt(x: number, width: number): void {
    const props = this._props();
    if (!validDuration(props.duration) || !(width > 0)) return;
    const fraction = clamp01(x / width);
    const running = this.dragging;
    this.dragging = true;
    this.dragFraction = fraction;
    this._redraw();
    if (!running) props.onScrubbing(true);
    props.onPreview(fraction * props.duration);
  }

  /** The finger lifted at `x`: seek there, unless the duration is invalid by now. */
  finish(x: number, width: number): void {
    const props = this._props();
    this.dragging = false;
    this._redraw();
    props.onScrubbing(false);
    if (!validDuration(props.duration) || !(width > 0)) return;
    props.onSeek(clamp01(x / width) * props.duration);
  }

  /** The drag lost its finger: no seek. */
  cancel(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this._redraw();
    this._props().onScrubbing(false);
  }
}

/**
 * The seekable progress line of the landscape chrome: a 28 high touch area with a 2 high track (8 while
 * dragging) and, while dragging, a 4 × 16 thumb. A tap seeks; a drag previews and seeks when the finger
 * lifts. Vertical drags on it are taken and ignored, so they reach neither the pager nor the chrome behind.
 * While the duration is invalid (and nothing is dragged) it takes no space.
 */
export function PlayProgressBar(props: PlayProgressBarProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const [scrub] = useState(() => new PlayProgressScrub(() => latest.current, redraw));
  const box = useRef<HTMLDivElement>(null);
  // The layout width: a turned canvas does not change it, where the box on screen does turn.
  const width = () => box.current?.offsetWidth ?? 0;

  if (!scrub.dragging && !validDuration(props.duration)) return null;
  const fraction = scrub.fraction(props.position);
  const thumbLeft = Math.min(Math.max(width() * fraction - 2, 0), Math.max(0, width() - 4));
  return (
    <div ref={box} className="play-progress" data-testid="play-progress">
      <GestureDetector
        className="play-progress__touch"
        claimVerticalDrag
        toLocal={props.toLocal}
        onHorizontalDragStart={(details) => scrub.seekAt(details.localPosition.x, width())}
        onHorizontalDragUpdate={(details) => scrub.seekAt(details.localPosition.x, width())}
        onHorizontalDragEnd={() => scrub.finish(scrub.dragFraction * width(), width())}
        onHorizontalDragCancel={() => scrub.cancel()}
        onTapUp={(details) => scrub.finish(details.localPosition.x, width())}
      >
        <div
          className={`play-progress__track${scrub.dragging ? ' play-progress__track--dragging' : ''}`}
          data-testid="play-progress-track"
        >
          {props.bufferedTo !== undefined ? (
            <div
              className="play-progress__buffered"
              data-testid="play-progress-buffered"
              style={{
                width: `${validDuration(props.duration) ? clamp01(props.bufferedTo / props.duration) * 100 : 0}%`,
              }}
            />
          ) : null}
          <div className="play-progress__played" style={{ width: `${fraction * 100}%` }} />
        </div>
        {scrub.dragging ? (
          <div
            className="play-progress__thumb"
            data-testid="play-progress-thumb"
            style={{ left: thumbLeft }}
          />
        ) : null}
      </GestureDetector>
    </div>
  );
}
