import type { ReactNode } from 'react';
import { installPlatform } from '../core/app_platform';
import { type AppTheme, buildAppTheme } from '../core/theme';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { _resetFirstScreenForTests } from '../services/first_screen';
import { OverlayHost, OverlayHostScope } from '../toolkit/overlay_host';
import { AppThemeScope } from './app_theme';
import { type UiContext, useUiContext } from './ui_context';

/**
 * For the widgets' tests: the platform doubles installed (new ones, or those the test set up before) and an
 * overlay host on the clock.
 */
export function setUpWidgetTest(platform: FakePlatform = createFakePlatform()): {
  platform: FakePlatform;
  host: OverlayHost;
} {
  installPlatform(platform);
  // Components are tested past the launch's first screen, where nothing waits for card 1 any more.
  _resetFirstScreenForTests({ settled: true });
  return { platform, host: new OverlayHost({ timers: platform.clock }) };
}

/** The app's frame in miniature: a theme (dark unless given) over the content, the host's layers on top. */
export function TestFrame({
  host,
  theme = buildAppTheme(),
  children,
}: {
  host: OverlayHost;
  theme?: AppTheme;
  children?: ReactNode;
}) {
  return (
    <AppThemeScope theme={theme}>
      <OverlayHostScope host={host}>{children}</OverlayHostScope>
    </AppThemeScope>
  );
}

/** Hands the `UiContext` of its place to the test. */
export function UiProbe({ onContext }: { onContext: (ui: UiContext) => void }) {
  onContext(useUiContext());
  return null;
}
