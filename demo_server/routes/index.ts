import type { RouteModule } from '../route_kit.ts';
import * as account from './account.ts';
import * as accountCancellation from './account_cancellation.ts';
import * as analytics from './analytics.ts';
import * as appUpdate from './app_update.ts';
import * as auth from './auth.ts';
import * as catalog from './catalog.ts';
import * as circles from './circles.ts';
import * as comments from './comments.ts';
import * as danmaku from './danmaku.ts';
import * as dramas from './dramas.ts';
import * as episodes from './episodes.ts';
import * as events from './events.ts';
import * as feed from './feed.ts';
import * as feedback from './feedback.ts';
import * as health from './health.ts';
import * as library from './library.ts';
import * as messages from './messages.ts';
import * as plot from './plot.ts';
import * as realtime from './realtime.ts';
import * as riskTerms from './risk_terms.ts';
import * as social from './social.ts';
import * as startup from './startup.ts';
import * as storage from './storage.ts';
import * as studio from './studio.ts';
import * as studioLists from './studio_lists.ts';
import * as videoExport from './video_export.ts';
import * as wallet from './wallet.ts';
import * as webLogin from './web_login.ts';

/** Every feature's route module; a new feature adds its module here. */
export const routeModules: readonly RouteModule[] = [
  health,
  auth,
  accountCancellation,
  feed,
  episodes,
  riskTerms,
  wallet,
  plot,
  storage,
  social,
  comments,
  studio,
  studioLists,
  dramas,
  catalog,
  library,
  danmaku,
  videoExport,
  account,
  webLogin,
  feedback,
  events,
  realtime,
  messages,
  circles,
  startup,
  appUpdate,
  analytics,
];
