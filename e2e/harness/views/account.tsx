import { type ReactNode, useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { registerCancellationFileClearer } from '../../../src/core/account_cancellation_files_io';
import { softRoute } from '../../../src/core/app_nav';
import { installPlatform } from '../../../src/core/app_platform';
import { ensureBound } from '../../../src/core/auth_gate';
import { FavoriteEntry, LocalMarks } from '../../../src/core/local_marks';
import { Preferences } from '../../../src/core/preferences';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { UserBlocks } from '../../../src/core/user_blocks';
import {
  AccountSecurityPage,
  FeedbackPage,
  ProfileEditPage,
  ScanPage,
  SettingsDetailsPage,
  SettingsPage,
} from '../../../src/pages/account_pages';
import { type ImagePicker, ImagePickFailure } from '../../../src/platform/image_picker';
import { FakeImagePicker } from '../../../src/platform/image_picker_fake';
import { createWebPlatform } from '../../../src/platform/index';
import { type QrScannerErrorCode, QrScannerFailure, type QrScanners } from '../../../src/platform/qr_scanner';
import { FakeQrScanners } from '../../../src/platform/qr_scanner_fake';
import { FakeScreenMetrics } from '../../../src/platform/screen_metrics';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform (its feed tab a placeholder), with screen metrics that the test sets (a
 * headless browser has no on-screen keyboard). `window.harness` asks the sign-in gate, opens the account pages that the me tab and the
 * settings page will open (the security page, "/scan", the profile editor or its avatar view, the feedback
 * page), signs in with a token from the demo, puts watch points into a guest's local history and raises the
 * keyboard. Picture picks can be scripted (`pickNext(size, name)`, `cancelNextPick`, `failNextPick`; others
 * go to the browser's own picker), and `useFakeScanner()` has the scan pages made from then on read codes
 * that `detect(...texts)` hands them instead of the camera (`failScanner(code)` refuses their start). It opens
 * the settings page (until the me drawer does) and the cancellation ticket mode that no entry opens; for them
 * it holds or refuses the image cache's clearing, refuses a preference's removal, fails a step of the
 * cancellation wipe, opens routes by name and reads the status-bar icons asked for and the last block change.
 */

const screen = new FakeScreenMetrics();
let started = false;

/** How the image cache's disk part answers a clear: as it is, held until released, or refused. */
let imageClear: 'real' | 'hold' | 'refuse' = 'real';
let releaseImageClear: (() => void) | undefined;
/** Preference keys whose removal is refused. */
const refusedRemovals = new Set<string>();
let removeWipeFailure: (() => void) | undefined;

/** The picker: scripted picks from the double, the rest the browser's. */
function scriptedPicker(web: ImagePicker) {
  const fake = new FakeImagePicker();
  let scripted = 0;
  const picker: ImagePicker = {
    pickImage: (options) => {
      if (scripted === 0) return web.pickImage(options);
      scripted -= 1;
      return fake.pickImage(options);
    },
  };
  const script = (add: () => void) => {
    scripted += 1;
    add();
  };
  return {
    picker,
    hooks: {
      pickNext: (size: number, name?: string) => script(() => fake.pickNext(size, name)),
      cancelNextPick: () => script(() => fake.cancelNext()),
      failNextPick: () =>
        script(() => fake.faults.set('pickImage', { error: new ImagePickFailure('permission refused') }, 1)),
      pickRequests: () => fake.requests,
    },
  };
}

/** The scanners: the camera's, or the double's once a test asks for it. */
function switchableScanners(web: QrScanners) {
  const fake = new FakeQrScanners();
  let useFake = false;
  const scanners: QrScanners = { create: () => (useFake ? fake.create() : web.create()) };
  return {
    scanners,
    hooks: {
      useFakeScanner: () => {
        useFake = true;
      },
      detect: (...texts: string[]) => fake.last?.detect(...texts),
      scannerCalls: () => fake.last?.calls ?? [],
      failScanner: (code: QrScannerErrorCode, message?: string) =>
        fake.faults.set('start', { error: new QrScannerFailure(code, message) }),
    },
  };
}

export default function AccountView() {
  useEffect(() => {
    if (started) return;
    started = true;
    const web = createWebPlatform();
    const picking = scriptedPicker(web.imagePicker);
    const scanning = switchableScanners(web.qrScanner);
    // The phone's own pixel ratio, which canvases paint at.
    screen.devicePixelRatio.value = window.devicePixelRatio;
    const platform = { ...web, screen, imagePicker: picking.picker, qrScanner: scanning.scanners };
    const images = platform.images;
    const clearDisk = images.clearDisk.bind(images);
    images.clearDisk = async () => {
      if (imageClear === 'refuse') throw new Error('the cache refused');
      if (imageClear === 'hold') await new Promise<void>((release) => (releaseImageClear = release));
      await clearDisk();
    };
    const preferences = platform.preferences;
    const remove = preferences.remove.bind(preferences);
    preferences.remove = (key) => (refusedRemovals.has(key) ? Promise.resolve(false) : remove(key));
    installPlatform(platform);
    const container = document.createElement('div');
    container.id = 'app';
    container.style.cssText = 'position:fixed;inset:0';
    document.body.append(container);
    const gate = { mounted: true };
    let bound: Promise<boolean> | undefined;
    let security: Promise<unknown> | undefined;
    let feedback: Promise<unknown> | undefined;
    let settings: Promise<boolean | undefined> | undefined;
    const push = (name: string, page: () => ReactNode) =>
      rootNavigatorKey.current?.push(softRoute(page, { name }));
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
      openScan: () => void push('/scan', () => <ScanPage />),
      openProfile: (avatarOnly: boolean) =>
        void push(avatarOnly ? '/profile/avatar' : '/profile', () => (
          <ProfileEditPage avatarOnly={avatarOnly} />
        )),
      openFeedback: () => {
        feedback = push('/feedback', () => <FeedbackPage />);
      },
      /** What the feedback page closed with (JSON: undefined reads as null). */
      feedbackResult: () => feedback?.then((result) => result ?? null),
      ...picking.hooks,
      ...scanning.hooks,
      securityClosed: () => security?.then(() => true),
      openSettings: () => {
        settings = rootNavigatorKey.current?.push(softRoute<boolean>(() => <SettingsPage />, {}));
      },
      /** What the settings page closed with ("none" without a value). */
      settingsResult: () => settings?.then((result) => (result === undefined ? 'none' : result)),
      /** The cancellation request as a support ticket, a mode no entry of the app opens. */
      openTicket: () => {
        void rootNavigatorKey.current?.push(
          softRoute(() => <SettingsDetailsPage detail="cancellation" version="" />, {}),
        );
      },
      pushNamed: (name: string) => {
        void rootNavigatorKey.current?.pushNamed(name);
      },
      pop: () => rootNavigatorKey.current?.pop(),
      /** The latest block or unblock the app announced, "none" before any. */
      lastBlockChange: () => {
        const change = UserBlocks.lastChange;
        return change
          ? { blocked: change.blocked, userId: change.userId ?? '', creatorId: change.creatorId ?? '' }
          : 'none';
      },
      statusBarIcons: () => platform.systemUi.current.value.barStyle.statusBarIcons ?? 'none',
      imageClear: (mode: 'real' | 'hold' | 'refuse') => {
        imageClear = mode;
      },
      releaseImageClear: () => releaseImageClear?.(),
      refuseRemoval: (key: string) => {
        refusedRemovals.add(key);
      },
      /** A step of the cancellation wipe that fails (true) or no longer does (false). */
      failWipeStep: (fail: boolean) => {
        removeWipeFailure?.();
        removeWipeFailure = fail
          ? registerCancellationFileClearer('downloads_folder', () => {
              throw new Error('the downloads folder is busy');
            })
          : undefined;
      },
      signIn: async (token: string) => {
        await Preferences.setToken(token);
        await Preferences.setBound(true);
      },
      stored: async () => ({ token: (await Preferences.token()) ?? '', bound: await Preferences.bound() }),
      /** No session at all: the token and the bound flag gone. */
      clearSession: () => Preferences.clearToken(),
      setBound: (bound: boolean) => Preferences.setBound(bound),
      /** `count` favourites of a guest on this device, d0 first: "收藏剧 0", "收藏剧 1", ... */
      seedFavorites: async (count: number) => {
        await LocalMarks.replaceFavorites(
          Array.from(
            { length: count },
            (_, i) =>
              new FavoriteEntry({
                dramaId: `fav${i}`,
                title: `收藏剧 ${i}`,
                coverUrl: '',
                episodeCount: 10,
                seq: 1,
              }),
          ),
        );
      },
      /** Two watch points of a guest, the first one older. */
      seedHistory: async () => {
        await LocalMarks.remember('d01', 'd01e002', 2, 12, '总裁的契约新娘', '', 60);
        await LocalMarks.remember('d02', 'd02e003', 3, 40, '重生之逆袭人生', '', 40);
      },
    };
    // The feed would play behind the account pages and keep its own progress in a guest's history, which the
    // sign-in uploads: on a loaded machine a test outlasts its first save. A test about what the feed caches or
    // asks again opens the view with "feed=real".
    if (new URLSearchParams(location.search).get('feed') !== 'real') feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
