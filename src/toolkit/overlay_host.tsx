import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import { deferred } from './deferred';
import {
  ChangeNotifier,
  type Listenable,
  type ReadonlyObservable,
  useListenable,
  useObservable,
} from './observable';

/** The timers the host uses for exits; the app hands in its injectable clock. */
export interface OverlayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, never captured, so fake timers installed later still drive them.
const _globalTimers: OverlayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What an entry's content gets to build itself. */
export interface OverlayBuildProps<T> {
  /** Closes this entry with `result` (nothing when omitted); later calls do nothing. */
  close(result?: T): void;
  /** True once the entry is closed and plays its exit; it no longer takes input then. */
  leaving: boolean;
}

/**
 * One layer above the app. A modal entry (sheets, dialogs, pages) lies over a barrier that takes every tap
 * outside its content and answers back; a non-modal one (a toast) lets taps through to what lies below,
 * except on its own content, and back passes it by.
 */
export interface OverlayEntry<T = unknown> {
  build(props: OverlayBuildProps<T>): ReactNode;
  /** Default true. */
  modal?: boolean;
  /** Whether a tap outside the content and back close it with no result. Default: as `modal`. */
  dismissible?: boolean;
  /**
   * Whether a tap outside the content closes it too, for an entry that back may close but a stray tap must not
   * (a dialog holding typed text). Default: as `dismissible`; false never lets an outside tap close it.
   */
  barrierDismissible?: boolean;
  /** The barrier's CSS colour, for modal entries. Default transparent. */
  barrierColor?: string;
  /**
   * What accessibility services read for the barrier of a dismissible entry, which then becomes a button that
   * closes it. Without a label the barrier is a touch surface only, hidden from them.
   */
  barrierLabel?: string;
  /** How long the entry stays on screen after it closed, for its exit animation. Default 0. */
  exitMs?: number;
  /** A name for debugging and for the navigator's observers. */
  name?: string;
}

/** An entry on the stack, as the host renders it. */
export interface OverlayRecord {
  readonly id: number;
  readonly entry: OverlayEntry<never>;
  readonly leaving: boolean;
}

interface Slot {
  readonly id: number;
  readonly entry: OverlayEntry<never>;
  readonly settle: (result: unknown) => void;
  readonly close: (result?: unknown) => void;
  leaving: boolean;
  exitTimer?: unknown;
}

/**
 * A stack of overlay entries rendered above the app, each with the promise of its result:
 *
 *   const choice = await host.push({ build: ({ close }) => <Menu onPick={close} />, barrierColor: '#0008' });
 *   host.pop('share');          // closes the topmost modal entry: `choice` is 'share'
 *   host.maybePop();            // back: closes the topmost modal entry when it is dismissible
 *
 * The promise settles when the entry closes (by `close`, `pop`, `remove`, an outside tap or back), before
 * its exit animation ends; an entry closed without a result gives `undefined`. Listeners of `subscribe` are
 * told after every change of the stack.
 */
export class OverlayHost extends ChangeNotifier implements ReadonlyObservable<readonly OverlayRecord[]> {
  private readonly _timers: OverlayTimers;
  private _slots: Slot[] = [];
  private _records: readonly OverlayRecord[] = [];
  private _nextId = 1;
  private _layerOrder: ((entry: OverlayEntry<never>) => number | undefined) | undefined;
  private readonly _orderChanges = new OrderChanges();

  constructor(options: { timers?: OverlayTimers } = {}) {
    super();
    this._timers = options.timers ?? _globalTimers;
  }

  /** The entries bottom to top, leaving ones included; a new array after every change. */
  get entries(): readonly OverlayRecord[] {
    return this._records;
  }

  /** The same as `entries`, so components can watch the host with `useObservable`. */
  get value(): readonly OverlayRecord[] {
    return this._records;
  }

  /** Whether `entry` is on the stack and not closed yet. */
  isOpen(entry: OverlayEntry<never>): boolean {
    return this._slots.some((slot) => slot.entry === entry && !slot.leaving);
  }

  /** Puts `entry` on top; resolves with its result when it closes. An entry already on the stack throws. */
  push<T>(entry: OverlayEntry<T>): Promise<T | undefined> {
    if (this._slots.some((slot) => slot.entry === entry)) {
      throw new Error(`OverlayHost.push: the entry ${entry.name ?? ''} is already shown`);
    }
    const done = deferred<T | undefined>();
    const slot: Slot = {
      id: this._nextId++,
      entry: entry as OverlayEntry<never>,
      settle: done.resolve as (result: unknown) => void,
      close: (result) => {
        this._close(slot, result, false);
      },
      leaving: false,
    };
    this._slots = [...this._slots, slot];
    this._changed();
    return done.promise;
  }

  /** Closes the topmost open modal entry with `result`; false when there is none. */
  pop(result?: unknown): boolean {
    const slot = this._topModal();
    if (!slot) return false;
    this._close(slot, result, false);
    return true;
  }

  /**
   * Back: when the topmost open entry that takes back (a modal one) is dismissible, closes it with no result.
   * Returns whether a modal entry took the back press, so the caller leaves the screen only when none did.
   */
  maybePop(): boolean {
    const slot = this._topModal();
    if (!slot) return false;
    if (this._dismissible(slot)) this._close(slot, undefined, false);
    return true;
  }

  /** A tap outside the content of `entry`: closes it with no result when it is dismissible and its barrier is. */
  dismissOutside(entry: OverlayEntry<never>): void {
    const slot = this._slots.find((candidate) => candidate.entry === entry && !candidate.leaving);
    if (slot && entry.barrierDismissible !== false && this._dismissible(slot))
      this._close(slot, undefined, false);
  }

