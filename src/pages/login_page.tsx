/*
 * Draws the sign-in and registration form on top of a LoginController, which owns the inputs, the
 * mode, the busy flag and the message. LoginPage builds the controller from the app's providers
 * and navigation; LoginLayout observes its state and hands the snapshot down, so an edit goes up
 * through a controller setter and comes back as a prop. Beside that flow, an animated keyboard
 * height sets the space under the content and shrinks the logo and the partner sign-in. Only focus
 * and measured heights live in component state.
 */
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { closePage } from '../core/app_nav';
import { appPlatform } from '../core/app_platform';
import { realtimeInboxProvider } from '../core/realtime_inbox';
import { repositoryProvider, startLumarinLogin } from '../core/repository';
import { AnimatedValue } from '../toolkit/animated_value';
import { Curves } from '../toolkit/curves';
import { FormattedInput } from '../toolkit/formatted_input';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import type { TextInputFormatter } from '../toolkit/text_editing';
import { tickerProvider } from '../toolkit/ticker';
import { useController } from '../toolkit/use_controller';
import { AssetIcon } from '../widgets/app_icons';
import { AppBackButton } from '../widgets/app_page_bar';
import { ImmersiveTheme } from '../widgets/app_theme';
import { BrandLogo, brandLogoHeight } from '../widgets/brand_logo';
import {
  _AccountInputFormatter,
  LoginController,
  type LoginView,
  loginChromeFactor,
  loginLayout,
} from './login_controller';
import './login_page.css';

const _asset = (name: string) => `assets/images/presentation/${name}.png`;
/**
 * Used both for drawing the logo and for computing the height that collapses, so the two stay in
 * proportion.
 */
const _logoWidth = 144;
/** How the content follows the keyboard: 250 ms on an ease-out cubic curve. */
const _insetMs = 250;

/**
 * The keyboard inset the layout uses: animated towards the screen's keyboard height, so the page never jumps
 * when the keyboard comes or goes.
 */
function useAnimatedKeyboardInset(): number {
  const platform = appPlatform();
  // The initializer function runs once per mount, so re-renders keep the same animation. Starting
  // at the current keyboard height means that a page opened with the keyboard already up begins in
  // its final layout instead of sliding there.
  const [inset] = useState(
    () =>
      new AnimatedValue(tickerProvider(platform.frames), {
        initial: platform.screen.keyboardHeight.value,
        durationMs: _insetMs,
        curve: Curves.easeOutCubic,
      }),
  );
  const keyboard = useObservable(platform.screen.keyboardHeight);
  // A new keyboard height only sets a new target; the layout reads the moving value below, not the
  // target.
  useEffect(() => inset.animateTo(keyboard), [inset, keyboard]);
  // Kept apart from the effect above: a cleanup there would run at every change of the keyboard
  // height and dispose the animation while it is still in use.
  useEffect(() => () => inset.dispose(), [inset]);
  // Observing the animated value re-renders the caller as it moves, so the whole layout follows
  // the keyboard step by step.
  return useObservable(inset.value);
}

/**
 * The sign-in and registration screen, pushed as "/login": account and password, or a new account with the
 * password twice. It closes itself with true after a sign-in; any other way out gives no result.
 */
export function LoginPage() {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();

  // The closures capture the scope, navigator and route, hence the dependency list. The result can
  // be absent, which the render below covers with a bare page element.
  const controller = useController(
    () =>
      new LoginController({
        repository: () => scope.read(repositoryProvider),
        cycleInbox: () => void scope.read(realtimeInboxProvider).cycle(),
        closeWithSuccess: () => closePage(navigator, route, true),
        startPartnerLogin: () => void startLumarinLogin(),
      }),
    [scope, navigator, route],
  );

  return (
    <ImmersiveTheme>
      {controller ? <LoginLayout controller={controller} /> : <div className="login-page" />}
    </ImmersiveTheme>
  );
}

/** A tap anywhere but on a control takes the focus away, which hides the keyboard. */
function dropFocusOutside(event: MouseEvent<HTMLElement>): void {
  // The target is the innermost element hit, such as the icon inside a button, so closest() looks
  // upwards for an enclosing control. Labels count as controls because a tap on one focuses its
  // input, and blurring there would work against it.
  const target = event.target as Element;
  if (target.closest('input, textarea, button, label, a')) return;
  // Focus is dropped only when it lies inside this page; an element focused elsewhere in the
  // document keeps it.
  const active = event.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement && event.currentTarget.contains(active)) active.blur();
}

