import { useEffect, useState } from 'react';
import { PlayPage } from '../../../src/app/pages';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { AppOrientation } from '../../../src/core/orientation';
import type { PlayResume } from '../../../src/core/play_resume';
import { Preferences } from '../../../src/core/preferences';
import { PlayArgs, Routes } from '../../../src/core/routes';
import { UserBlocks } from '../../../src/core/user_blocks';
import { WatchSpeed } from '../../../src/core/watch_speed';
import { openDrama } from '../../../src/pages/open_drama';
import { Hero } from '../../../src/toolkit/hero';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { useNavigator } from '../../../src/toolkit/navigator_view';
import { useScope } from '../../../src/toolkit/scope_react';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { commentBoardInset } from '../../../src/widgets/comment_motion';
import { useUiContext } from '../../../src/widgets/ui_context';
import { appContainerOnce, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform, for the play page: `window.harness` opens the play route with a
 * `PlayArgs` and keeps what it returns, opens a list page whose cover flies into the page, signs in with a
 * demo token, sets the playback rate and the fullscreen flag, reads the comment board's height, publishes
 * blocks as the social area does, and records the shared-element flights. The
 * shell's feed tab is a placeholder, so that only the play page's cards send signals and ask for tickets.
 */

interface PlayOpen {
  soft?: boolean;
  cover?: string;
  start?: number;
}

/** What the last play route returned, as plain data. */
let outcome: { state: 'none' | 'pending' | 'closed'; resume?: unknown; saved?: boolean } = { state: 'none' };
const flights: string[] = [];

function keep(closed: Promise<unknown>): void {
  outcome = { state: 'pending' };
  void closed.then((value) => {
    const resume = value as PlayResume | undefined;
    outcome = {
      state: 'closed',
      resume: resume && { ...resume, progressSaved: resume.progressSaved !== undefined },
      saved: false,
    };
    void resume?.progressSaved?.then(() => {
      outcome = { ...outcome, saved: true };
    });
  });
}

/** A list screen with one drama's cover, opening it with `openDrama`. */
function DramaList({ dramaId, cover }: { dramaId: string; cover: string }) {
  const navigator = useNavigator();
  const scope = useScope();
  const ui = useUiContext();
  const [closed, setClosed] = useState(false);
  return (
    <div data-testid="drama-list" style={{ height: '100%', background: '#f5f6f8', padding: 24 }}>
      <Hero tag={Routes.dramaCoverHero(dramaId)} style={{ width: 120, height: 160, overflow: 'hidden' }}>
        <img src={cover} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </Hero>
      <button
        type="button"
        onClick={() => {
          void openDrama({ mounted: ui.mounted, navigator }, scope, dramaId, {
            coverUrl: cover,
            from: 'search',
          }).then(() => setClosed(true));
        }}
      >
        打开这部剧
      </button>
      {closed ? <p data-testid="drama-list-back">播放页已关闭</p> : null}
    </div>
  );
}

/** Wraps the browser's View Transitions to note the named groups each transition animates. */
function recordFlights(): void {
  const doc = document as Document & { startViewTransition?: (update: () => unknown) => ViewTransition };
  const original = doc.startViewTransition?.bind(doc);
  if (!original) return;
  doc.startViewTransition = (update: () => unknown) => {
    const transition = original(update as () => Promise<void>);
    void transition.ready.then(() => {
      for (const animation of document.getAnimations()) {
        const pseudo = (animation.effect as KeyframeEffect | null)?.pseudoElement ?? '';
        if (pseudo.startsWith('::view-transition-group(')) flights.push(pseudo);
      }
    });
    return transition;
  };
}

export default function PlayPageView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    recordFlights();
    (window as unknown as { harness: unknown }).harness = {
      routes: () => rootNavigatorKey.current?.routes.map((route) => route.settings.name ?? '-') ?? [],
      open: (name: string, args?: PlayOpen) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        keep(
          navigator.pushNamed(name, {
            arguments: args ? new PlayArgs(args.soft ?? false, args.cover ?? '', args.start) : undefined,
          }),
        );
      },
      // The flight waits only briefly for the page it lands on; the play page's code is loaded first, so a
      // loaded machine cannot make the landing miss it.
      openList: async (dramaId: string, cover: string) => {
        await PlayPage.preload();
        void rootNavigatorKey.current?.push(
          softRoute(() => <DramaList dramaId={dramaId} cover={cover} />, { name: '/drama-list' }),
        );
      },
      outcome: () => outcome,
      flights: () => flights,
      signIn: async (token: string) => {
        await Preferences.setToken(token);
        await Preferences.setBound(true);
      },
      setRate: (rate: number) => {
        WatchSpeed.rate.value = rate;
      },
      rate: () => WatchSpeed.rate.value,
      fullscreen: async (on: boolean) => {
        if (on) await AppOrientation.showFullscreen();
        else await AppOrientation.portrait();
      },
      isFullscreen: () => AppOrientation.fullscreen.value,
      // The comment composer's board height, as the watching screens read it.
      boardInset: () => commentBoardInset.value,
      // A block or unblock as the social area publishes it.
      block: (userId: string, blocked: boolean) => UserBlocks.notifyChanged(blocked, { userId }),
    };
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
