import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import type { JsonMap } from '../../../src/core/api';
import { softRoute } from '../../../src/core/app_nav';
import {
  openCircleChatSearch,
  openCirclePollPage,
  openCirclePollsPage,
  showCircleAboutSheet,
  showCircleMemberSheet,
} from '../../../src/pages/circles/circle_page_routes';
import type { AboutSheetArgs } from '../../../src/pages/circles/circle_sheets';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/** What the circle_pages view puts on `window.harness`. */
export interface CirclePagesHarness {
  /** Pushes the poll page as the chat room and the polls list will. */
  openPoll(circleId: string, poll: JsonMap, canVote: boolean): void;
  /** Pushes the circle's polls list as the details page will. */
  openPolls(circleId: string): void;
  /** Pushes the in-circle search as the details page will; its result lands in `results().picked`. */
  openSearch(circleId: string): void;
  /** Shows the about sheet over a plain page, as the chat room will. */
  openAbout(args: AboutSheetArgs): Promise<void>;
  /** Shows the member sheet over a plain page, as the chat room will. */
  openMembers(circleId: string, viewerId: string): Promise<void>;
  /** How many poll and polls pages have closed, and what each search closed with (null: nothing). */
  results(): { pollsClosed: number; pollClosed: number; picked: (string | null)[] };
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

let hostUi: UiContext | undefined;

/** A plain page the sheets rise over, in place of the chat room. */
function SheetHostPage() {
  const ui = useUiContext();
  useEffect(() => {
    hostUi = ui;
  }, [ui]);
  return <main data-testid="circle-sheet-host" style={{ height: '100%', background: 'var(--app-bg)' }} />;
}

/**
 * The circle pages until the details page and the chat room open them: `/__harness/?view=circle_pages`, the
 * whole app with the feed tab a placeholder, so the request log holds what these pages ask for.
 */
export default function CirclePagesView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const results = { pollsClosed: 0, pollClosed: 0, picked: [] as (string | null)[] };
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    const sheetHost = async (): Promise<UiContext> => {
      if (!hostUi?.mounted) {
        hostUi = undefined;
        void navigator().push(softRoute(() => <SheetHostPage />, { name: 'circle-sheet-host' }));
        while (!hostUi) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return hostUi;
    };
    const harness: CirclePagesHarness = {
      ...appSessionHooks(),
      openPoll: (circleId, poll, canVote) => {
        void openCirclePollPage(navigator(), { circleId, poll, canVote }).then(() => {
          results.pollClosed += 1;
        });
      },
      openPolls: (circleId) => {
        void openCirclePollsPage(navigator(), circleId).then(() => {
          results.pollsClosed += 1;
        });
      },
      openSearch: (circleId) => {
        void openCircleChatSearch(navigator(), circleId).then((picked) => {
          results.picked.push(picked ?? null);
        });
      },
      openAbout: async (args) => {
        const ui = await sheetHost();
        void showCircleAboutSheet(ui, navigator(), args);
      },
      openMembers: async (circleId, viewerId) => {
        const ui = await sheetHost();
        void showCircleMemberSheet(ui, navigator(), { circleId, viewerId });
      },
      results: () => results,
    };
    (window as unknown as { harness: CirclePagesHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
    );
  }, []);
  return null;
}
