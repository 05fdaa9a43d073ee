/*
 * Shows the feedback form and wires it to a `_FeedbackPageState`, which holds the text and decides
 * what is sent. The page component builds that controller from the scope, navigator, route and UI
 * context, then starts its load in an effect. The body component subscribes to the controller's
 * state and picks the loading view, the error line or the form. Typing goes to `setText` and the
 * button to `_submit`; what comes back is a new view, a toast or the page closing.
 */
import { useEffect } from 'react';
import { closePage } from '../core/app_nav';
import { repositoryProvider } from '../core/repository';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { useController } from '../toolkit/use_controller';
import { AppButton } from '../widgets/app_button';
import { AppFormFooter } from '../widgets/app_form_footer';
import { AppPage } from '../widgets/app_page_bar';
import { AppLoadingView } from '../widgets/app_state_view';
import { AppTextArea } from '../widgets/app_text_input';
import { AppToast } from '../widgets/app_toast';
import { useUiContext } from '../widgets/ui_context';
import { _FeedbackPageState, feedbackCounter, feedbackMaxGraphemes, feedbackTexts } from './feedback_state';
import './feedback_page.css';

/** "意见反馈": up to 500 characters filed as one ticket; the page closes with true once it was accepted. */
export function FeedbackPage() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const controller = useController(
    () =>
      new _FeedbackPageState({
        // Passed as a function, so `_load` and `_submit` read the provider at the moment they send
        // their request and not when the controller is built.
        repository: () => scope.read(repositoryProvider),
        toast: (text, kind) => (kind === 'success' ? AppToast.success(ui, text) : AppToast.error(ui, text)),
        close: () => closePage(navigator, route, true),
      }),
    [scope, navigator, route, ui],
  );
  // The controller can be missing on a render, hence the `?.` here and the check in the JSX. A
  // replaced controller starts again with `loading: true`, so it needs its own `_load` or the page
  // would stay on the loading view.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  return (
    <AppPage title={feedbackTexts.title} className="feedback-page" data-testid="feedback-page">
      {controller ? <FeedbackBody controller={controller} /> : null}
    </AppPage>
  );
}

/**
 * A component of its own because hooks can't be called conditionally: `useObservable` needs a
 * controller, and this is rendered once there is one.
 */
function FeedbackBody({ controller }: { controller: _FeedbackPageState }) {
  // This subscription also keeps `controller.canSubmit` fresh below: it is computed from the text
  // and the submitting flag, and a change of either renders the body again.
  const view = useObservable(controller.state);
  if (view.loading) return <AppLoadingView />;
  // The empty string means no error. A failed submission never lands here; it is told by a toast,
  // so the form and its text stay on screen.
  if (view.error !== '') return <p className="feedback-page__error">{view.error}</p>;
  return (
    <>
      <div className="feedback-page__form">
        <div className="feedback-page__box">
          <AppTextArea
            value={view.text}
            onChange={(text) => controller.setText(text)}
            maxGraphemes={feedbackMaxGraphemes}
            placeholder={feedbackTexts.hint}
            minLines={6}
            maxLines={6}
            shape="plain"
            fontSize={13.5}
            lineHeight={23}
            data-testid="feedback-input"
          />
        </div>
        <p className="feedback-page__counter" data-testid="feedback-counter">
          {feedbackCounter(view.text)}
        </p>
        {/* The screenshot tile has no action: the ticket carries only its kind and text. */}
        <div className="feedback-page__tile" aria-hidden="true" data-testid="feedback-screenshot-tile">
          <span className="feedback-page__plus">＋</span>
          <span className="feedback-page__tile-label">{feedbackTexts.addScreenshot}</span>
        </div>
        <p className="feedback-page__limit">{feedbackTexts.screenshotLimit}</p>
      </div>
      <AppFormFooter
        actions={[
          <AppButton
            key="submit"
            onPress={controller.canSubmit ? () => void controller._submit() : undefined}
          >
            {view.submitting ? feedbackTexts.submitting : feedbackTexts.submit}
          </AppButton>,
        ]}
        note={<p className="feedback-page__note">{feedbackTexts.note}</p>}
      />
    </>
  );
}
