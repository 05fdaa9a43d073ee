import { lazyPage } from '../widgets/lazy_page';

/**
 * The pages the route table opens, each its own chunk of the build, loaded when it is first opened (see
 * widgets/lazy_page.tsx: a loading ring meanwhile, the error state with "重试" when the load fails). A new
 * page is one more entry here in the same form; the route table renders it like any component. Importing a
 * page module statically from app/ or from the shell would move it into the first screen's script
 * (app/entry_split.test.ts fails then).
 */
export const PlaceholderPage = lazyPage(() =>
  import('../pages/placeholder_page').then((m) => m.PlaceholderPage),
);

/** The one page of a blocked device, shown by the page gate in place of every route. */
export const AccountCancellationResultPage = lazyPage(() =>
  import('../pages/account_cancellation_page').then((m) => m.AccountCancellationResultPage),
);

export const LoginPage = lazyPage(() => import('../pages/login_page').then((m) => m.LoginPage));

export const WorkPage = lazyPage(() => import('../pages/work_page/work_page').then((m) => m.WorkPage));

export const PlayPage = lazyPage(() => import('../pages/play_page/play_page').then((m) => m.PlayPage));

export const CommentPage = lazyPage(() =>
  import('../pages/comments/comment_page').then((m) => m.CommentPage),
);
export const NoticesPage = lazyPage(() => import('../pages/social/notices_page').then((m) => m.NoticesPage));
export const ChatPage = lazyPage(() => import('../pages/social/chat_page').then((m) => m.ChatPage));

export const PlotPage = lazyPage(() => import('../pages/plot/plot_page').then((m) => m.PlotPage));
export const UserPage = lazyPage(() => import('../pages/user_page/user_page').then((m) => m.UserPage));
