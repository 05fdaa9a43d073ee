import { useLayoutEffect, useRef, useState } from 'react';
import type { AppTheme } from '../core/theme';
import type { Navigator } from '../toolkit/navigator';
import { type OverlayHost, useOverlayHost } from '../toolkit/overlay_host';
import { usePanelTheme } from './app_theme';

/**
 * What a component hands to the calls that open something over the app (toasts, sheets, dialogs): whether it
 * is still on screen, the overlay host above it and its panel theme, each read when the call runs.
 *
 *   const ui = useUiContext();
 *   const onShare = async () => {
 *     const choice = await showAppActionSheet(ui, actions);
 *     if (choice && ui.mounted) AppToast.success(ui, '已复制');
 *   };
 */
export interface UiContext {
  readonly mounted: boolean;
  readonly host: OverlayHost | null;
  /** `PanelTheme.of` at the component's place, as of its latest render. */
  readonly panelTheme: AppTheme;
}

export function useUiContext(): UiContext {
  const host = useOverlayHost();
  const panelTheme = usePanelTheme();
  const latest = useRef({ mounted: false, host, panelTheme });
  useLayoutEffect(() => {
    latest.current.host = host;
    latest.current.panelTheme = panelTheme;
  });
  useLayoutEffect(() => {
    latest.current.mounted = true;
    return () => {
      latest.current.mounted = false;
    };
  }, []);
  const [context] = useState<UiContext>(() => ({
    get mounted() {
      return latest.current.mounted;
    },
    get host() {
      return latest.current.host;
    },
    get panelTheme() {
      return latest.current.panelTheme;
    },
  }));
  return context;
}

/** Where a screen opens another from: whether it is still shown (read at each call) and its navigator. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

/**
 * The context that `openDrama`, `openSearchOverlay` and the page openers take, for the component of `ui`.
 *
 *   void openDrama(screenContext(ui, navigator), scope, card.id, { from: 'theater' });
 */
export function screenContext(ui: UiContext, navigator: Navigator): ScreenContext {
  return {
    get mounted() {
      return ui.mounted;
    },
    navigator,
  };
}
