/*
 * Shows the web logins of the account and lets the user end one or all of them, leaving the rules
 * and the state to `WebSessionsController`. The page builds the controller from the scope and the
 * UI context and starts the first load; the body observes the controller's state and draws
 * loading, failure or the list. A tap calls `_revoke`, which comes back through the page's
 * callbacks to ask for confirmation and to show the outcome. The buttons follow the `revoking`
 * set, so they change when the controller marks or unmarks a key.
 */
import { useEffect } from 'react';
import { repositoryProvider } from '../core/repository';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { useController } from '../toolkit/use_controller';
import { askConfirmation } from '../widgets/app_confirm_dialog';
import { AppIcon } from '../widgets/app_icons';
import { AppLoadFailure } from '../widgets/app_load_failure';
import { showMessageBar } from '../widgets/app_message_bar';
import { AppPage } from '../widgets/app_page_bar';
import { AppLoadingView } from '../widgets/app_state_view';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { type UiContext, useUiContext } from '../widgets/ui_context';
import {
  allSessionsMark,
  revokeDialogTexts,
  WebSessionsController,
  webSessionSubtitle,
  webSessionsTexts,
  webSessionTitle,
} from './web_sessions_controller';
import './web_sessions_page.css';

/**
 * Title and content depend on `all`, while the confirm button reads "退出" in both cases.
 */
function confirmRevoke(ui: UiContext, all: boolean): Promise<boolean> {
  return askConfirmation(ui, { ...revokeDialogTexts(all), confirm: '退出' });
}

/** "网页登录管理": the web logins made by scanning a code with this account, each of which can be ended. */
export function WebSessionsPage() {
  const scope = useScope();
  const ui = useUiContext();
  // The callbacks close over `scope` and `ui`, so both are listed as dependencies. Once `ui` is no
  // longer mounted the confirmation answers false without a dialog, and `_revoke` then stops
  // before it marks or sends anything.
  const controller = useController(
    () =>
      new WebSessionsController({
        repository: () => scope.read(repositoryProvider),
        confirm: (all) => (ui.mounted ? confirmRevoke(ui, all) : Promise.resolve(false)),
        message: (text) => showMessageBar(ui, text),
      }),
    [scope, ui],
  );
  // Runs again if the controller is replaced, since a new one starts with an empty list and
  // `loading` true; `?.` covers a render that has no controller yet.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  return (
    <AppPage title="网页登录管理" data-testid="web-sessions-page">
      {controller ? <SessionsBody controller={controller} /> : null}
    </AppPage>
  );
}

function SessionsBody({ controller }: { controller: WebSessionsController }) {
  const state = useObservable(controller.state);
  // Checked before the error and the list: the initial state has no sessions, and without this the
  // empty text would show before the first reply.
  if (state.loading) return <AppLoadingView />;
  if (state.errorText !== '') {
    return <AppLoadFailure message={state.errorText} onRetry={() => void controller._load()} />;
  }
  // `onRefresh` hands back the load's promise so the pull can last as long as the load. A row is
  // disabled by its own id and "全部退出" by `allSessionsMark`, so either can be used while the other
  // runs; the latter appears from two sessions up.
  return (
    <PullToRefresh onRefresh={() => controller._load()} data-testid="web-sessions-list">
      <div className="web-sessions">
        <p className="web-sessions__note">{webSessionsTexts.note}</p>
        {state.sessions.length === 0 ? (
          <p className="web-sessions__empty">{webSessionsTexts.empty}</p>
        ) : (
          <div className="web-sessions__card">
            {state.sessions.map((session, index) => (
              <div
                // The server's ids are not promised to be unique; the position keeps each row apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the reply's order
                key={`${index}:${session.id}`}
                className="web-sessions__row"
                data-testid="web-session-row"
              >
                <span className="web-sessions__icon">
                  <AppIcon name="computer" size={20} />
                </span>
                <span className="web-sessions__texts">
                  <span className="web-sessions__title">{webSessionTitle(session)}</span>
                  <span className="web-sessions__subtitle">{webSessionSubtitle(session)}</span>
                </span>
                <button
                  type="button"
                  className="web-sessions__revoke"
                  disabled={state.revoking.has(session.id)}
                  onClick={() => void controller._revoke(session.id)}
                >
                  退出
                </button>
              </div>
            ))}
          </div>
        )}
        {state.sessions.length > 1 ? (
          <button
            type="button"
            className="web-sessions__all"
            disabled={state.revoking.has(allSessionsMark)}
            onClick={() => void controller._revoke('')}
          >
            全部退出
          </button>
        ) : null}
      </div>
    </PullToRefresh>
  );
}
