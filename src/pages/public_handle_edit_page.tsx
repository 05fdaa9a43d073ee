/*
 * Renders the form for changing the public handle and leaves loading, checking and saving to a
 * controller. The page builds that controller from the scope, navigator, route and UI context,
 * then an effect starts its load. Page and body each subscribe to the controller's state: the page
 * for the save button, the body for the field and its texts. Typed text goes to the controller,
 * and the error and editability shown come back from its getters. A save asks for confirmation
 * through the page and closes the route with true.
 */
import { useEffect, useMemo } from 'react';
import { closePage } from '../core/app_nav';
import { repositoryProvider } from '../core/repository';
import { FormattedInput } from '../toolkit/formatted_input';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { lengthLimitingFormatter } from '../toolkit/text_editing';
import { useController } from '../toolkit/use_controller';
import { askConfirmation } from '../widgets/app_confirm_dialog';
import { AppLoadFailure } from '../widgets/app_load_failure';
import { AppBarAction, AppPage } from '../widgets/app_page_bar';
import { AppLoadingView, AppStateArt } from '../widgets/app_state_view';
import { type UiContext, useUiContext } from '../widgets/ui_context';
import {
  _PublicHandleEditPageState,
  handleDate,
  handleIntervalText,
  handleTexts,
} from './public_handle_edit_state';
import './public_handle_edit_page.css';

function confirmChange(ui: UiContext, content: string): Promise<boolean> {
  return askConfirmation(ui, {
    title: handleTexts.confirmTitle,
    content,
    cancel: handleTexts.cancel,
    confirm: handleTexts.confirm,
  });
}

/** "修改柯米号": the public handle, checked against the server's rules while typed; true after a change. */
export function PublicHandleEditPage() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  // The controller can be absent on a render, hence the optional calls below; the save button is
  // then disabled, since `!undefined` is true.
  const controller = useController(
    () =>
      new _PublicHandleEditPageState({
        repository: () => scope.read(repositoryProvider),
        // Once the UI context is unmounted no dialog can be shown, so the answer is false, the
        // same as a cancel, and nothing is sent.
        confirm: (content) => (ui.mounted ? confirmChange(ui, content) : Promise.resolve(false)),
        // The true is what the opener waits for: the profile edit page reloads and toasts only on
        // exactly true.
        close: () => closePage(navigator, route, true),
      }),
    [scope, navigator, route, ui],
  );
  // Runs again for each new controller, so a replaced one loads its own state.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // Hooks must run on every render in the same order, so without a controller this subscribes to
  // `_idle` instead of being skipped.
  const view = useObservable(controller?.state ?? _idle);
  return (
    <AppPage
      title={handleTexts.title}
      data-testid="public-handle-page"
      trailing={
        <AppBarAction
          label={view.saving ? handleTexts.saving : handleTexts.save}
          disabled={!controller?.canSave}
          onPress={() => void controller?._save()}
          data-testid="public-handle-save"
        />
      }
    >
      {controller ? <HandleBody controller={controller} /> : null}
    </AppPage>
  );
}

/**
 * Kept at module level so that its identity is the same on every render. Its value never changes,
 * so subscribing does nothing and returns an empty unsubscribe.
 */
const _idle = {
  value: { text: '', handleState: undefined, loading: true, saving: false, error: '' },
  subscribe: () => () => undefined,
};

function HandleBody({ controller }: { controller: _PublicHandleEditPageState }) {
  const view = useObservable(controller.state);
  const state = view.handleState;
  // Before the rules arrive the limit is 16; with a loaded maximum of 20 the formatter and the
  // counter both use 20.
  const maxLength = state?.maxLength ?? 16;
  // Must stay above the early returns below, or the number of hooks would differ between the
  // loading and loaded renders.
  const formatter = useMemo(() => lengthLimitingFormatter(maxLength), [maxLength]);
  if (view.loading) return <AppLoadingView />;
  // Loading is over but there is no state, so the load failed: `error` holds the message, and
  // retry runs the same load again.
  if (!state) {
    return (
      <AppLoadFailure art={AppStateArt.image} message={view.error} onRetry={() => void controller._load()} />
    );
  }
  // Both getters are read during render, so they are fresh only because the subscription above
  // renders again when the state changes.
  const error = controller.fieldError;
  const editable = controller.editable;
  // The counter spreads the text into code points, so an emoji such as 😀 counts as 1, not as its 2
  // UTF-16 units.
  return (
    <div className="public-handle">
      <label className="public-handle__label" htmlFor="public-handle-input">
        {handleTexts.label}
      </label>
      <div className="public-handle__box" data-error={error !== undefined || undefined}>
        <FormattedInput
          id="public-handle-input"
          data-testid="public-handle-input"
          className="public-handle__input"
          value={view.text}
          onTextChange={(text) => controller.setText(text)}
          formatter={formatter}
          disabled={!editable}
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
        />
      </div>
      <div className="public-handle__under">
        <p
          className={`public-handle__help${error !== undefined ? ' public-handle__help--error' : ''}`}
          data-testid={error !== undefined ? 'public-handle-error' : 'public-handle-hint'}
        >
          {error ?? state.formatHint}
        </p>
        <span className="public-handle__counter">
          {[...view.text].length}/{maxLength}
        </span>
      </div>
      <p className="public-handle__interval">{handleIntervalText(state.changeIntervalDays)}</p>
      {!state.canChange && state.nextChangeAt !== undefined ? (
        <p className="public-handle__next" data-testid="public-handle-next">
          {handleTexts.nextChange}
          {handleDate(state.nextChangeAt)}
        </p>
      ) : null}
      <p className="public-handle__note">{handleTexts.note}</p>
    </div>
  );
}
