import { lazyPage } from '../widgets/lazy_page';

/**
 * The account pages that other pages open (the settings page opens the security page, which opens the other
 * two), each its own chunk of the build, loaded when first opened.
 */
export const AccountSecurityPage = lazyPage(() =>
  import('./account_security_page').then((m) => m.AccountSecurityPage),
);

export const PhoneBindingPage = lazyPage(() =>
  import('./phone_binding_page').then((m) => m.PhoneBindingPage),
);

export const WebSessionsPage = lazyPage(() => import('./web_sessions_page').then((m) => m.WebSessionsPage));
