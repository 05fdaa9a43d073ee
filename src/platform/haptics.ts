/** Short haptic feedback. Fire and forget: a device that cannot vibrate simply stays still. */
export interface Haptics {
  /** The tick of a changed selection (a tab, a picker step). */
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  /** Vibrates for `ms` milliseconds. */
  vibrate(ms: number): void;
}

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

// The Vibration API has no strength, only a length, so the impacts differ in length. Very short pulses are
// dropped by some vibration motors, so even the selection tick lasts a few milliseconds.
export const HAPTIC_PULSE_MS: Readonly<Record<HapticKind, number>> = {
  selectionClick: 8,
  lightImpact: 12,
  mediumImpact: 20,
  heavyImpact: 35,
};

export interface WebHapticsOptions {
  navigator?: Partial<Pick<Navigator, 'vibrate'>>;
}

/** Haptics through `navigator.vibrate` where the browser has it (not in Safari), silent otherwise. */
export class WebHaptics implements Haptics {
  constructor(private readonly _options: WebHapticsOptions = {}) {}

  selectionClick(): void {
    this.vibrate(HAPTIC_PULSE_MS.selectionClick);
  }

  lightImpact(): void {
    this.vibrate(HAPTIC_PULSE_MS.lightImpact);
  }

  mediumImpact(): void {
    this.vibrate(HAPTIC_PULSE_MS.mediumImpact);
  }

  heavyImpact(): void {
    this.vibrate(HAPTIC_PULSE_MS.heavyImpact);
  }

  vibrate(ms: number): void {
    if (!Number.isFinite(ms)) return;
    const target = this._options.navigator ?? globalThis.navigator;
    if (typeof target?.vibrate !== 'function') return;
    // The API takes an unsigned integer: a negative length would wrap around to a very long vibration.
    const length = Math.max(0, Math.round(ms));
    try {
      // Answers false when the browser blocks it (no tap on the page yet): nothing to do about that.
      target.vibrate(length);
    } catch {
      // Haptics are never worth an error.
    }
  }
}

export type HapticCall = { kind: HapticKind } | { kind: 'vibrate'; ms: number };

/** Haptics for tests: records the calls in order. */
export class FakeHaptics implements Haptics {
  readonly calls: HapticCall[] = [];

  selectionClick(): void {
    this.calls.push({ kind: 'selectionClick' });
  }

  lightImpact(): void {
    this.calls.push({ kind: 'lightImpact' });
  }

  mediumImpact(): void {
    this.calls.push({ kind: 'mediumImpact' });
  }

  heavyImpact(): void {
    this.calls.push({ kind: 'heavyImpact' });
  }

  vibrate(ms: number): void {
    this.calls.push({ kind: 'vibrate', ms });
  }
}
