import { describe, expect, it, vi } from 'vitest';
import { FakeUserGesture, type GestureWindow, WebUserGesture } from './user_gesture';

describe('the first gesture', () => {
  function fakeWindow(active: { hasBeenActive: boolean }) {
    const listeners = new Map<string, EventListener>();
    const win: GestureWindow = {
      addEventListener: ((type: string, listener: EventListener) => listeners.set(type, listener)) as never,
      removeEventListener: ((type: string) => listeners.delete(type)) as never,
      setTimeout: ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms)) as never,
      navigator: { userActivation: active },
    };
    const fire = (type: string, isTrusted = true) =>
      listeners.get(type)?.({ type, isTrusted } as unknown as Event);
    return { win, fire, listening: () => listeners.size };
  }

  it('calls back once after the first tap or key press that activates the page, then stops listening', () => {
    vi.useFakeTimers();
    try {
      const activation = { hasBeenActive: false };
      const { win, fire, listening } = fakeWindow(activation);
      const gestures = new WebUserGesture({ window: win });
      const heard: string[] = [];
      gestures.onNextGesture(() => heard.push('a'));
      const cancelled = gestures.onNextGesture(() => heard.push('b'));
      cancelled();
      expect(listening()).toBe(4);
      fire('pointerup', false); // a script's event is no gesture
      fire('keydown'); // a key that grants no activation (Escape)
      vi.runAllTimers();
      expect(heard).toEqual([]);
      activation.hasBeenActive = true;
      fire('pointerup');
      fire('click');
      vi.runAllTimers();
      expect(heard).toEqual(['a']);
      expect(listening()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the double calls back on gesture()', () => {
    const gestures = new FakeUserGesture();
    const heard = vi.fn();
    gestures.onNextGesture(heard);
    expect(gestures.waiting).toBe(1);
    gestures.gesture();
    gestures.gesture();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
