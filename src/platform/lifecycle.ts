import type { ReadonlyObservable, Unsubscribe } from '../toolkit/observable.ts';
import { ObservableValue } from '../toolkit/observable.ts';

/**
 * The app's lifecycle, in a phone toolkit's terms:
 * - `resumed`: shown and focused, the user interacts with it;
 * - `inactive`: shown but not focused (a system dialog, another window has the focus);
 * - `hidden`: no longer shown (a step on the way to and from `paused`);
 * - `paused`: in the background;
 * - `detached`: the page is going away for good.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState, previous: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The current state. */
  readonly state: ReadonlyObservable<AppLifecycleState>;
  /**
   * Hears every transition, one step at a time and in order: a jump from `resumed` to `paused` arrives as
   * resumed -> inactive, inactive -> hidden, hidden -> paused.
   */
  subscribe(listener: LifecycleListener): Unsubscribe;
}

/** The states in the order the toolkit walks them; a transition only ever moves to a neighbour. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * Holds the current state and walks to a target through every state in between, telling the listeners of
 * each step. Shared by the browser implementation and the test double so both emit the same sequences.
 */
export class LifecycleStateMachine implements AppLifecycle {
  private readonly _state: ObservableValue<AppLifecycleState>;
  private _listeners: LifecycleListener[] = [];
  private _target: AppLifecycleState;
  private _walking = false;

  constructor(initial: AppLifecycleState) {
    this._state = new ObservableValue(initial);
    this._target = initial;
  }

  get state(): ReadonlyObservable<AppLifecycleState> {
    return this._state;
  }

  subscribe(listener: LifecycleListener): Unsubscribe {
    const entry: LifecycleListener = (state, previous) => listener(state, previous);
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  /**
   * Walks to `target`. A listener that asks for another target while the walk runs redirects it: the walk
   * goes on from where it is, so listeners still hear one neighbour step at a time.
   */
  protected moveTo(target: AppLifecycleState): void {
    this._target = target;
    if (this._walking) return;
    this._walking = true;
    let failure: unknown;
    let failed = false;
    try {
      while (this._state.value !== this._target) {
        const previous = this._state.value;
        const from = ORDER.indexOf(previous);
        const to = ORDER.indexOf(this._target);
        const next = ORDER[from + Math.sign(to - from)]!;
        // Listeners that throw must not stop the walk half-way: the first error is rethrown at the end.
        try {
          this._state.value = next;
        } catch (error) {
          if (!failed) [failed, failure] = [true, error];
        }
        for (const listener of this._listeners.slice()) {
          try {
            listener(next, previous);
          } catch (error) {
            if (!failed) [failed, failure] = [true, error];
          }
        }
      }
    } finally {
      this._walking = false;
    }
    if (failed) throw failure;
  }
}

/** The parts of `window` the lifecycle listens to. */
export type LifecycleWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;
/** The parts of `document` the lifecycle reads. */
export type LifecycleDocument = Pick<
  Document,
  'visibilityState' | 'hasFocus' | 'addEventListener' | 'removeEventListener'
>;

export interface WebAppLifecycleOptions {
  window?: LifecycleWindow;
  document?: LifecycleDocument;
}

/**
 * The lifecycle of a browser page: visible and focused is `resumed`, visible without focus `inactive`,
 * hidden (or put into the back/forward cache) `paused`, and a `pagehide` that will not be restored
 * (`persisted` false) `detached`. A `pageshow` brings the page back to what visibility and focus say.
 */
export class WebAppLifecycle extends LifecycleStateMachine {
  private readonly _window: LifecycleWindow;
  private readonly _document: LifecycleDocument;
  private _focused: boolean;
  /** Set by `pagehide`, cleared by `pageshow`. */
  private _pageGone: 'cached' | 'unloaded' | undefined;
  private readonly _onVisibility = () => this._update();
  private readonly _onFocus = () => {
    this._focused = true;
    this._update();
  };
  private readonly _onBlur = () => {
    this._focused = false;
    this._update();
  };
  private readonly _onPageHide = (event: Event) => {
    this._pageGone = (event as PageTransitionEvent).persisted ? 'cached' : 'unloaded';
    this._update();
  };
  private readonly _onPageShow = () => {
    this._pageGone = undefined;
    this._focused = this._document.hasFocus();
    this._update();
  };

  constructor(options: WebAppLifecycleOptions = {}) {
    const win = options.window ?? globalThis.window;
    const doc = options.document ?? globalThis.document;
    const focused = doc.hasFocus();
    super(derive(doc.visibilityState, focused, undefined));
    this._window = win;
    this._document = doc;
    this._focused = focused;
    doc.addEventListener('visibilitychange', this._onVisibility);
    win.addEventListener('focus', this._onFocus);
    win.addEventListener('blur', this._onBlur);
    win.addEventListener('pagehide', this._onPageHide);
    win.addEventListener('pageshow', this._onPageShow);
  }

  /** Stops listening to the page; the state stays where it is. */
  dispose(): void {
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._window.removeEventListener('focus', this._onFocus);
    this._window.removeEventListener('blur', this._onBlur);
    this._window.removeEventListener('pagehide', this._onPageHide);
    this._window.removeEventListener('pageshow', this._onPageShow);
  }

  private _update(): void {
    this.moveTo(derive(this._document.visibilityState, this._focused, this._pageGone));
  }
}

function derive(
  visibility: DocumentVisibilityState,
  focused: boolean,
  pageGone: 'cached' | 'unloaded' | undefined,
): AppLifecycleState {
  if (pageGone === 'unloaded') return 'detached';
  if (pageGone === 'cached' || visibility === 'hidden') return 'paused';
  return focused ? 'resumed' : 'inactive';
}
