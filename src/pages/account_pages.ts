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

/** The scan page and the web-login confirmation it replaces itself by; the scanner's decoder comes later still. */
export const ScanPage = lazyPage(() => import('./scan_page').then((m) => m.ScanPage));

export const QrLoginConfirmPage = lazyPage(() =>
  import('./qr_login_confirm_page').then((m) => m.QrLoginConfirmPage),
);

/** The profile editor (or, with `avatarOnly`, the avatar view), which opens the handle editor. */
export const ProfileEditPage = lazyPage(() => import('./profile_edit_page').then((m) => m.ProfileEditPage));

export const PublicHandleEditPage = lazyPage(() =>
  import('./public_handle_edit_page').then((m) => m.PublicHandleEditPage),
);

export const FeedbackPage = lazyPage(() => import('./feedback_page').then((m) => m.FeedbackPage));

/** "设置", which the me drawer opens; it pops true after a sign-out. */
export const SettingsPage = lazyPage(() => import('./settings/settings_page').then((m) => m.SettingsPage));

export const SettingsDetailsPage = lazyPage(() =>
  import('./settings/settings_details_page').then((m) => m.SettingsDetailsPage),
);

export const AccountCancellationPage = lazyPage(() =>
  import('./account_cancellation_page').then((m) => m.AccountCancellationPage),
);
