import { useEffect, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import './feed_item.css';

/** How long the feed waits before it shows a spinner, so a short wait shows none. */
export const deferredSpinnerMs = 280;

/** The feed's spinner: nothing for 280 ms after it first shows, then 28 × 28 px, white at 70 %. */
export const _DeferredSpinner = DeferredSpinner;

function DeferredSpinner() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const clock = appPlatform().clock;
    const timer = clock.setTimeout(() => setShown(true), deferredSpinnerMs);
    return () => clock.clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <svg
      className="feed-deferred-spinner"
      data-testid="feed-deferred-spinner"
      width="28"
      height="28"
      viewBox="0 0 28 28"
      role="progressbar"
      aria-label="加载中"
    >
      <circle
        cx="14"
        cy="14"
        r="12.8"
        fill="none"
        stroke="rgba(255,255,255,0.7)"
        strokeWidth="2.4"
        strokeDasharray="60 21"
        strokeLinecap="round"
      />
    </svg>
  );
}
