/*
 * Boots the app a single time into a container of its own and drives it from `window.harness`. The
 * platform wrapper goes in first, then the container and the harness, and last the start, whose
 * promise goes to `readyAfter`. Callers describe route arguments as plain objects, which `record`
 * turns into the argument classes just before the push.
 */
import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { installPlatform } from '../../../src/core/app_platform';
import { ensureBound } from '../../../src/core/auth_gate';
import { ChatArgs, PlayArgs, UserArgs, WorkArgs } from '../../../src/core/routes';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { createWebPlatform, type PlatformApi } from '../../../src/platform/index';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';

/**
 * The whole app, started as the entry point starts it but on a web platform that counts the lifecycle
 * listeners and package-information reads (the consented services' work). `window.harness` opens routes by
 * name with an argument record, switches the theme mode and asks the sign-in gate.
 */

const counts = { lifecycleListeners: 0, packageReads: 0 };

/**
 * Everything but the two wrapped members comes straight from the web platform, and both wrappers
 * delegate to it after counting.
 */
function countingPlatform(): PlatformApi {
  const web = createWebPlatform();
  return {
    ...web,
    lifecycle: {
      // A getter, so the state is looked up at each access; a copied value would stay as it was
      // when the wrapper was made.
      get state() {
        return web.lifecycle.state;
      },
      subscribe(listener) {
        // Counts subscriptions made, not listeners still attached: unsubscribing doesn't lower it.
        counts.lifecycleListeners += 1;
        return web.lifecycle.subscribe(listener);
      },
    },
    packageInfo: {
      read() {
        counts.packageReads += 1;
        return web.packageInfo.read();
      },
    },
  };
}

type Arguments =
  | { kind: 'play'; soft: boolean; cover: string; start?: number }
  | { kind: 'work'; episode: number; position: number }
  | { kind: 'user'; name: string; avatar: string }
  | { kind: 'chat'; conversationId: string; title: string; avatar: string; creatorId: string };

/**
 * Without arguments the switch falls to the default and the route is pushed with `undefined`.
 */
function record(args: Arguments | undefined): unknown {
  switch (args?.kind) {
    case 'play':
      return new PlayArgs(args.soft, args.cover, args.start);
    case 'work':
      return new WorkArgs(args.episode, args.position);
    case 'user':
      return new UserArgs(args.name, args.avatar);
    case 'chat':
      return new ChatArgs(args.conversationId, args.title, args.avatar, args.creatorId);
    default:
      return undefined;
  }
}

/**
 * At module level, so a second run of the effect, as on a remount, doesn't start a second app.
 */
let started = false;

export default function NavigatorApp() {
  useEffect(() => {
    if (started) return;
    started = true;
    // Must come before `startApp`, or subscriptions and reads made during the start would escape
    // the counts.
    installPlatform(countingPlatform());
    const container = document.createElement('div');
    container.id = 'app';
    container.style.cssText = 'position:fixed;inset:0';
    document.body.append(container);
    const gate = { mounted: true };
    let bound: Promise<boolean> | undefined;
    (window as unknown as { harness: unknown }).harness = {
      counts,
      push: (name: string, args?: Arguments) => {
        // The route's result is dropped, and the call does nothing while there is no navigator.
        void rootNavigatorKey.current?.pushNamed(name, { arguments: record(args) });
      },
      routes: () => rootNavigatorKey.current?.routes.map((route) => route.settings.name ?? '-') ?? [],
      selectTheme: (mode: ThemeModeName) => AppThemeMode.instance.select(mode),
      askBound: () => {
        // The promise is kept rather than awaited, so the caller can act in the app while the
        // question is open and collect the answer through `bound()`. Asking again replaces it.
        bound = ensureBound(gate);
      },
      bound: () => bound,
    };
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
    );
  }, []);
  return null;
}
