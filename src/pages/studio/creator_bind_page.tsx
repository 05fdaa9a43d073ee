/*
 * Draws the form that links a creator account and hands its two texts to `CreatorBindPageState`.
 * The inputs are uncontrolled: refs reach their elements, and `bind` reads both values when the
 * button or the password's Enter key starts an attempt. What comes back is the observed state,
 * whose `busy`, `error` and `obscured` decide the button, the error line and how the password is
 * shown. Closing goes through `closeBound`, which gives the route the result `true`.
 */
import { type RefObject, useRef } from 'react';
import { closePage } from '../../core/app_nav';
import { openLoginPage } from '../../core/auth_gate';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AssetIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useUiContext } from '../../widgets/ui_context';
import { CreatorBindPageState, creatorBindTexts as t } from './creator_bind_page_state';
import './creator_bind_page.css';

/**
 * The icon shows the present state of the password, while the button's label names what a tap will
 * do: an obscured password has the hidden icon and the label `t.show`.
 */
const showAsset = 'assets/images/presentation/login-password-visible.png';
const hideAsset = 'assets/images/presentation/login-password-hidden.png';

/**
 * "绑定创作者账号": links an account of the web creator backend to this app account; closes with true once
 * bound. The password stays in its input: the page reads it only to send it.
 */
export function CreatorBindPage() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const page = useController(
    () =>
      new CreatorBindPageState({
        repository: () => scope.read(repositoryProvider),
        openLogin: openLoginPage,
        toastSuccess: (message) => AppToast.success(ui, message),
        // The application page compares this result with `true` and then loads the application
        // again.
        closeBound: () => closePage(navigator, route, true),
      }),
    [scope, navigator, route, ui],
  );
  return (
    <AppPage title={t.title} className="creator-bind-page" data-testid="creator-bind-page">
      {page ? <BindBody page={page} /> : <AppLoadingView />}
    </AppPage>
  );
}

/**
 * The refs live here so that one row can act on the other: Enter in the account input moves the
 * focus to the password.
 */
function BindBody({ page }: { page: CreatorBindPageState }) {
  const state = useObservable(page.state);
  const account = useRef<HTMLInputElement | null>(null);
  const password = useRef<HTMLInputElement | null>(null);
  // Shared by the footer button and the password's Enter key. An input that is not mounted counts
  // as empty text.
  const bind = () => void page.bind(account.current?.value ?? '', password.current?.value ?? '');
  return (
    <div className="creator-bind">
      <div className="creator-bind__scroll">
        <p className="creator-bind__explanation">{t.explanation}</p>
        <div className="creator-bind__card">
          <div className="creator-bind__row">
            <label className="creator-bind__caption" htmlFor="creator-bind-account">
              {t.account}
            </label>
            <_Input
              inputRef={account}
              id="creator-bind-account"
              name="creator-username"
              hint={t.accountHint}
              action="next"
              onAction={() => password.current?.focus()}
            />
          </div>
          <div className="creator-bind__row">
            <label className="creator-bind__caption" htmlFor="creator-bind-password">
              {t.password}
            </label>
            <_Input
              inputRef={password}
              id="creator-bind-password"
              name="creator-password"
              hint={t.passwordHint}
              obscure={state.obscured}
              action="done"
              onAction={bind}
            />
            <button
              type="button"
              className="creator-bind__eye"
              aria-label={state.obscured ? t.show : t.hide}
              onClick={() => page.toggleObscured()}
            >
              <AssetIcon asset={state.obscured ? hideAsset : showAsset} size={20} />
            </button>
          </div>
        </div>
        {state.error !== '' ? (
          <p className="creator-bind__error" role="alert" data-testid="creator-bind-error">
            {state.error}
          </p>
        ) : null}
      </div>
      <AppFormFooter
        actions={[
          <AppButton key="bind" onPress={state.busy ? undefined : bind} className="creator-bind__button">
            {state.busy ? t.binding : t.bind}
          </AppButton>,
        ]}
        note={<p className="creator-bind__note">{t.note}</p>}
      />
    </div>
  );
}

/**
 * One input of the card, right-aligned after its caption, without autocorrection; the keyboard's action key
 * runs `onAction`. Its text stays in the element, read only when an attempt starts.
 */
function _Input({
  inputRef,
  id,
  name,
  hint,
  obscure = false,
  action,
  onAction,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  id: string;
  name: string;
  hint: string;
  /**
   * Switches the `type` of the same element, so the typed text stays when the password is shown or
   * hidden.
   */
  obscure?: boolean;
  /**
   * Sets just the label of the keyboard's action key; what the key does comes from `onAction`.
   */
  action: 'next' | 'done';
  onAction: () => void;
}) {
  // Has no `value` on purpose: a render caused by `busy`, `error` or `obscured` leaves the typed
  // text alone.
  return (
    <input
      ref={inputRef}
      id={id}
      className="creator-bind__input"
      type={obscure ? 'password' : 'text'}
      name={name}
      placeholder={hint}
      autoComplete="off"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={action}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the candidate text. Without this
        // check, choosing a word would move the focus or send the form.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Stops the browser's own handling of Enter, so the key does nothing besides `onAction`.
        event.preventDefault();
        onAction();
      }}
    />
  );
}
