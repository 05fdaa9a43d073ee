/*
 * Renders the binding form and passes typing and clicks to a PhoneBindingController, which holds
 * the state and makes the requests. The page component builds the controller from the scope, the
 * navigator and the route, and the body follows its observable state and lays out the texts and
 * button states derived from it. Input passes through the formatters before it reaches the
 * controller. A successful bind comes back through the closing callback, which closes the route.
 */
import { type ReactNode, useRef, useState } from 'react';
import { closePage } from '../core/app_nav';
import { appPlatform } from '../core/app_platform';
import { AppConfig } from '../core/config';
import { repositoryProvider } from '../core/repository';
import { FormattedInput, type FormattedInputProps } from '../toolkit/formatted_input';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { chainFormatters, digitsOnlyFormatter, lengthLimitingFormatter } from '../toolkit/text_editing';
import { useController } from '../toolkit/use_controller';
import { AppPage } from '../widgets/app_page_bar';
import { PhoneBindingController } from './phone_binding_controller';
import './phone_binding_page.css';

/**
 * Digits are filtered before the length is cut, so separators in a pasted number use up none of
 * the 11 places: "138 0000 2222x" becomes 13800002222. Cutting first would leave "138 0000 22",
 * just nine digits.
 */
const _phoneFormatter = chainFormatters(digitsOnlyFormatter, lengthLimitingFormatter(11));
/**
 * The same order matters here: "12 34 56" keeps all six digits, while cutting to six characters
 * first would leave 1234.
 */
const _codeFormatter = chainFormatters(digitsOnlyFormatter, lengthLimitingFormatter(6));

export interface PhoneBindingPageProps {
  /** The masked bound number as the account reports it; empty when none is bound. */
  currentPhone: string;
}

/**
 * Binds a first phone number to the account, or, with one bound, replaces it after proving the bound one.
 * Closes itself with true once the number is bound or changed; the page that opened it says so.
 */
export function PhoneBindingPage({ currentPhone }: PhoneBindingPageProps) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  // Marks the page's own part of the document, so that the unfocus callback can tell whether the
  // focused element belongs to it.
  const root = useRef<HTMLDivElement | null>(null);
  // The controller keeps the number it was built with, and that number picks the bind or the
  // change flow. It is therefore listed as a dependency, along with everything else the callbacks
  // capture. The result can be undefined, which the rendering below allows for.
  const controller = useController(
    () =>
      new PhoneBindingController({
        currentPhone,
        // Read from the scope when the controller starts a request, not when the page is built.
        repository: () => scope.read(repositoryProvider),
        clock: appPlatform().clock,
        showDemoCode: AppConfig.showDemoPhoneCode,
        // The controller calls this after bindPhone has succeeded and it has marked itself closed,
        // so a second tap during closing sends nothing.
        closeWithSuccess: () => closePage(navigator, route, true),
        unfocus: () => {
          // Blurs the focused element if it lies inside this page; focus held elsewhere in the
          // document is left alone. The instanceof check also covers a null active element.
          const active = root.current?.ownerDocument.activeElement;
          if (active instanceof HTMLElement && root.current?.contains(active)) active.blur();
        },
      }),
    [currentPhone, scope, navigator, route],
  );
  // Stands in while there is no controller yet. It makes the same choice as phoneBindingScreen, so
  // the title does not change once the controller arrives; keep the two in step.
  const title = currentPhone !== '' ? '更换手机号' : '绑定手机号';
  return (
    <AppPage title={controller?.screen.title ?? title} data-testid="phone-binding-page">
      <div className="phone-binding" ref={root}>
        {controller ? <PhoneBindingBody controller={controller} /> : null}
      </div>
    </AppPage>
  );
}

/**
 * A component of its own because it subscribes with a hook: hooks cannot be called conditionally,
 * and the page may render before it has a controller.
 */
