import { ClientContext } from './client_context';
import { nowUtcText } from './repository/event_calls';
import type { Repository } from './repository/repository';

/** What the reporter uses of the Repository. */
export type AppOpenRepository = Pick<Repository, 'reportEvents'>;

/**
 * Reports each app open: once when the boot has a session, and again each time the app comes back after a
 * long absence (a new client session). Reports are never retried.
 *
 * It is handed a way to the current Repository rather than one Repository: a consent change replaces the
 * Repository (and closes the old client), and a report sent through the old one would be lost.
 *
 *   AppOpenReporter.start(() => scope.read(repositoryProvider));
 */
export const AppOpenReporter = {
  _started: false,
  _removeHook: undefined as (() => void) | undefined,

  /** Once per process; later calls do nothing. */
  start(repository: () => AppOpenRepository): void {
    if (AppOpenReporter._started) return;
    AppOpenReporter._started = true;
    AppOpenReporter._send(repository);
    AppOpenReporter._removeHook = ClientContext.onNewSession(() => AppOpenReporter._send(repository));
  },

  /** One "app_open" event, not awaited; a failure is dropped. */
  _send(repository: () => AppOpenRepository): void {
    try {
      void repository()
        .reportEvents([{ kind: 'app_open', at: nowUtcText() }])
        .catch(() => {});
    } catch {
      // no Repository to send through now: this open goes unreported
    }
  },

  _resetForTests(): void {
    AppOpenReporter._removeHook?.();
    AppOpenReporter._removeHook = undefined;
    AppOpenReporter._started = false;
  },
};
