import { type RealtimeInbox, realtimeInboxProvider } from '../../core/realtime_inbox';
import { reportError } from '../../toolkit/error_reporter';
import type { StateScope } from '../../toolkit/state_scope';

/**
 * The app's realtime inbox for a page that takes pushes, or undefined when the scope cannot make one: the
 * page then works from its loads alone, and the failure is reported under `where`.
 */
export function optionalInbox(scope: Pick<StateScope, 'read'>, where: string): RealtimeInbox | undefined {
  try {
    return scope.read(realtimeInboxProvider);
  } catch (error) {
    reportError(error, where);
    return undefined;
  }
}
