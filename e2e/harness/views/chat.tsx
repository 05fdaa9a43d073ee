import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { type StartedApp, startApp } from '../../../src/app/start_up';
import { backendCode } from '../../../src/core/backend_code';
import { ChatArgs, Routes } from '../../../src/core/routes';
import { UserBlocks } from '../../../src/core/user_blocks';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder, scriptedPicks } from '../shell_kit';

/**
 * The whole app on the web platform, for the chat page: `window.harness.openChat(...)` pushes the chat route
 * by creator or by conversation with `ChatArgs`; `pickNext(size, name)` has the next picture pick answer a
 * picture of exactly that many bytes (`cancelNextPick` a cancel), while any pick not scripted goes to the
 * browser's own picker; `blockChanges()` lists every change `UserBlocks` published. `signIn(token)` stores a
 * bound session and cycles the realtime inbox, as the login page does, so that pushes reach the new account.
 */
export default function ChatHarnessView() {
  useEffect(() => {
    const picks = scriptedPicks();
    const container = appContainerOnce(picks.platform);
    if (!container) return;
    const blockChanges: unknown[] = [];
    UserBlocks.changes.subscribe(() => {
      const change = UserBlocks.lastChange;
      blockChanges.push({ userId: change?.userId, creatorId: change?.creatorId, blocked: change?.blocked });
    });
    let app: StartedApp | undefined;
    const cycleInbox = async () => {
      const { realtimeInboxProvider } = await backendCode.load();
      await app?.scope.read(realtimeInboxProvider).cycle();
    };
    const session = appSessionHooks();
    (window as unknown as { harness: unknown }).harness = {
      openChat: (
        by: 'creator' | 'conversation',
        id: string,
        args: { title?: string; avatar?: string; creatorId?: string } = {},
      ) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        const title = args.title ?? '';
        const avatar = args.avatar ?? '';
        if (by === 'creator') {
          void navigator.pushNamed(Routes.creatorChat(id), {
            arguments: new ChatArgs('', title, avatar, id),
          });
        } else {
          void navigator.pushNamed(Routes.chat(id), {
            arguments: new ChatArgs(id, title, avatar, args.creatorId ?? ''),
          });
        }
      },
      ...session,
      signIn: async (token: string) => {
        await session.signIn(token);
        await cycleInbox();
      },
      cycleInbox,
      pickNext: (size: number, name?: string) => picks.pickNext(size, name),
      cancelNextPick: () => picks.cancelNext(),
      pickRequests: () => picks.fake.requests,
      blockChanges: () => blockChanges,
    };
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
