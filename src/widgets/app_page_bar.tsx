import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { AssetIcon } from './app_icons';
import './app_page_bar.css';

/** The theme's back icon: a chevron drawn in the current icon colour. */
export const settingsBackAsset = 'assets/images/presentation/settings-back.png';

/**
 * The back button of a page ("返回"): pops the page it sits on, when that page is the top one and has one
 * below it; it does not show on the first page.
 */
export function AppBackButton({
  asset = settingsBackAsset,
  size = 20,
  className,
}: {
  asset?: string;
  size?: number;
  className?: string;
}) {
  const route = useRoute();
  const navigator = useNavigator();
  if (route && (!route.isActive || route.isFirst)) return null;
  return (
    <button
      type="button"
      className={`app-back-button${className ? ` ${className}` : ''}`}
      aria-label="返回"
      title="返回"
      onClick={() => {
        if (!route || route.isCurrent) navigator.maybePop();
      }}
    >
      <AssetIcon asset={asset} size={size} />
    </button>
  );
}

export interface AppPageProps {
  title: string;
  children?: ReactNode;
  className?: string;
  'data-testid'?: string;
}

/**
 * A page of the app below its title bar: the page background, the bar 44 high under the status bar with the
 * back button and the centred title, and the body filling the rest.
 */
export function AppPage({ title, children, className, 'data-testid': testId }: AppPageProps) {
  return (
    <main className={`app-page${className ? ` ${className}` : ''}`} data-testid={testId}>
      <header className="app-page__bar">
        <div className="app-page__leading">
          <AppBackButton />
        </div>
        <h1 className="app-page__title">{title}</h1>
      </header>
      <div className="app-page__body">{children}</div>
    </main>
  );
}
