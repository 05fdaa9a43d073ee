import type { ReadonlyObservable } from '../toolkit/observable.ts';
import { ObservableValue } from '../toolkit/observable.ts';

/** A phone's orientations, named from where the top of the device points. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Icons drawn light (for a dark bar) or dark (for a light bar). */
export type BarIcons = 'light' | 'dark';

/** A request for the system bars' look; an absent field leaves that part as it was. */
export interface SystemBarStyle {
  /** A CSS colour. */
  statusBarColor?: string;
  statusBarIcons?: BarIcons;
  /** A CSS colour. */
  navigationBarColor?: string;
  navigationBarIcons?: BarIcons;
}

export interface SystemUiState {
  /** The preferred orientations; empty means no preference (the system decides). */
  orientations: readonly DeviceOrientation[];
  /** Whether the system bars are hidden for a fullscreen view. */
  immersive: boolean;
  /** Every style field requested so far, the latest value of each. */
  barStyle: SystemBarStyle;
}

export type SystemUiRequest =
  | { kind: 'orientations'; orientations: readonly DeviceOrientation[] }
  | { kind: 'immersive'; immersive: boolean }
  | { kind: 'barStyle'; style: SystemBarStyle };

/**
 * Requests to the system UI. Each request is recorded, so tests and screens can read what was asked for;
 * on the web, what a browser allows is applied on top, best effort.
 */
export interface SystemUi {
  readonly current: ReadonlyObservable<SystemUiState>;
  /** The latest requests, oldest first (at most `SYSTEM_UI_LOG_LIMIT`). */
  readonly requests: readonly SystemUiRequest[];
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setImmersive(immersive: boolean): Promise<void>;
  setBarStyle(style: SystemBarStyle): void;
}

/** The log keeps only the latest requests: screens toggle fullscreen and styles for as long as the app runs. */
export const SYSTEM_UI_LOG_LIMIT = 100;

const INITIAL_STATE: SystemUiState = { orientations: [], immersive: false, barStyle: {} };

/** Records requests into `current` and `requests`; the web implementation applies them on top. */
export class SystemUiRecorder implements SystemUi {
  private readonly _current = new ObservableValue<SystemUiState>(INITIAL_STATE);
  private readonly _requests: SystemUiRequest[] = [];

  get current(): ReadonlyObservable<SystemUiState> {
    return this._current;
  }

  get requests(): readonly SystemUiRequest[] {
    return this._requests;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const copy = [...orientations];
    this._record({ kind: 'orientations', orientations: copy });
    this._current.update((state) => ({ ...state, orientations: copy }));
  }

  async setImmersive(immersive: boolean): Promise<void> {
    this._record({ kind: 'immersive', immersive });
    this._current.update((state) => (state.immersive === immersive ? state : { ...state, immersive }));
  }

  setBarStyle(style: SystemBarStyle): void {
    const given = definedFields(style);
    this._record({ kind: 'barStyle', style: given });
    this._current.update((state) => ({ ...state, barStyle: { ...state.barStyle, ...given } }));
  }

  private _record(request: SystemUiRequest): void {
    this._requests.push(request);
    if (this._requests.length > SYSTEM_UI_LOG_LIMIT) this._requests.shift();
  }
}

/** The test double: records only. */
export class FakeSystemUi extends SystemUiRecorder {}

function definedFields(style: SystemBarStyle): SystemBarStyle {
  const given: SystemBarStyle = {};
  if (style.statusBarColor !== undefined) given.statusBarColor = style.statusBarColor;
  if (style.statusBarIcons !== undefined) given.statusBarIcons = style.statusBarIcons;
  if (style.navigationBarColor !== undefined) given.navigationBarColor = style.navigationBarColor;
  if (style.navigationBarIcons !== undefined) given.navigationBarIcons = style.navigationBarIcons;
  return given;
}

/** The parts of `screen.orientation` used; some browsers have no `lock` (and none offers it outside fullscreen). */
export interface OrientationLock {
  lock?(type: string): Promise<void>;
  unlock?(): void;
}

export interface WebSystemUiOptions {
  document?: Document;
  screen?: { orientation?: OrientationLock };
}

/**
 * The browser's share of the system UI: the orientation lock through `screen.orientation.lock`, immersive
 * mode through the fullscreen API and the status bar colour through the "theme-color" meta tag. Browsers
 * refuse much of this (a lock outside fullscreen, fullscreen without a tap), and a refusal changes nothing
 * but the look: it is ignored, and the request stays recorded.
 */
export class WebSystemUi extends SystemUiRecorder {
  constructor(private readonly _options: WebSystemUiOptions = {}) {
    super();
  }

  override async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await super.setPreferredOrientations(orientations);
    const orientation: OrientationLock | undefined = (this._options.screen ?? globalThis.screen)?.orientation;
    const type = lockTypeOf(orientations);
    // Not awaited: a browser may keep the lock's promise pending until the device turns, and start-up
    // waits for this request.
    attempt(() => (type === undefined ? orientation?.unlock?.() : orientation?.lock?.(type)));
  }

  override async setImmersive(immersive: boolean): Promise<void> {
    await super.setImmersive(immersive);
    const doc = this._document;
    if (immersive) {
      if (!doc.fullscreenElement) {
        attempt(() => doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' }));
      }
    } else if (doc.fullscreenElement) {
      attempt(() => doc.exitFullscreen?.());
    }
  }

  override setBarStyle(style: SystemBarStyle): void {
    super.setBarStyle(style);
    if (style.statusBarColor === undefined) return;
    const doc = this._document;
    let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.append(meta);
    }
    meta.content = style.statusBarColor;
  }

  private get _document(): Document {
    return this._options.document ?? globalThis.document;
  }
}

/** The Screen Orientation API's lock type for a set of orientations; undefined for no preference. */
export function lockTypeOf(orientations: readonly DeviceOrientation[]): string | undefined {
  const set = new Set(orientations);
  if (set.size === 0) return undefined;
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return 'any';
  if (portrait) {
    if (set.size === 2) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  // Which landscape is "primary" depends on the device, so a single landscape asks for either.
  return 'landscape';
}

/** Runs a best-effort browser call, swallowing both a thrown error and a rejected promise. */
function attempt(call: () => Promise<void> | void | undefined): void {
  try {
    const result = call();
    if (result) result.catch(() => {});
  } catch {
    // Refused by the browser: the request stays recorded and the page looks as before.
  }
}