function LoginLayout({ controller }: { controller: LoginController }) {
  // One snapshot serves the whole render, so the form and the partner button agree on whether a
  // request is running.
  const view = useObservable(controller.state);
  const inset = useAnimatedKeyboardInset();
  // Falls from 1 to 0 over the first 120 px of keyboard: an inset of 30 gives 0.75, 60 gives 0.5,
  // and 120 or more gives 0. The logo and the other methods share it and so vanish together.
  const factor = loginChromeFactor(inset);
  // Follows the inset up to 24 and then stays: 10 gives 10, 300 gives 24. It comes on top of the
  // scroll area's padding, which takes the full inset. The minimum height below subtracts both
  // vertical margins, 56 + 24 = 80 px at most, so that short content with its margins fills the
  // area without overflowing it.
  const bottomMargin = loginLayout.bottomMargin(inset);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer shortcut only; the keyboard moves focus itself
    // biome-ignore lint/a11y/noStaticElementInteractions: the page's empty space takes the tap
    <div className="login-page" data-testid="login-page" onClick={dropFocusOutside}>
      <div className="login-page__backdrop" aria-hidden="true" />
      <div className="login-page__scroll" style={{ paddingBottom: inset }}>
        <div
          className="login-page__content"
          style={{
            margin: `${loginLayout.topMargin}px ${loginLayout.sideMargin}px ${bottomMargin}px`,
            minHeight: `calc(100% - ${loginLayout.topMargin + bottomMargin}px)`,
          }}
        >
          <div className="login-page__logo-slot">
            <div
              className="login-page__logo"
              data-testid="login-logo"
              style={{ opacity: factor, height: brandLogoHeight(_logoWidth) * factor }}
            >
              <BrandLogo width={_logoWidth} white />
            </div>
          </div>
          <LoginForm controller={controller} view={view} />
          <Collapsing factor={factor}>
            <OtherMethods controller={controller} busy={view.busy} />
          </Collapsing>
        </div>
      </div>
      <div className="login-page__back">
        <AppBackButton asset={_asset('login-back')} size={22} />
      </div>
    </div>
  );
}

/** Shows its child at `factor` of its opacity and of its own height. */
function Collapsing({ factor, children }: { factor: number; children: ReactNode }) {
  // Refers to the inner wrapper, which gets no height of its own. Measuring the outer element
  // instead would read back the already scaled height and shrink it again at each pass.
  const inner = useRef<HTMLDivElement | null>(null);
  // Undefined until measured; the outer element then keeps its automatic height.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so the unscaled height does not flash when
  // the page opens with the keyboard up.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    // Without ResizeObserver the first measurement stands for the life of the component.
    if (typeof ResizeObserver === 'undefined') return;
    // Keeps the natural height current when the content reflows, for example after a width change
    // wraps the text.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A natural height of 80 px at factor 0.5 shows as 40 px. At exactly 0 the child stays mounted
  // but becomes inert and hidden from assistive technology, so focus cannot land on an invisible
  // button; for other factors undefined leaves both attributes out.
  return (
    <div
      className="login-page__other"
      data-testid="login-other-methods"
      style={{ opacity: factor, height: height === undefined ? undefined : height * factor }}
      aria-hidden={factor === 0 || undefined}
      inert={factor === 0 || undefined}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * The keyboard's action key walks the fields: account to password, then either straight to
 * submission or, when registering, to the confirmation first. The confirmation field is mounted
 * only while registering, so its ref is null otherwise.
 */
function LoginForm({ controller, view }: { controller: LoginController; view: LoginView }) {
  const password = useRef<HTMLInputElement | null>(null);
  const confirmation = useRef<HTMLInputElement | null>(null);
  const submit = () => {
    // Tests the rendered snapshot; _submit() checks the live state again, which covers a second
    // call arriving before the next render. The promise is dropped because the outcome comes back
    // through the view.
    if (!view.busy) void controller._submit();
  };
  // Placed in the password row only, yet it governs the confirmation too, since both read
  // view.obscured. The explicit button type keeps a tap from submitting the form.
  const eye = (
    <button
      type="button"
      className="login-field__eye"
      aria-label={view.obscured ? '显示密码' : '隐藏密码'}
      title={view.obscured ? '显示密码' : '隐藏密码'}
      onClick={() => controller.toggleObscured()}
    >
      <AssetIcon
        asset={_asset(view.obscured ? 'login-password-hidden' : 'login-password-visible')}
        size={20}
      />
    </button>
  );
  return (
    <form
      className="login-form"
      data-testid="login-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        event.preventDefault();
        submit();
      }}
    >
      <h1 className="login-form__title">{view.registering ? '注册账号' : '账号密码登录'}</h1>
      <p className="login-form__subtitle">
        {view.registering
          ? '起一个账号，设置密码即可。\n不需要邮箱，也不需要验证码。'
          : '使用账号和密码登录。'}
      </p>
      <Field
        id="login-account"
        label="账号"
        icon={_asset('login-account')}
        value={view.account}
        onChange={(text) => controller.setAccount(text)}
        hint="请输入账号"
        formatter={_AccountInputFormatter}
        suggestions
        autoComplete="username"
        action="next"
        onAction={() => password.current?.focus()}
      />
      <Field
        id="login-password"
        label="密码"
        icon={_asset('login-password-lock')}
        inputRef={password}
        value={view.password}
        onChange={(text) => controller.setPassword(text)}
        hint="至少 8 位"
        obscure={view.obscured}
        autoComplete={view.registering ? 'new-password' : 'current-password'}
        action={view.registering ? 'next' : 'done'}
        onAction={view.registering ? () => confirmation.current?.focus() : submit}
        trailing={eye}
      />
      {view.registering ? (
        <Field
          id="login-confirmation"
          label="确认密码"
          icon={_asset('login-password-lock')}
          inputRef={confirmation}
          value={view.confirmation}
          onChange={(text) => controller.setConfirmation(text)}
          hint="再输入一次密码"
          obscure={view.obscured}
          autoComplete="new-password"
          action="done"
          onAction={submit}
        />
      ) : null}
      {view.formError !== '' ? (
        <p className="login-form__error" role="alert" data-testid="login-form-error">
          {view.formError}
        </p>
      ) : null}
      <button
        type="submit"
        className="login-form__submit"
        disabled={view.busy}
        aria-label={view.registering ? '注册' : '登录'}
        aria-busy={view.busy || undefined}
      >
        {view.busy ? (
          <span className="login-form__spinner" aria-hidden="true" />
        ) : view.registering ? (
          '注册'
        ) : (
          '登录'
        )}
      </button>
      <button
        type="button"
        className="login-form__switch"
        disabled={view.busy}
        onClick={() => controller._toggleMode()}
      >
        {view.registering ? '已有账号？' : '没有账号？'}
        <span className="login-form__switch-action">{view.registering ? '去登录' : '去注册'}</span>
      </button>
    </form>
  );
}

