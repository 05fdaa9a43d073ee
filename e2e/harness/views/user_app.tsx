import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { CreatorProfileEdit, creatorProfileEditsProvider } from '../../../src/core/creator_profile_edits';
import { Routes, UserArgs } from '../../../src/core/routes';
import { followingPageRoute } from '../../../src/pages/social/following_page_route';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/** What the user_app view puts on `window.harness`. */
export interface UserAppHarness {
  /** Pushes "/user/<id>" as every opener does, with the name and avatar it knows. */
  openUser(id: string, name?: string, avatar?: string): void;
  /** Pushes the following page as the me tab will ("/following"). */
  openFollowing(): void;
  /** How many following pages pushed here have closed. */
  closed(): number;
  /** Saves a creator's profile in the edit slot, as the studio's editor does after a save. */
  saveEdit(creatorId: string, name: string, avatarUrl: string, bio: string): void;
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
}

/**
 * The whole app for the user page and the following page: `/__harness/?view=user_app`, the feed tab a
 * placeholder, so the request log holds what these pages ask for. The me tab does not push the following page
 * yet, so `openFollowing()` does.
 */
export default function UserAppView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    let app: StartedApp | undefined;
    let closed = 0;
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    const harness: UserAppHarness = {
      ...appSessionHooks(),
      openUser: (id, name = '', avatar = '') => {
        void navigator().pushNamed(Routes.user(id), { arguments: new UserArgs(name, avatar) });
      },
      openFollowing: () => {
        void navigator()
          .push(followingPageRoute())
          .then(() => {
            closed += 1;
          });
      },
      closed: () => closed,
      saveEdit: (creatorId, name, avatarUrl, bio) => {
        app?.scope
          .read(creatorProfileEditsProvider)
          .save(creatorId, new CreatorProfileEdit(name, avatarUrl, bio));
      },
    };
    (window as unknown as { harness: UserAppHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }).then(
        (started) => {
          app = started;
        },
      ),
    );
  }, []);
  return null;
}
