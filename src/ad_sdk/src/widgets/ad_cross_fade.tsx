/*
 * Draws a keyed child and, when the key changes, keeps the former one on top while its opacity
 * runs to 0. Each render hands the current child to a `FadeStack` held in a ref, which decides
 * what is shown and what is leaving; the markup is then drawn from its entries. A timer on the
 * given clock removes a leaving entry and asks for a redraw, and unmounting cancels the pending
 * timers.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import type { Clock, TimerHandle } from '../../../platform/clock';

interface FadeEntry {
  readonly key: string;
  node: ReactNode;
  leaving: boolean;
}

/** The children shown and leaving, kept across renders. */
class FadeStack {
  entries: FadeEntry[] = [];
  private readonly _timers = new Map<string, TimerHandle>();
  clock: Clock | undefined;

  take(key: string, node: ReactNode, durationMs: number, redraw: () => void): void {
    const current = this.entries.find((entry) => entry.key === key && !entry.leaving);
    if (current) {
      // Same key: the new content replaces the old in place, without a fade.
      current.node = node;
      return;
    }
    for (const entry of this.entries) {
      if (entry.leaving) continue;
      entry.leaving = true;
      this._expire(entry.key, durationMs, redraw);
    }
    // A key that returns mid-fade must not appear twice, since it is also the React key: going A,
    // B, A turns [A leaving, B] into [B leaving, A].
    this.entries = [
      ...this.entries.filter((entry) => entry.key !== key || !entry.leaving),
      { key, node, leaving: false },
    ];
    // `_expire` starts no timer for a zero duration, so the leaving entries are dropped here.
    if (durationMs <= 0) this.entries = this.entries.filter((entry) => !entry.leaving);
  }

  private _expire(key: string, durationMs: number, redraw: () => void): void {
    if (durationMs <= 0 || !this.clock) return;
    this._timers.set(
      key,
      this.clock.setTimeout(() => {
        this._timers.delete(key);
        // The `leaving` test spares a child whose key came back before this timer fired.
        this.entries = this.entries.filter((entry) => entry.key !== key || !entry.leaving);
        redraw();
      }, durationMs),
    );
  }

  dispose(): void {
    for (const timer of this._timers.values()) this.clock?.clearTimeout(timer);
    this._timers.clear();
  }
}

/**
 * Shows its child and cross-fades to a new one when `childKey` changes (`durationMs` 0: a plain switch). The
 * leaving child is dropped after the fade, on the given clock.
 */
export function AdCrossFade({
  childKey,
  durationMs,
  clock,
  children,
  style,
}: {
  childKey: string;
  durationMs: number;
  clock: Clock;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<FadeStack>(null);
  holder.current ??= new FadeStack();
  const stack = holder.current;
  // Must precede `take`: without a clock `_expire` starts no timer and a leaving child would stay.
  stack.clock = clock;
  stack.take(childKey, children, durationMs, redraw);
  useLayoutEffect(() => () => stack.dispose(), [stack]);
  return (
    <div style={{ position: 'relative', ...style }}>
      {/* The shown child lies below; a leaving one fades out over it. */}
      {[
        ...stack.entries.filter((entry) => !entry.leaving),
        ...stack.entries.filter((entry) => entry.leaving),
      ].map((entry) => (
        <div
          key={entry.key}
          data-fade={entry.leaving ? 'out' : 'in'}
          style={{
            position: entry.leaving ? 'absolute' : 'relative',
            inset: entry.leaving ? 0 : undefined,
            width: '100%',
            height: '100%',
            opacity: entry.leaving ? 0 : 1,
            transition: durationMs > 0 ? `opacity ${durationMs}ms ease` : undefined,
            pointerEvents: entry.leaving ? 'none' : undefined,
          }}
        >
          {entry.node}
        </div>
      ))}
    </div>
  );
}
