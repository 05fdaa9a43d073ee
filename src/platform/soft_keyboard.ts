import { Faults } from './faults';

/**
 * Requests to show and hide the on-screen keyboard. Its height comes back through
 * `ScreenMetrics.keyboardHeight`; these only ask. On the web the keyboard follows the focus: showing it is
 * focusing the field, hiding it is taking the focus away.
 */
export interface SoftKeyboard {
  /** Asks for the keyboard for `field`; nothing without one. */
  show(field: HTMLElement | null | undefined): void;
  /** Asks to lower the keyboard, whichever field has it. */
  hide(): void;
}

export interface WebSoftKeyboardOptions {
  /** Looked up at each call by default. */
  document?: Document;
}

export class WebSoftKeyboard implements SoftKeyboard {
  constructor(private readonly _options: WebSoftKeyboardOptions = {}) {}

  show(field: HTMLElement | null | undefined): void {
    // Not scrolled into view: the screens that ask lay themselves out above the keyboard.
    field?.focus({ preventScroll: true });
  }

  hide(): void {
    const active = (this._options.document ?? globalThis.document)?.activeElement;
    if (active && 'blur' in active && typeof active.blur === 'function') active.blur();
  }
}

/**
 * The keyboard requests for tests: recorded in order, and carried out on the focus as the web does, so a
 * component sees the same focus changes. `faults.set('show', { error })` makes a request throw.
 */
export class FakeSoftKeyboard implements SoftKeyboard {
  readonly requests: ('show' | 'hide')[] = [];
  readonly faults = new Faults();
  private readonly _web = new WebSoftKeyboard();

  show(field: HTMLElement | null | undefined): void {
    this.requests.push('show');
    const fault = this.faults.take('show');
    if (fault?.error) throw fault.error;
    this._web.show(field);
  }

  hide(): void {
    this.requests.push('hide');
    const fault = this.faults.take('hide');
    if (fault?.error) throw fault.error;
    this._web.hide();
  }
}
