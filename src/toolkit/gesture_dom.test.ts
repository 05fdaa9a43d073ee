import { describe, expect, it } from 'vitest';
import { suppressNextClick, swallowClickOfTap } from './gesture_dom';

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
