// A navigator double for the full-screen ads: it keeps what the ad pushed and shows it in an outlet the test
// renders, and lets the test press back.
import { act, render } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import type {
  AdDialogRequest,
  AdNavigator,
  AdNavigatorKey,
  AdRouteControls,
  AdRouteRequest,
  AdShownRoute,
} from '../sdk/ad_navigator';

interface ShownEntry {
  readonly kind: 'page' | 'dialog';
  readonly request: AdRouteRequest | AdDialogRequest;
  readonly content: ReactNode;
  readonly close: () => void;
}

export class FakeAdNavigator implements AdNavigator, AdNavigatorKey {
  entries: ShownEntry[] = [];
  mounted = true;
  /**
   * While true, a closed entry stays on screen until `leaveHeld()`, as a route whose pop animates on a busy
   * device does.
   */
  holdCloses = false;
  private _leaving: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  get currentNavigator(): AdNavigator | undefined {
    return this.mounted ? this : undefined;
  }

  pushRoute(request: AdRouteRequest): AdShownRoute {
    return this._show('page', request);
  }

  showDialog(request: AdDialogRequest): AdShownRoute {
    return this._show('dialog', request);
  }

  /** The system back action on the top entry. */
  back(): void {
    act(() => this.entries.at(-1)?.request.onBackRequested());
  }

  /** The entries closed while `holdCloses` leave the screen. */
  leaveHeld(): void {
    const leaving = this._leaving;
    this._leaving = [];
    act(() => {
      for (const leave of leaving) leave();
    });
  }

  get top(): ShownEntry | undefined {
    return this.entries.at(-1);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _show(kind: 'page' | 'dialog', request: AdRouteRequest | AdDialogRequest): AdShownRoute {
    let resolve!: () => void;
    const closed = new Promise<void>((done) => {
      resolve = done;
    });
    let open = true;
    const leave = () => {
      this.entries = this.entries.filter((entry) => entry !== shown);
      this._changed();
      resolve();
    };
    const close = () => {
      if (!open) return;
      open = false;
      if (this.holdCloses) this._leaving.push(leave);
      else leave();
    };
    const controls: AdRouteControls = { close };
    const shown: ShownEntry = { kind, request, content: request.build(controls), close };
    this.entries = [...this.entries, shown];
    this._changed();
    return { closed, close };
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}

function Outlet({ navigator }: { navigator: FakeAdNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  return (
    <>
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries only ever leave from the top
        <div key={index} data-testid={`ad-${entry.kind}`} style={{ background: entry.request.barrierColor }}>
          {entry.content}
        </div>
      ))}
    </>
  );
}

/** Renders what `navigator` shows, under the rest of the test's tree. */
export function renderOutlet(navigator: FakeAdNavigator) {
  return render(<Outlet navigator={navigator} />);
}
