/**
 * The user's first gesture. Browsers refuse to start a video with sound until the page has seen a tap or a key
 * press (a phone web view can be set to allow it); what had to start muted takes its sound at that gesture.
 *
 *   gestures.onNextGesture(() => unmute());
 */
export interface UserGesture {
  /** Calls `callback` once, at the next tap or key press anywhere in the app; returns the way to cancel. */
  onNextGesture(callback: () => void): () => void;
}

/** The parts of `window` used. */
export interface GestureWindow {
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
  setTimeout: Window['setTimeout'];
  navigator?: { userActivation?: { hasBeenActive: boolean } };
}

export interface WebUserGestureOptions {
  /** Defaults to the page's window, looked up at the first use. */
  window?: GestureWindow;
}

// The events that give the page its activation: a key, a press of the mouse, the end of a touch.
const GESTURE_EVENTS = ['keydown', 'pointerup', 'touchend', 'click'] as const;

export class WebUserGesture implements UserGesture {
  private readonly _waiting = new Set<() => void>();
  private _listening = false;

  constructor(private readonly _options: WebUserGestureOptions = {}) {}

  private get _window(): GestureWindow {
    return this._options.window ?? (globalThis.window as unknown as GestureWindow);
  }

  onNextGesture(callback: () => void): () => void {
    const entry = () => callback();
    this._waiting.add(entry);
    this._listen();
    return () => {
      this._waiting.delete(entry);
      if (this._waiting.size === 0) this._unlisten();
    };
  }

  private readonly _onEvent = (event: Event) => {
    if (!event.isTrusted) return;
    // The browser grants the activation as it dispatches the event; the callbacks run right after it, when sound
    // is allowed for sure.
    this._window.setTimeout(() => this._fire(), 0);
  };

  private _fire(): void {
    const activation = this._window.navigator?.userActivation;
    if (activation && !activation.hasBeenActive) return; // not a gesture that counts (an Escape key)
    const callbacks = [...this._waiting];
    this._waiting.clear();
    this._unlisten();
    for (const callback of callbacks) callback();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    for (const type of GESTURE_EVENTS) {
      this._window.addEventListener(type, this._onEvent, { capture: true, passive: true });
    }
  }

  private _unlisten(): void {
    if (!this._listening) return;
    this._listening = false;
    for (const type of GESTURE_EVENTS)
      this._window.removeEventListener(type, this._onEvent, { capture: true });
  }
}

/** The gesture for tests: `gesture()` is the user's tap. */
export class FakeUserGesture implements UserGesture {
  private readonly _waiting = new Set<() => void>();

  get waiting(): number {
    return this._waiting.size;
  }

  onNextGesture(callback: () => void): () => void {
    const entry = () => callback();
    this._waiting.add(entry);
    return () => {
      this._waiting.delete(entry);
    };
  }

  gesture(): void {
    const callbacks = [...this._waiting];
    this._waiting.clear();
    for (const callback of callbacks) callback();
  }
}
