import { rootNavigatorKey } from '../../src/app/sorvel_app';
import { installPlatform } from '../../src/core/app_platform';
import { Preferences } from '../../src/core/preferences';
import { _replaceFeedTabForTests } from '../../src/pages/shell_tabs';
import { TabPlaceholder } from '../../src/pages/tab_placeholder';
import { FakeImagePicker } from '../../src/platform/image_picker_fake';
import { createWebPlatform, type PlatformApi } from '../../src/platform/index';
import { firstScreen } from '../../src/services/first_screen';
import { lazyPage } from '../../src/widgets/lazy_page';

function HomePlaceholder({ active }: { active: boolean }) {
  return <TabPlaceholder title="首页" active={active} />;
}

/**
 * For views that test a page opened over the shell: the shell's feed tab is a placeholder, so that only the
 * page under test asks for tickets, builds players and sends requests; the launch's first screen counts as over.
 * Call before `startApp`.
 */
export function feedTabAsPlaceholder(): void {
  _replaceFeedTabForTests(lazyPage(async () => HomePlaceholder));
  // No card will play: what waits for the launch's first card (the inbox, the other tabs' code, the fonts)
  // goes at once, as after any launch's first screen.
  firstScreen().markFirstCardShown();
}

let appStarted = false;

/**
 * For views that run the whole app: installs the web platform (or what `platform` makes of it) and makes the
 * element the app renders into, on the view's first effect only (a second run of it, as React's strict checks
 * make, gets undefined).
 */
export function appContainerOnce(
  platform: (web: PlatformApi) => PlatformApi = (web) => web,
): HTMLElement | undefined {
  if (appStarted) return undefined;
  appStarted = true;
  installPlatform(platform(createWebPlatform()));
  const container = document.createElement('div');
  container.id = 'app';
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  return container;
}

/**
 * The hooks every view of the whole app offers on `window.harness`: the route names of the stack, a sign-in
 * with a demo token (bound, without the login page) and the stored token.
 */
export function appSessionHooks() {
  return {
    routes: () => rootNavigatorKey.current?.routes.map((route) => route.settings.name ?? '-') ?? [],
    signIn: async (token: string) => {
      await Preferences.setToken(token);
      await Preferences.setBound(true);
    },
    token: async () => (await Preferences.token()) ?? '',
  };
}

/**
 * Picture picks a test scripts: each `pickNext` (or `cancelNext`) answers one pick with the double, of exactly
 * that many bytes; a pick not scripted goes to the browser's own picker. Pass `platform` to `appContainerOnce`.
 */
export function scriptedPicks() {
  const fake = new FakeImagePicker();
  let scripted = 0;
  return {
    fake,
    platform: (web: PlatformApi): PlatformApi => ({
      ...web,
      imagePicker: {
        pickImage: (options) => {
          if (scripted === 0) return web.imagePicker.pickImage(options);
          scripted -= 1;
          return fake.pickImage(options);
        },
      },
    }),
    pickNext(size: number, name?: string) {
      scripted += 1;
      fake.pickNext(size, name);
    },
    cancelNext() {
      scripted += 1;
      fake.cancelNext();
    },
  };
}