function PhoneBindingBody({ controller }: { controller: PhoneBindingController }) {
  // This subscription is what renders the body again after a state change. The screen getter below
  // computes from the current state and notifies nobody by itself.
  const state = useObservable(controller.state);
  const screen = controller.screen;
  // Lets the phone field's "next" key move on to the code field.
  const code = useRef<HTMLInputElement | null>(null);
  return (
    <div className="phone-binding__content">
      {screen.stepLine !== '' ? (
        <p className="phone-binding__steps" data-testid="binding-steps">
          {screen.stepLine}
        </p>
      ) : null}
      <h2 className="phone-binding__heading">{screen.heading}</h2>
      <p className="phone-binding__explanation">{screen.explanation}</p>
      {screen.showPhoneInput ? (
        <BindingField id="binding-phone" label={screen.phoneLabel} prefix="+86 ">
          <FormattedInput
            id="binding-phone"
            data-testid="binding-phone"
            className="binding-field__input"
            value={state.phone}
            onTextChange={(text) => controller.setPhone(text)}
            formatter={_phoneFormatter}
            disabled={screen.inputsDisabled}
            placeholder="请输入11位手机号"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            enterKeyHint="next"
            onAction={() => code.current?.focus()}
          />
        </BindingField>
      ) : null}
      <div className="phone-binding__code-row">
        <BindingField id="binding-code" label="验证码">
          <CodeInput
            inputRef={code}
            value={state.code}
            onTextChange={(text) => controller.setCode(text)}
            disabled={screen.inputsDisabled}
            onAction={() => void controller._submit()}
          />
        </BindingField>
        <button
          type="button"
          className="phone-binding__send"
          data-testid="binding-send"
          disabled={!screen.sendEnabled}
          onClick={() => void controller._sendCode()}
        >
          {screen.sendLabel}
        </button>
      </div>
      {screen.debugLine !== '' ? (
        <p className="phone-binding__debug" data-testid="binding-debug-code">
          {screen.debugLine}
        </p>
      ) : null}
      {state.errorText !== '' ? (
        <p className="phone-binding__error" role="alert" data-testid="binding-error">
          {state.errorText}
        </p>
      ) : null}
      <button
        type="button"
        className="phone-binding__submit"
        data-testid="binding-submit"
        disabled={!screen.mainEnabled}
        onClick={() => void controller._submit()}
      >
        {screen.mainLabel}
      </button>
      <p className="phone-binding__note">{screen.note}</p>
    </div>
  );
}

/**
 * The code field's fixed settings. Its action key calls _submit directly, past the disabled state
 * of the main button, so it relies on _submit's own checks: with five digits entered, pressing it
 * does nothing.
 */
function CodeInput(
  props: Pick<FormattedInputProps, 'value' | 'onTextChange' | 'disabled' | 'onAction' | 'inputRef'>,
) {
  // The props are spread first, so the fixed attributes after them win over anything passed in
  // under the same name.
  return (
    <FormattedInput
      {...props}
      id="binding-code"
      data-testid="binding-code"
      className="binding-field__input"
      formatter={_codeFormatter}
      placeholder="请输入6位验证码"
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint="done"
    />
  );
}

/** A labelled input box whose border lights up in the accent colour while it has the focus. */
function BindingField({
  id,
  label,
  prefix,
  children,
}: {
  /**
   * Must equal the id of the input passed as children, since the label points to it through
   * htmlFor.
   */
  id: string;
  label: string;
  prefix?: string;
  children: ReactNode;
}) {
  // When false, the box gets undefined for data-focused, which makes React leave the attribute
  // out. A plain false would be written as "false" and still match a bare attribute selector.
  const [focused, setFocused] = useState(false);
  return (
    <div className="binding-field">
      <label className="binding-field__label" htmlFor={id}>
        {label}
      </label>
      {/* Focus events bubble from the input: the box only follows them. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: no interaction of its own, the input inside has it */}
      <div
        className="binding-field__box"
        data-focused={focused || undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      >
        {prefix ? <span className="binding-field__prefix">{prefix}</span> : null}
        {children}
      </div>
    </div>
  );
}
