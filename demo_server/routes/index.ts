import type { RouteModule } from '../route_kit.ts';
import * as accountCancellation from './account_cancellation.ts';
import * as auth from './auth.ts';
import * as episodes from './episodes.ts';
import * as feed from './feed.ts';
import * as health from './health.ts';
import * as riskTerms from './risk_terms.ts';

/** Every feature's route module; a new feature adds its module here. */
export const routeModules: readonly RouteModule[] = [
  health,
  auth,
  accountCancellation,
  feed,
  episodes,
  riskTerms,
];
