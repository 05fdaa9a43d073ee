/*
 * Checks the studio form field in both directions: a text set on the controller must reach the
 * input and the counter, and an edit in the input must reach the controller after the limit is
 * applied. Each test makes its own controller, renders through `field` and compares the input with
 * the counter. The remaining tests cover the disabled and embedded looks and the height bounds
 * worked out from line counts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAppTheme } from '../core/theme';
import { ObservableValue } from '../toolkit/observable';
import { StudioFormField, type StudioFormFieldProps } from './studio_form_presentation';
import { setUpWidgetTest, TestFrame } from './widget_test_kit';

let host: ReturnType<typeof setUpWidgetTest>['host'];

beforeEach(() => {
  ({ host } = setUpWidgetTest());
});

afterEach(() => cleanup());

/**
 * `props` is spread last, so a test can override any default here, such as the limit of 100 or the
 * single line. The controller is required because the tests change it from outside.
 */
function field(
  props: Partial<StudioFormFieldProps> & { controller: ObservableValue<string> },
  light = false,
) {
  return render(
    <TestFrame host={host} theme={buildAppTheme({ brightness: light ? 'light' : 'dark' })}>
      <StudioFormField label="作品名称" maxLength={100} minLines={1} maxLines={1} enabled {...props} />
    </TestFrame>,
  );
}

const counter = () => screen.getByTestId('studio-form-counter').textContent;

describe('StudioFormField', () => {
  it('counts user-perceived characters against the limit, whoever changed the text', () => {
    const controller = new ObservableValue('');
    field({ controller });
    expect(counter()).toBe('0/100');
    // The change comes from outside a React event, so `act` is needed for the counter and the
    // input to redraw before they are read.
    act(() => {
      controller.value = '👨‍👩‍👧';
    });
    expect(counter()).toBe('1/100');
    const input = screen.getByRole('textbox', { name: '作品名称' }) as HTMLInputElement;
    expect(input.value).toBe('👨‍👩‍👧');
    // The caret is given in UTF-16 units, not in characters: the family emoji is three pairs plus
    // two joiners, 8 units, and the added character makes 9. The counter still says 2.
    fireEvent.change(input, { target: { value: '👨‍👩‍👧好', selectionStart: 9, selectionEnd: 9 } });
    expect([controller.value, counter()]).toEqual(['👨‍👩‍👧好', '2/100']);
  });

  it('shows a longer text the page loads whole; the first edit cuts it to the limit', () => {
    const controller = new ObservableValue('字'.repeat(2100));
    field({ controller, label: '作品简介', maxLength: 2000, minLines: 2, maxLines: 8 });
    expect(counter()).toBe('2100/2000');
    const area = screen.getByRole('textbox', { name: '作品简介' }) as HTMLTextAreaElement;
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.value).toHaveLength(2100);
    fireEvent.change(area, {
      target: { value: `${'字'.repeat(2100)}a`, selectionStart: 2101, selectionEnd: 2101 },
    });
    expect([area.value.length, counter()]).toEqual([2000, '2000/2000']);
  });

  it('takes the page’s text again after the user edited it, the same text included', () => {
    const controller = new ObservableValue('原稿');
    field({ controller });
    const input = screen.getByRole('textbox', { name: '作品名称' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: '原稿改', selectionStart: 3, selectionEnd: 3 } });
    // The controller goes back to the very text the input was first drawn with. The field compares
    // it with the last edit, not with the last drawn value, so it still redraws.
    act(() => {
      controller.value = '原稿';
    });
    expect(input.value).toBe('原稿');
  });

  it('disabled: grey text that cannot be focused, the counter still counting', () => {
    const controller = new ObservableValue('已保存');
    field({ controller, enabled: false }, true);
    const input = screen.getByRole('textbox', { name: '作品名称' }) as HTMLInputElement;
    expect(input.disabled).toBe(true);
    expect(input.style.color.toUpperCase()).toBe('#8A8A8E');
    expect(counter()).toBe('3/100');
  });

  it('embedded: no label line, the label as placeholder, none for an empty label', () => {
    const controller = new ObservableValue('');
    const { unmount } = field({
      controller,
      label: '分享创作近况',
      embedded: true,
      minLines: 4,
      maxLines: 8,
    });
    const area = screen.getByRole('textbox', { name: '分享创作近况' });
    expect(area.getAttribute('placeholder')).toBe('分享创作近况');
    expect(document.querySelector('.studio-form-field__label')).toBeNull();
    // Without this, the first field would stay in the document and `getByRole('textbox')` would
    // find two.
    unmount();
    field({ controller, label: '', embedded: true, minLines: 3, maxLines: 6 });
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBeNull();
    expect(document.querySelector('.studio-form-field__label')).toBeNull();
  });

  it('grows from its least to its most lines, the counter’s corner kept clear', () => {
    const controller = new ObservableValue('');
    field({ controller, label: '剧情背景', maxLength: 2000, minLines: 1, maxLines: 8 });
    // One line gives 18 + 12 + 26 = 56, eight give 144 + 38 = 182.
    const area = screen.getByRole('textbox', { name: '剧情背景' }) as HTMLTextAreaElement;
    // 18 px lines between the 12 px top and 26 px bottom spacing.
    expect([area.style.minHeight, area.style.maxHeight, area.style.padding]).toEqual([
      '56px',
      '182px',
      '12px 12px 26px',
    ]);
  });
});
