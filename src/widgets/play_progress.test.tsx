/*
 * Checks how finger positions on the progress bar turn into previews, seeks and a drawn fraction.
 * Most cases drive the scrub logic without rendering: its callbacks append to one list of strings,
 * so a single comparison covers both the values and their order. The bar itself is then rendered
 * to check when it takes space and how wide the played part is.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlayProgressBar, PlayProgressScrub } from './play_progress';

/** A scrub over an episode of `duration` seconds, with what it told the bar's owner. */
function scrubbing(duration: number) {
  const heard: string[] = [];
  const props = {
    duration,
    onSeek: (sec: number) => heard.push(`seek ${sec}`),
    onScrubbing: (on: boolean) => heard.push(`scrubbing ${on}`),
    onPreview: (sec: number) => heard.push(`preview ${sec}`),
  };
  // The scrub reads its props through this function on every call, so a test can change
  // `props.duration` in the middle of a drag.
  const scrub = new PlayProgressScrub(() => props);
  return { scrub, heard, props };
}

describe('PlayProgressScrub', () => {
  it('seeks to the tapped point with no scrubbing start before it', () => {
    const { scrub, heard } = scrubbing(60);
    // A tap reaches `finish` without a `seekAt` before it; 150 / 300 of 60 s is 30.
    scrub.finish(150, 300);
    expect(heard).toEqual(['scrubbing false', 'seek 30']);
  });

  it('previews while dragging, never seeks before the finger lifts, and clamps to the ends', () => {
    const { scrub, heard } = scrubbing(60);
    scrub.seekAt(60, 300);
    scrub.seekAt(420, 300);
    expect(scrub.dragging).toBe(true);
    // While dragging, the finger's fraction wins over the playback's 10 / 60.
    expect(scrub.fraction(10)).toBe(1);
    expect(heard).toEqual(['scrubbing true', 'preview 12', 'preview 60']);
    // The bar ends a drag this way too: it passes back the last drag fraction times the width,
    // already clamped.
    scrub.finish(scrub.dragFraction * 300, 300);
    expect(heard.slice(3)).toEqual(['scrubbing false', 'seek 60']);

    heard.length = 0;
    scrub.seekAt(-40, 300);
    scrub.finish(scrub.dragFraction * 300, 300);
    expect(heard).toEqual(['scrubbing true', 'preview 0', 'scrubbing false', 'seek 0']);
  });

  it('ends without a seek a drag whose duration became invalid, and a cancelled drag', () => {
    const invalid = scrubbing(60);
    invalid.scrub.seekAt(100, 300);
    invalid.props.duration = Number.NaN;
    invalid.scrub.finish(invalid.scrub.dragFraction * 300, 300);
    expect(invalid.heard).toEqual(['scrubbing true', 'preview 20', 'scrubbing false']);

    const cancelled = scrubbing(60);
    cancelled.scrub.seekAt(100, 300);
    cancelled.scrub.cancel();
    // The second cancel finds no drag running and must not report the end again.
    cancelled.scrub.cancel();
    expect(cancelled.heard).toEqual(['scrubbing true', 'preview 20', 'scrubbing false']);
    expect(cancelled.scrub.dragging).toBe(false);
  });

  it.each([
    [0, 30],
    [Number.POSITIVE_INFINITY, 30],
    [-1, 30],
  ])('ignores a finger on a bar with duration %d', (duration, x) => {
    const { scrub, heard } = scrubbing(duration);
    scrub.seekAt(x, 300);
    expect(heard).toEqual([]);
    expect(scrub.dragging).toBe(false);
  });

  it('shows the playback position as a fraction, 0 without a valid position', () => {
    const { scrub } = scrubbing(60);
    expect(scrub.fraction(15)).toBe(0.25);
    expect(scrub.fraction(90)).toBe(1);
    expect(scrub.fraction(Number.NaN)).toBe(0);
    expect(scrub.fraction(-3)).toBe(0);
  });
});

describe('PlayProgressBar', () => {
  const none = () => {};

  it('takes no space while the duration is invalid, and shows the played part otherwise', () => {
    const { rerender } = render(
      <PlayProgressBar position={3} duration={0} onSeek={none} onScrubbing={none} onPreview={none} />,
    );
    expect(screen.queryByTestId('play-progress')).toBeNull();
    rerender(
      <PlayProgressBar position={15} duration={60} onSeek={none} onScrubbing={none} onPreview={none} />,
    );
    // Without `bufferedTo` no buffered part is drawn, so the track's first child is the played
    // part.
    const played = screen.getByTestId('play-progress-track').firstElementChild as HTMLElement;
    expect(played.style.width).toBe('25%');
    expect(screen.queryByTestId('play-progress-thumb')).toBeNull();
  });
});
