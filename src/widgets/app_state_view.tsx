import type { ReactNode } from 'react';
import { Aligned, type Alignment } from './alignment';
import { appAssetUrl } from './app_assets';
import './app_state_view.css';

/** The state illustrations, each an image asset under "assets/images/states/". */
export class AppStateArt {
  /** Empty lists and contents not shown. */
  static readonly empty = new AppStateArt('empty', 'no-data');
  /** Empty conversations, comment lists and message sections. */
  static readonly messages = new AppStateArt('messages', 'no-messages');
  /** Load failures whose message mentions the network ("网络"). */
  static readonly network = new AppStateArt('network', 'network-error');
  /** Other load failures, and failed images. */
  static readonly image = new AppStateArt('image', 'image-error');
  /** Content that no longer exists. */
  static readonly unavailable = new AppStateArt('unavailable', 'unavailable');

  static readonly values: readonly AppStateArt[] = Object.freeze([
    AppStateArt.empty,
    AppStateArt.messages,
    AppStateArt.network,
    AppStateArt.image,
    AppStateArt.unavailable,
  ]);

  /** The illustration of a failed load: the network's when its message speaks of the network. */
  static forFailure(message: string): AppStateArt {
    return message.includes('网络') ? AppStateArt.network : AppStateArt.image;
  }

  private constructor(
    readonly name: 'empty' | 'messages' | 'network' | 'image' | 'unavailable',
    readonly stem: string,
  ) {}

  get asset(): string {
    return `assets/images/states/${this.stem}.png`;
  }
}

/** A state illustration fitted inside 140 × 76 (82 × 48 when compact), hidden from accessibility services. */
export function AppStateIllustration({ art, compact = false }: { art: AppStateArt; compact?: boolean }) {
  return (
    <img
      className={`app-state-illustration${compact ? ' app-state-illustration--compact' : ''}`}
      src={appAssetUrl(art.asset)}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}

export interface AppStateViewProps {
  message: string;
  art: AppStateArt;
  /** Shows the outlined button "重试", which calls this. */
  onRetry?: () => void;
  /** A second, smaller line. */
  detail?: string;
  /** Shown in place of the standard retry button. */
  action?: ReactNode;
  /** A smaller illustration and gap. */
  compact?: boolean;
  /** Where the block sits in the space it gets; (0, -0.15), a little above the middle, by default. */
  alignment?: Alignment;
  messageColor?: string;
}

const _defaultAlignment: Alignment = Object.freeze({ x: 0, y: -0.15 });

/** The empty, failed and unavailable states of a page or list. It fills the space it is given. */
export function AppStateView({
  message,
  art,
  onRetry,
  detail,
  action,
  compact = false,
  alignment = _defaultAlignment,
  messageColor,
}: AppStateViewProps) {
  const showsButton = onRetry !== undefined || (action !== undefined && action !== null);
  return (
    <Aligned alignment={alignment} className="app-state-view">
      <div className={`app-state-view__column${compact ? ' app-state-view__column--compact' : ''}`}>
        <AppStateIllustration art={art} compact={compact} />
        <p className="app-state-view__message" style={messageColor ? { color: messageColor } : undefined}>
          {message}
        </p>
        {detail !== undefined ? <p className="app-state-view__detail">{detail}</p> : null}
        {showsButton ? (
          <div className="app-state-view__action">
            {action ?? (
              <button type="button" className="app-state-view__retry" onClick={onRetry}>
                重试
              </button>
            )}
          </div>
        ) : null}
      </div>
    </Aligned>
  );
}

/**
 * A spinning ring `size` pixels square, stroked `strokeWidth` wide in `color` (the current text colour by
 * default).
 */
export function AppSpinner({
  size = 38,
  strokeWidth = 1,
  color,
  className,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  className?: string;
}) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className={className ? `app-spinner ${className}` : 'app-spinner'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
      style={color === undefined ? undefined : { color }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * 0.75} ${circumference * 0.25}`}
      />
    </svg>
  );
}

/** The loading state: a thin spinning ring, centred in the space it gets. */
export function AppLoadingView() {
  return (
    <div className="app-loading-view">
      <AppSpinner />
    </div>
  );
}
