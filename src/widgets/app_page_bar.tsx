import type { CSSProperties, ReactNode } from 'react';
import { leavePage } from '../core/app_nav';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { AssetIcon } from './app_icons';
import './app_page_bar.css';

/** The theme's back icon: a chevron drawn in the current icon colour. */
export const settingsBackAsset = 'assets/images/presentation/settings-back.png';

/**
 * The back button of a page ("返回"): pops the page it sits on, when that page is the top one and has one
 * below it; it does not show on the first page. With `leaves`, for a page a deep link may open alone, it
 * shows there too and the shell takes the page's place (`leavePage`).
 */
export function AppBackButton({
  asset = settingsBackAsset,
  size = 20,
  leaves = false,
  className,
}: {
  asset?: string;
  size?: number;
  leaves?: boolean;
  className?: string;
}) {
  const route = useRoute();
  const navigator = useNavigator();
  if (route && (!route.isActive || (route.isFirst && !leaves))) return null;
  return (
    <button
      type="button"
      className={`app-back-button${className ? ` ${className}` : ''}`}
      aria-label="返回"
      title="返回"
      onClick={() => {
        if (leaves) leavePage(navigator, route, undefined);
        else if (!route || route.isCurrent) navigator.maybePop();
      }}
    >
      <AssetIcon asset={asset} size={size} />
    </button>
  );
}

export interface AppPageProps {
  title: string;
  /** A page a deep link may open alone: its back opens the shell there (see `AppBackButton`). */
  leaves?: boolean;
  /** What sits at the bar's end, opposite the back button: an `AppBarAction` or a small control of its own. */
  trailing?: ReactNode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/**
 * A page of the app below its title bar: the page background, the bar 44 high under the status bar with the
 * back button and the centred title, and the body filling the rest.
 */
export function AppPage({
  title,
  leaves,
  trailing,
  children,
  className,
  style,
  'data-testid': testId,
}: AppPageProps) {
  return (
    <main className={`app-page${className ? ` ${className}` : ''}`} style={style} data-testid={testId}>
      <header className="app-page__bar">
        <div className="app-page__leading">
          <AppBackButton leaves={leaves} />
        </div>
        <h1 className="app-page__title">{title}</h1>
        {trailing !== undefined && <div className="app-page__trailing">{trailing}</div>}
      </header>
      <div className="app-page__body">{children}</div>
    </main>
  );
}

/**
 * An icon action at the end of a page's bar (the more button): 44 square like the back button, named by its
 * label for screen readers and as its tooltip.
 */
export function AppBarIconAction({
  label,
  icon,
  onPress,
  disabled,
  'data-testid': testId,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  'data-testid'?: string;
}) {
  return (
    <button
      type="button"
      className="app-bar-icon-action"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPress}
      data-testid={testId}
    >
      {icon}
    </button>
  );
}

/**
 * A text action at the end of a page's bar ("编辑", "完成", "保存"): 14 px in the primary text colour, or in the
 * secondary one for a quiet link beside the title ("明细").
 */
export function AppBarAction({
  label,
  onPress,
  disabled,
  tone = 'primary',
  'data-testid': testId,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  tone?: 'primary' | 'secondary';
  'data-testid'?: string;
}) {
  return (
    <button
      type="button"
      className={`app-bar-action${tone === 'secondary' ? ' app-bar-action--secondary' : ''}`}
      disabled={disabled}
      onClick={onPress}
      data-testid={testId}
    >
      {label}
    </button>
  );
}