/**
 * Sits outside the form and fades with the keyboard. Disabling the button while busy mirrors the
 * check inside partnerLogin().
 */
function OtherMethods({ controller, busy }: { controller: LoginController; busy: boolean }) {
  return (
    <div className="login-other">
      <div className="login-other__divider">
        <span className="login-other__line" />
        <span className="login-other__label">其他方式</span>
        <span className="login-other__line" />
      </div>
      <button
        type="button"
        className="login-other__partner"
        disabled={busy}
        onClick={() => controller.partnerLogin()}
      >
        使用澜微科技账号登录
      </button>
    </div>
  );
}

interface FieldProps {
  id: string;
  label: string;
  icon: string;
  value: string;
  onChange(text: string): void;
  /**
   * Given only for fields that another field's action key moves focus to.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  hint: string;
  obscure?: boolean;
  /**
   * Left out for both password fields, whose text therefore reaches the controller without this
   * filter.
   */
  formatter?: TextInputFormatter;
  /** Autocorrect and keyboard suggestions on. */
  suggestions?: boolean;
  autoComplete: string;
  /**
   * Only selects the label shown on the keyboard's enter key; what the key does is up to onAction,
   * so the two must be chosen together.
   */
  action: 'next' | 'done';
  onAction(): void;
  trailing?: ReactNode;
}

/** One labelled input row: the label above a rounded box with the icon, whose border lights up on focus. */
function Field(props: FieldProps) {
  // Each row tracks its own focus, for styling only. When false, the attribute below is omitted
  // rather than set to "false", so a selector on its mere presence works.
  const [focused, setFocused] = useState(false);
  return (
    <div className="login-field">
      <label className="login-field__label" htmlFor={props.id}>
        {props.label}
      </label>
      <div className="login-field__box" data-focused={focused || undefined}>
        <AssetIcon asset={props.icon} size={20} className="login-field__icon" />
        <FormattedInput
          id={props.id}
          className="login-field__input"
          inputRef={props.inputRef}
          value={props.value}
          onTextChange={props.onChange}
          formatter={props.formatter}
          type={props.obscure ? 'password' : 'text'}
          placeholder={props.hint}
          autoComplete={props.autoComplete}
          autoCapitalize="none"
          autoCorrect={props.suggestions ? 'on' : 'off'}
          spellCheck={props.suggestions === true}
          enterKeyHint={props.action}
          onAction={props.onAction}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {props.trailing}
      </div>
    </div>
  );
}
