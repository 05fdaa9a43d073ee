import { describe, expect, it } from 'vitest';
import { GestureBinding } from './gesture_binding';
import { attachGestureTarget, suppressNextClick, swallowClickOfTap } from './gesture_dom';
import { DragGestureRecognizer, TapGestureRecognizer } from './gesture_recognizers';

/** Clicks on a button as the page's own listener hears them. */
function button() {
  const element = document.createElement('button');
  document.body.append(element);
  const heard: number[] = [];
  element.addEventListener('click', (event) => heard.push(event.detail));
  const click = (detail: number) =>
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
  return { element, heard, click };
}

describe('swallowClickOfTap', () => {
  it('swallows the one pointer click after the tap, never a key’s click, and ends at the next pointer down', () => {
    const { element, heard, click } = button();
    swallowClickOfTap(document);
    click(0);
    click(1);
    click(1);
    expect(heard).toEqual([0, 1]);

    // No click came after the tap (the browser made none): the next pointer's click is its own.
    swallowClickOfTap(document);
    element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    click(1);
    expect(heard).toEqual([0, 1, 1]);
    element.remove();
  });
});

describe('suppressNextClick', () => {
  it('swallows the click right after a drag, and ends at the next pointer down before its timer has run', async () => {
    const { element, heard, click } = button();
    suppressNextClick(document);
    click(1);
    click(1);
    expect(heard).toEqual([1]);

    // A touch drag makes no click; a tap that follows before the page ran its timers clicks as its own.
    suppressNextClick(document);
    element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    click(1);
    expect(heard).toEqual([1, 1]);

    suppressNextClick(document);
    await new Promise((resolve) => setTimeout(resolve, 0));
    click(1);
    expect(heard).toEqual([1, 1, 1]);
    element.remove();
  });
});

describe('the touch moves of a gesture target', () => {
  /** A finger on `element`: its pointer events, each followed by the touch event the browser sends with it. */
  function finger(element: Element, pointerId: number, pointerType = 'touch') {
    const at = (type: string, y: number) =>
      element.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId, pointerType, clientX: 100, clientY: y }),
      );
    /** Whether the page consumed the touchmove that came with the move to `y`. */
    const move = (y: number) => {
      at('pointermove', y);
      const touch = new Event('touchmove', { bubbles: true, cancelable: true });
      element.dispatchEvent(touch);
      return touch.defaultPrevented;
    };
    return { down: (y: number) => at('pointerdown', y), move, up: (y: number) => at('pointerup', y) };
  }

  it('are consumed once a drag took the touch, so the browser makes no fling of it; a tap’s and a mouse’s never', () => {
    const binding = new GestureBinding();
    const element = document.createElement('div');
    document.body.append(element);
    const drag = new DragGestureRecognizer(binding, 'vertical', {});
    const tap = new TapGestureRecognizer(binding, {});
    let recognizers: (DragGestureRecognizer | TapGestureRecognizer)[] = [drag];
    const detach = attachGestureTarget(element, { recognizers: () => recognizers }, binding);

    const swipe = finger(element, 1);
    swipe.down(600);
    // Within the slop the drag has not taken the touch: the move is left to the browser.
    expect(swipe.move(590)).toBe(false);
    expect([swipe.move(560), swipe.move(500)]).toEqual([true, true]);
    swipe.up(480);

    // The touch after it is a new one that no drag took.
    const still = finger(element, 2);
    still.down(600);
    expect(still.move(598)).toBe(false);
    still.up(598);

    const mouse = finger(element, 3, 'mouse');
    mouse.down(600);
    expect(mouse.move(500)).toBe(false);
    mouse.up(500);

    recognizers = [tap];
    const wobble = finger(element, 4);
    wobble.down(600);
    expect(wobble.move(560)).toBe(false);
    wobble.up(560);

    // Without a target left, no listener consumes anything.
    detach();
    recognizers = [drag];
    const after = finger(element, 5);
    after.down(600);
    expect(after.move(500)).toBe(false);
    element.remove();
  });
});
