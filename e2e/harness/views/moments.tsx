import { useEffect, useState } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { MomentCard, type MomentCardFields } from '../../../src/core/models/social_models';
import { repositoryProvider } from '../../../src/core/repository';
import { UserBlocks } from '../../../src/core/user_blocks';
import { CreatorMomentsGrid } from '../../../src/pages/social/creator_moments_grid';
import { momentsPageRoute } from '../../../src/pages/social/moments_page_route';
import { impressionReporterProvider } from '../../../src/services/impression_reporter';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { useScope } from '../../../src/toolkit/scope_react';
import type { StateScope } from '../../../src/toolkit/state_scope';
import { AppPage } from '../../../src/widgets/app_page_bar';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder, scriptedPicks } from '../shell_kit';

/** What the moments view puts on `window.harness`. */
export interface MomentsHarness {
  /** Pushes the moment page of a moment of the demo's feed, its fields changed by `patch`. */
  openMoment(id: string, patch?: Partial<MomentCardFields>): Promise<void>;
  /** Pushes a page with a creator's moments grid (its first page of ten). */
  openGrid(creatorId: string): void;
  /** How often the grid's page reloaded its moments after a moment page closed. */
  refreshes(): number;
  /** How many moment pages pushed here have closed. */
  closed(): number;
  /** Publishes a block change, as the block action does. */
  block(blocked: boolean, ids: { userId?: string; creatorId?: string }): void;
  /** The next picture pick answers a picture of exactly `size` bytes named `name`. */
  pickNext(size: number, name?: string): void;
  /** The options of each scripted pick. */
  pickRequests(): unknown[];
  /** Sends the queued impressions now. */
  flush(): Promise<void>;
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

let refreshes = 0;

/** A bare host of the grid, as the user page's moments pane holds it: the list, its reload and its changes. */
function GridHost({ creatorId }: { creatorId: string }) {
  const scope = useScope();
  const [moments, setMoments] = useState<readonly MomentCard[] | undefined>(undefined);
  const load = async () => {
    const page = await scope.read(repositoryProvider).creatorMomentsPage(creatorId, 10);
    setMoments(page.items);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once for the page's creator
  useEffect(() => {
    void load();
  }, []);
  return (
    <AppPage title="创作者动态" data-testid="grid-host">
      {moments ? (
        <CreatorMomentsGrid
          moments={moments}
          onChanged={setMoments}
          onRefresh={async () => {
            refreshes += 1;
            await load();
          }}
        />
      ) : null}
    </AppPage>
  );
}

/**
 * The whole app on the web platform for the moment page and the creator moments grid on a bare host (the
 * user page hosts it in the app): `window.harness.openMoment(id, patch)` pushes the moment page as the discover list does;
 * `openGrid(creatorId)` a page of the grid. Picture picks are scripted with `pickNext` (others go to the
 * browser's own picker); `block` publishes block changes as the block action does.
 */
export default function MomentsHarnessView() {
  useEffect(() => {
    const picks = scriptedPicks();
    const container = appContainerOnce(picks.platform);
    if (!container) return;
    let scope: StateScope | undefined;
    let closed = 0;
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    const harness: MomentsHarness = {
      ...appSessionHooks(),
      openMoment: async (id, patch = {}) => {
        const moments = await scope!.read(repositoryProvider).moments();
        const found = moments.find((moment) => moment.id === id);
        if (!found) throw new Error(`no moment ${id}`);
        const opened = new MomentCard({ ...found, ...patch });
        void navigator()
          .push(momentsPageRoute([opened]))
          .then(() => {
            closed += 1;
          });
      },
      openGrid: (creatorId) => {
        void navigator().push(softRoute(() => <GridHost creatorId={creatorId} />, { name: 'grid-host' }));
      },
      refreshes: () => refreshes,
      closed: () => closed,
      block: (blocked, ids) => UserBlocks.notifyChanged(blocked, ids),
      pickNext: (size, name) => picks.pickNext(size, name),
      pickRequests: () => picks.fake.requests,
      flush: async () => {
        await scope?.read(impressionReporterProvider).flush();
      },
    };
    (window as unknown as { harness: MomentsHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
        (app) => {
          scope = app.scope;
        },
      ),
    );
  }, []);
  return null;
}