  /**
   * Closes `entry` with `result`; with `immediate`, it leaves the screen at once, without its exit (also
   * when it is already leaving). False when the entry is not on the stack.
   */
  remove(entry: OverlayEntry<never>, result?: unknown, options: { immediate?: boolean } = {}): boolean {
    const slot = this._slots.find((candidate) => candidate.entry === entry);
    if (!slot) return false;
    this._close(slot, result, options.immediate === true);
    return true;
  }

  /**
   * Where the layers of entries lie in the screen's stacking order: the navigator that follows the host places
   * its popups among its pages. An entry it gives no place (a toast, a host without a navigator) lies above
   * everything (`overlayTopOrder`).
   */
  setLayerOrder(order: ((entry: OverlayEntry<never>) => number | undefined) | undefined): void {
    this._layerOrder = order;
    this._orderChanges.tell();
  }

  /** The places given by `setLayerOrder` moved (the navigator's stack changed): the layers follow. */
  reorderLayers(): void {
    this._orderChanges.tell();
  }

  /** Told when the layers' places change without a change of the entries. */
  get layerOrderChanges(): Listenable {
    return this._orderChanges;
  }

  /** The stacking order of a record's layer. */
  layerOrder(record: OverlayRecord): number {
    return this._layerOrder?.(record.entry) ?? overlayTopOrder;
  }

  /** The content of a record, built with its own `close`. */
  build(record: OverlayRecord): ReactNode {
    const slot = this._slots.find((candidate) => candidate.id === record.id);
    if (!slot) return null;
    return slot.entry.build({ close: slot.close as (result?: never) => void, leaving: slot.leaving });
  }

  private _topModal(): Slot | undefined {
    for (let i = this._slots.length - 1; i >= 0; i -= 1) {
      const slot = this._slots[i]!;
      if (!slot.leaving && slot.entry.modal !== false) return slot;
    }
    return undefined;
  }

  private _dismissible(slot: Slot): boolean {
    return slot.entry.dismissible ?? slot.entry.modal !== false;
  }

  private _close(slot: Slot, result: unknown, immediate: boolean): void {
    if (!this._slots.includes(slot)) return;
    const wasLeaving = slot.leaving;
    if (!wasLeaving) {
      slot.leaving = true;
      slot.settle(result);
    }
    const exitMs = slot.entry.exitMs ?? 0;
    if (immediate || exitMs <= 0) {
      this._drop(slot);
    } else if (!wasLeaving) {
      slot.exitTimer = this._timers.setTimeout(() => this._drop(slot), exitMs);
      this._changed();
    }
  }

  private _drop(slot: Slot): void {
    if (slot.exitTimer !== undefined) this._timers.clearTimeout(slot.exitTimer);
    slot.exitTimer = undefined;
    const next = this._slots.filter((candidate) => candidate !== slot);
    if (next.length === this._slots.length) return;
    this._slots = next;
    this._changed();
  }

  private _changed(): void {
    this._records = this._slots.map((slot) => ({ id: slot.id, entry: slot.entry, leaving: slot.leaving }));
    this.notify();
  }
}

class OrderChanges extends ChangeNotifier {
  tell(): void {
    this.notify();
  }
}

const HostContext = createContext<OverlayHost | null>(null);

/** The overlay host above this place, or null when none is mounted. */
export function useOverlayHost(): OverlayHost | null {
  return useContext(HostContext);
}

/** The stacking order of layers above every page: toasts, and every entry of a host without a navigator. */
export const overlayTopOrder = 1000;

const _layerStyle: CSSProperties = { position: 'fixed', inset: 0 };
const _barrierStyle: CSSProperties = { position: 'absolute', inset: 0 };

function OverlayLayers({ host }: { host: OverlayHost }) {
  const records = useObservable(host);
  useListenable(host.layerOrderChanges);
  return records.map((record) => {
    const modal = record.entry.modal !== false;
    return (
      <div
        key={record.id}
        className="overlay-layer"
        data-overlay={record.entry.name}
        data-leaving={record.leaving || undefined}
        // Taps go through a non-modal layer and through any layer that is on its way out.
        style={{
          ..._layerStyle,
          zIndex: host.layerOrder(record),
          pointerEvents: modal && !record.leaving ? 'auto' : 'none',
        }}
      >
        {modal ? <Barrier host={host} entry={record.entry} /> : null}
        {host.build(record)}
      </div>
    );
  });
}

function Barrier({ host, entry }: { host: OverlayHost; entry: OverlayEntry<never> }) {
  const style: CSSProperties = { ..._barrierStyle, background: entry.barrierColor ?? 'transparent' };
  const dismiss = () => host.dismissOutside(entry);
  const dismissible = entry.barrierDismissible !== false && (entry.dismissible ?? entry.modal !== false);
  if (entry.barrierLabel !== undefined && dismissible) {
    return (
      <button
        type="button"
        className="overlay-barrier"
        data-testid="overlay-barrier"
        aria-label={entry.barrierLabel}
        style={{ ...style, border: 0, padding: 0, margin: 0, cursor: 'default' }}
        onClick={dismiss}
      />
    );
  }
  // A touch surface only, hidden from accessibility services: back (maybePop) is the other way out.
  return (
    <div
      aria-hidden="true"
      className="overlay-barrier"
      data-testid="overlay-barrier"
      style={style}
      onClick={dismiss}
    />
  );
}

/**
 * Mounts `host` above `children`: its entries render after them, each in a full-screen layer on top, and
 * components below reach it through `useOverlayHost`.
 */
export function OverlayHostScope({ host, children }: { host: OverlayHost; children?: ReactNode }) {
  return (
    <HostContext.Provider value={host}>
      {children}
      <OverlayLayers host={host} />
    </HostContext.Provider>
  );
}
