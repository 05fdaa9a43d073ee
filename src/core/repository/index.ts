import { asyncProvider, provider } from '../../toolkit/state_scope';
import { apiProvider } from '../api';
import type { FeedSlice } from '../models/feed_models';
import { Repository } from './repository';

// Every feature module adds its calls to Repository when it is loaded; loading them here, by pattern, means a
// new feature is one new file and no edit of a shared list. Vite resolves the pattern at build time.
import.meta.glob('./*_calls.ts', { eager: true });

export type { PhoneCodePurpose, PrivacyChanges, ProfileChanges } from './account_calls';
export { feedSignalEvent } from './event_calls';
export type { FeedOptions, FeedTab, ProgressContext } from './feed_calls';
export type { DanmakuWindowOptions } from './library_calls';
export { Repository } from './repository';
export { startLumarinLogin } from './session_calls';
export type { ReportKind } from './social_calls';

/** The Repository over the current `Api`: a consent change gives a new one, with an unloaded text guard. */
export const repositoryProvider = provider((ref) => new Repository(ref.watch(apiProvider)), {
  name: 'repositoryProvider',
});

/** The first slice of the recommend feed; invalidate it to fetch again. */
export const feedProvider = asyncProvider<FeedSlice>((ref) => ref.watch(repositoryProvider).feed(), {
  name: 'feedProvider',
});
