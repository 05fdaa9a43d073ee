import { usePanelTheme } from './app_theme';
import './watch_panels.css';

export const unlockHoldTexts = {
  title: '本集需解锁才能播放',
  unlock: '解锁观看',
} as const;

/**
 * The lock card a watching screen lays over an episode it may not play: a lock in a red circle, "本集需解锁才能播放",
 * the episode's access hint and the "解锁观看" pill. Only the card takes touches; around it they pass on.
 */
export function UnlockHoldOverlay({ hint, onUnlock }: { hint: string; onUnlock: () => void }) {
  const theme = usePanelTheme();
  const light = theme.brightness === 'light';
  return (
    <div className="unlock-hold" data-testid="unlock-hold-overlay">
      <div
        className={`unlock-hold__card${light ? ' unlock-hold__card--light' : ''}`}
        style={{ background: theme.palette.surface }}
      >
        <div className="unlock-hold__lock" aria-hidden="true">
          <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 1 1 6 0v3H9zm3 4a2 2 0 0 1 1 3.73V19h-2v-1.27A2 2 0 0 1 12 14z"
              fill="#FE2C55"
            />
          </svg>
        </div>
        <p className="unlock-hold__title">{unlockHoldTexts.title}</p>
        {hint === '' ? null : <p className="unlock-hold__hint">{hint}</p>}
        <button
          type="button"
          className="unlock-hold__button"
          data-testid="unlock-hold-button"
          onClick={onUnlock}
        >
          {unlockHoldTexts.unlock}
        </button>
      </div>
    </div>
  );
}
