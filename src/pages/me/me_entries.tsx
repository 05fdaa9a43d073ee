import type { ReactNode } from 'react';
import { softRoute } from '../../core/app_nav';
import { PayOrigin } from '../../core/models/pay_origin';
import type { Navigator } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';
import { FeedbackPage, ProfileEditPage, ScanPage, SettingsPage } from '../account_pages';
import { favoritesRoute, historyRoute } from '../library_pages/library_pages';
import { followingPageRoute } from '../social/following_page_route';
import { ordersRoute, plansRoute, walletRoute, welfareRoute } from '../wallet/wallet_pages';
import { type MeTarget, meRouteNames } from './me_page_state';

// The pages below come with their own chunks when first opened.
const LoginPage = lazyPage(() => import('../login_page').then((m) => m.LoginPage));
const PlatformMessagesPage = lazyPage(() =>
  import('../social/platform_messages_page').then((m) => m.PlatformMessagesPage),
);
const PlaceholderPage = lazyPage(() => import('../placeholder_page').then((m) => m.PlaceholderPage));
const MyDownloadsPage = lazyPage(() =>
  import('../downloads/my_downloads_page').then((m) => m.MyDownloadsPage),
);
const CreatorStudioPage = lazyPage(() =>
  import('../studio/creator_studio_page').then((m) => m.CreatorStudioPage),
);

/** The route table's notices page for the system notices. */
export const systemNoticesRouteName = '/social/notices?type=system';

/** The pages that do not exist yet: each opens as a placeholder under its own title and arguments. */
const _placeholders: Partial<Record<MeTarget, { title: string; values: [string, string][] }>> = {
  creatorApply: {
    title: '成为创作者',
    values: [
      ['channel', ''],
      ['inviter', ''],
    ],
  },
};

function _soft(target: MeTarget, build: () => ReactNode) {
  const name = meRouteNames[target];
  return softRoute<unknown>(build, name === undefined ? {} : { name });
}

/**
 * Pushes the page of `target` on `navigator` as the me tab opens it (a slide-in route named by the route-name
 * table) and resolves once it has closed.
 */
export function openMeTarget(navigator: Navigator, target: MeTarget): Promise<unknown> {
  const placeholder = _placeholders[target];
  if (placeholder) {
    return navigator.push(
      _soft(target, () => <PlaceholderPage title={placeholder.title} values={placeholder.values} />),
    );
  }
  switch (target) {
    case 'scan':
      return navigator.push(_soft(target, () => <ScanPage />));
    case 'settings':
      return navigator.push(_soft(target, () => <SettingsPage />));
    case 'profileEdit':
      return navigator.push(_soft(target, () => <ProfileEditPage avatarOnly={false} />));
    case 'avatar':
      return navigator.push(_soft(target, () => <ProfileEditPage avatarOnly={true} />));
    case 'creatorStudio':
      return navigator.push(_soft(target, () => <CreatorStudioPage />));
    case 'feedback':
      return navigator.push(_soft(target, () => <FeedbackPage />));
    case 'downloads':
      // Every download: the drawer passes no drama.
      return navigator.push(_soft(target, () => <MyDownloadsPage dramaId="" />));
    case 'platformMessages':
      return navigator.push(_soft(target, () => <PlatformMessagesPage />));
    case 'wallet':
      return navigator.push(walletRoute(new PayOrigin('me'), { soft: true }));
    case 'plans':
      return navigator.push(plansRoute(new PayOrigin('wallet'), { soft: true }));
    case 'orders':
      return navigator.push(ordersRoute());
    case 'welfare':
      return navigator.push(welfareRoute());
    case 'following':
      return navigator.push(followingPageRoute());
    case 'history':
      return navigator.push(historyRoute());
    case 'favorites':
      return navigator.push(favoritesRoute());
    case 'notices':
      // Through the route table, so the notices page opens whatever the table holds for it.
      return navigator.pushNamed(systemNoticesRouteName);
    default:
      return Promise.resolve(undefined);
  }
}

/** The login page as the slide-in route "/login"; true once the user signed in. */
export async function openMeLogin(navigator: Navigator): Promise<boolean> {
  if (navigator.disposed) return false;
  return (await navigator.push(softRoute<boolean>(() => <LoginPage />, { name: '/login' }))) === true;
}
