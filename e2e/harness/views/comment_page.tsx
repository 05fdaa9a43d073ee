import { useEffect } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { appPlatform } from '../../../src/core/app_platform';
import { Routes } from '../../../src/core/routes';
import { UserBlocks } from '../../../src/core/user_blocks';
import { type CommentPageProps, commentPageRoute } from '../../../src/pages/comments/comment_page';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform, for the comment page. Until the screens that open a thread exist,
 * `window.harness.openThread(props)` pushes the page with the fields they will set; `openWork(id)` opens a
 * drama's work page, whose "查看全部 ›" opens the page through the route table. `results()` lists what the
 * pages pushed here closed with. It also signs in with a demo token, publishes blocks as the social area will,
 * and fixes the text scale.
 */
export default function CommentPageView() {
  useEffect(() => {
    const container = appContainerOnce();
    if (!container) return;
    const results: unknown[] = [];
    const navigator = () => {
      const current = rootNavigatorKey.current;
      if (!current) throw new Error('no navigator yet');
      return current;
    };
    (window as unknown as { harness: unknown }).harness = {
      openThread: (props: CommentPageProps) => {
        void navigator()
          .push(commentPageRoute(props))
          .then((result) => results.push(result ?? null));
      },
      openComments: (name: string) => {
        void navigator()
          .pushNamed(name)
          .then((result) => results.push(result ?? null));
      },
      openWork: (dramaId: string) => {
        void navigator().pushNamed(Routes.work(dramaId));
      },
      results: () => results,
      ...appSessionHooks(),
      block: (userId: string, blocked: boolean) => UserBlocks.notifyChanged(blocked, { userId }),
      setTextScale: (scale: number) => appPlatform().screen.setTextScale(scale),
    };
    feedTabAsPlaceholder();
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
