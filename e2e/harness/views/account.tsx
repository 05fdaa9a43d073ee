import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { installPlatform } from '../../../src/core/app_platform';
import { ensureBound } from '../../../src/core/auth_gate';
import { LocalMarks } from '../../../src/core/local_marks';
import { Preferences } from '../../../src/core/preferences';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { AccountSecurityPage } from '../../../src/pages/account_pages';
import { createWebPlatform } from '../../../src/platform/index';
import { FakeScreenMetrics } from '../../../src/platform/screen_metrics';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';

/**
 * The whole app on the web platform, with screen metrics that the test sets (a headless browser has no
 * on-screen keyboard). `window.harness` asks the sign-in gate, opens the account security page (until the
 * settings page opens it), signs in with a token from the demo, puts watch points into a guest's local
 * history and raises the keyboard.
 */

const screen = new FakeScreenMetrics();
let started = false;

export default function AccountView() {
  useEffect(() => {
    if (started) return;
    started = true;
    installPlatform({ ...createWebPlatform(), screen });
    const container = document.createElement('div');
    container.id = 'app';
    container.style.cssText = 'position:fixed;inset:0';
    document.body.append(container);
    const gate = { mounted: true };
    let bound: Promise<boolean> | undefined;
    let security: Promise<unknown> | undefined;
    (window as unknown as { harness: unknown }).harness = {
      routes: () => rootNavigatorKey.current?.routes.map((route) => route.settings.name ?? '-') ?? [],
      selectTheme: (mode: ThemeModeName) => AppThemeMode.instance.select(mode),
      keyboard: (height: number) => {
        screen.keyboardHeight.value = height;
      },
      askBound: () => {
        bound = ensureBound(gate);
      },
      bound: () => bound,
      openSecurity: () => {
        security = rootNavigatorKey.current?.push(softRoute(() => <AccountSecurityPage />, {}));
      },
      securityClosed: () => security?.then(() => true),
      signIn: async (token: string) => {
        await Preferences.setToken(token);
        await Preferences.setBound(true);
      },
      stored: async () => ({ token: (await Preferences.token()) ?? '', bound: await Preferences.bound() }),
      /** Two watch points of a guest, the first one older. */
      seedHistory: async () => {
        await LocalMarks.remember('d01', 'd01e002', 2, 12, '总裁的契约新娘', '', 60);
        await LocalMarks.remember('d02', 'd02e003', 3, 40, '重生之逆袭人生', '', 40);
      },
    };
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
