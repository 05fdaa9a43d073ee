import './speed_boost.css';

export interface SpeedBoostHudProps {
  /** Double speed is locked on: the finger may be lifted. */
  locked: boolean;
  /** The finger moved far enough up that lifting it now locks double speed. */
  lockArmed: boolean;
  /** While locked, the finger moved far enough down that lifting it now ends double speed. */
  exitArmed: boolean;
  /** Distance of the overlay from the bottom edge. */
  bottom: number;
  /** The playback position as a fraction of the duration. */
  progress: number;
  /** Left and right inset of the position line. */
  inset: number;
}

export type BoostHintIcon = 'unlock' | 'down' | 'up';

export interface BoostHint {
  readonly text: string;
  readonly icon: BoostHintIcon;
  /** The light pill: lifting the finger now changes something. */
  readonly light: boolean;
}

/** What the hint pill says, in its order of precedence: once locked, only the way out is offered. */
export function boostHint(locked: boolean, lockArmed: boolean, exitArmed: boolean): BoostHint {
  if (locked && exitArmed) return { text: '松手退出倍速', icon: 'unlock', light: true };
  if (locked) return { text: '下滑退出倍速', icon: 'down', light: false };
  if (lockArmed) return { text: '松手锁定倍速', icon: 'unlock', light: true };
  return { text: '上滑锁定倍速', icon: 'up', light: false };
}

const _iconPaths: Record<BoostHintIcon, string> = {
  // An open padlock.
  unlock:
    'M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm6-9h-1V6a5 5 0 0 0-9.9-1l1.9.5A3 3 0 0 1 15 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm0 12H6V10h12v10z',
  // Two chevrons down.
  down: 'M18 6.41 16.59 5 12 9.58 7.41 5 6 6.41l6 6zm0 6L16.59 11 12 15.58 7.41 11 6 12.41l6 6z',
  // Two chevrons up.
  up: 'M6 17.59 7.41 19 12 14.42 16.59 19 18 17.59l-6-6zm0-6L7.41 13 12 8.42 16.59 13 18 11.59l-6-6z',
};

/** The thin position line: a faint track, the played part and a dot on the position. */
export function _BoostProgress({ progress }: { progress: number }) {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div className="speed-boost__progress" data-testid="speed-boost-progress" data-fraction={fraction}>
      <div className="speed-boost__track" />
      <div className="speed-boost__played" style={{ width: `${fraction * 100}%` }} />
      <div
        className="speed-boost__dot"
        data-testid="speed-boost-dot"
        style={{ left: `${fraction * 100}%`, transform: `translateX(-${fraction * 100}%)` }}
      />
    </div>
  );
}

/**
 * The overlay of a held double-speed boost: the hint pill telling what moving or lifting the finger does,
 * the position line and the banner "2.0 倍速快进中". Every touch passes through it.
 */
export function SpeedBoostHud({ locked, lockArmed, exitArmed, bottom, progress, inset }: SpeedBoostHudProps) {
  const hint = boostHint(locked, lockArmed, exitArmed);
  return (
    <div className="speed-boost" data-testid="speed-boost-hud" style={{ bottom }}>
      <div
        className={`speed-boost__pill${hint.light ? ' speed-boost__pill--light' : ''}`}
        data-testid="speed-boost-hint"
        data-light={hint.light ? 'true' : 'false'}
      >
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" data-icon={hint.icon}>
          <path d={_iconPaths[hint.icon]} fill="currentColor" />
        </svg>
        <span>{hint.text}</span>
      </div>
      <div className="speed-boost__line" style={{ paddingLeft: inset, paddingRight: inset }}>
        <_BoostProgress progress={progress} />
      </div>
      <div className="speed-boost__banner">
        <svg width="28" height="16" viewBox="0 0 28 16" aria-hidden="true">
          <path d="M2 2v12l9-6zM13 2v12l9-6z" fill="currentColor" />
        </svg>
        <span>2.0 倍速快进中</span>
      </div>
    </div>
  );
}
