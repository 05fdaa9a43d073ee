/**
 * A box that moves between two places of the page with what it holds (one text field): home, and away while
 * there is such a place (the tip sheet's custom amount in its floating editor, the comment composer's input in
 * its card on the overlay). Render the field into `holder` through a portal. The field keeps its text, caret
 * and focus through a move: the browser's state-keeping move where it has one, else a plain one that gives the
 * focus and the selection back.
 */
export class FieldDock {
  readonly holder: HTMLDivElement;
  private _home: HTMLElement | null = null;
  private _away: HTMLElement | null = null;
  private _moving = false;

  constructor(document: Document, className: string) {
    this.holder = document.createElement('div');
    this.holder.className = className;
  }

  /** A move is under way: the focus changes it makes are not the user's. */
  get moving(): boolean {
    return this._moving;
  }

  home(slot: HTMLElement | null): void {
    this._home = slot;
    this.place();
  }

  away(slot: HTMLElement | null): void {
    this._away = slot;
    this.place();
  }

  /** Puts the box where it belongs now: away while there is such a place, else home. */
  place(): void {
    const target = this._away?.isConnected ? this._away : this._home;
    const holder = this.holder;
    if (!target || holder.parentNode === target) return;
    const active = holder.ownerDocument.activeElement;
    const focused =
      (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) && holder.contains(active)
        ? active
        : null;
    const selection = focused
      ? { start: focused.selectionStart, end: focused.selectionEnd, direction: focused.selectionDirection }
      : null;
    this._moving = true;
    try {
      const keeping = target as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };
      let moved = false;
      if (typeof keeping.moveBefore === 'function' && holder.isConnected && target.isConnected) {
        try {
          keeping.moveBefore(holder, null);
          moved = true;
        } catch {
          // Not movable with its state here (another document, say): the plain move below.
        }
      }
      if (!moved) target.appendChild(holder);
      if (focused && holder.ownerDocument.activeElement !== focused) {
        focused.focus({ preventScroll: true });
        if (selection && selection.start !== null && selection.end !== null) {
          focused.setSelectionRange(selection.start, selection.end, selection.direction ?? undefined);
        }
      }
    } finally {
      this._moving = false;
    }
  }
}
