import type { ReactNode } from 'react';
import type { OverlayEntry, OverlayHost } from '../toolkit/overlay_host';

/**
 * A place on the overlay for one entry at a time (the toast, the message bar): showing a new one removes the
 * one shown at once, with no exit. The entry removes itself through the function its builder gets.
 */
export class SingleOverlaySlot {
  private _current: { host: OverlayHost; entry: OverlayEntry<never> } | null = null;

  constructor(private readonly _name: string) {}

  get showing(): boolean {
    return this._current !== null;
  }

  show(host: OverlayHost, build: (remove: () => void) => ReactNode): void {
    if (this._current) {
      this._current.host.remove(this._current.entry, undefined, { immediate: true });
      this._current = null;
    }
    const entry: OverlayEntry<never> = {
      name: this._name,
      modal: false,
      build: () =>
        build(() => {
          if (this._current?.entry === entry) this._current = null;
          host.remove(entry, undefined, { immediate: true });
        }),
    };
    this._current = { host, entry };
    // However it goes (its own exit, a newer entry, the host clearing up), the slot lets go of it, unless a
    // newer entry holds the slot by then.
    void host.push(entry).then(() => {
      if (this._current?.entry === entry) this._current = null;
    });
  }
}
