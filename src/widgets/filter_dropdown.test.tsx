/*
 * Renders the dropdown inside a test frame and checks its pill sizing, menu contents, change
 * reports and disabled state. Before each test a fresh host and platform are set up and the
 * module-wide text measure is swapped for a fixed one. The tests then click the button and pick
 * from the menu. Since the component keeps no value of its own, the mounted value stays the same
 * after a pick.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/index';
import type { OverlayHost } from '../toolkit/overlay_host';
import { FixedTextLayouter } from '../toolkit/text_layout';
import {
  _setFilterDropdownLayouterForTests,
  FilterDropdown,
  filterMenuWidth,
  filterPillWidth,
} from './filter_dropdown';
import { setUpWidgetTest, TestFrame } from './widget_test_kit';

let host: OverlayHost;
let platform: FakePlatform;

beforeEach(() => {
  ({ host, platform } = setUpWidgetTest());
  // Every character 10 px wide at 10 pt.
  _setFilterDropdownLayouterForTests(new FixedTextLayouter());
});

// The measure lives in a module variable, so it is cleared here; otherwise the fixed widths would
// outlast the test.
afterEach(() => {
  cleanup();
  _setFilterDropdownLayouterForTests(undefined);
});

const items = new Map<string, string>([
  ['all', '全部'],
  ['open', '进行中'],
  ['done', '已结束'],
]);

/**
 * `props` is spread last, so it can replace any default, `onChanged` included; the returned spy
 * hears nothing in that case.
 */
function mount(props: Partial<Parameters<typeof FilterDropdown<string>>[0]> = {}) {
  const onChanged = vi.fn();
  const view = render(
    <TestFrame host={host}>
      <FilterDropdown label="状态" value="open" items={items} onChanged={onChanged} menu {...props} />
    </TestFrame>,
  );
  return { onChanged, view };
}

/**
 * Queried afresh on each call, because reopening the menu renders new buttons.
 */
const menuItems = () => screen.queryAllByRole('menuitemradio');

describe('FilterDropdown', () => {
  // The width is 10 per character plus 18: no text gives 18, raised to 38; three characters give
  // 48; the long label passes the upper bound and stops at 140.
  it.each([
    ['a value outside the map', 'gone', '', 38],
    ['a short label', 'open', '进行中', 48],
    ['a long label', 'x', '很长很长很长很长很长很长很长很长的标签', 140],
  ])('the compact pill for %s', (_, value, label, width) => {
    const map = new Map([...items, ['x', '很长很长很长很长很长很长很长很长的标签']]);
    mount({ value, items: map, compact: true });
    const pill = screen.getByTestId('filter-dropdown');
    expect(pill.textContent).toBe(label);
    expect(pill.style.width).toBe(`${width}px`);
    expect(filterPillWidth(label, new FixedTextLayouter())).toBe(width);
  });

  // Screens up to 480 lose 26 (360 gives 334); 1024 is first cut to 480, giving 454.
  it.each([
    [360, 334],
    [1024, 454],
    [390, 364],
  ])('a screen %i wide gets a menu %i wide', (screenWidth, width) => {
    expect(filterMenuWidth(screenWidth)).toBe(width);
  });

  it('the menu: items in order, the current one checked, 334 wide at 360; only a new value is told', async () => {
    act(() => {
      platform.screen.viewSize.value = { width: 360, height: 740 };
    });
    const { onChanged } = mount();
    fireEvent.click(screen.getByTestId('filter-dropdown'));
    const menu = screen.getByTestId('filter-menu');
    expect(menu.style.width).toBe('334px');
    expect(menuItems().map((item) => item.textContent)).toEqual(['全部', '进行中', '已结束']);
    expect(menuItems().map((item) => item.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);

    // The pick is compared with the value only after the menu's promise resolves, so the async act
    // must be awaited; checked sooner, the spy would be silent for any choice.
    await act(async () => fireEvent.click(menuItems()[1]!));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('filter-dropdown'));
    await act(async () => fireEvent.click(menuItems()[2]!));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('done');
  });

  it('inline: the caption and the keyed control; the current choice tells nothing', async () => {
    const { onChanged } = mount({ inline: true, menu: false });
    expect(screen.getByText('状态')).toBeTruthy();
    const control = screen.getByTestId('inline-filter-control');
    expect(control.textContent).toBe('进行中');
    fireEvent.click(control);
    await act(async () => fireEvent.click(menuItems()[1]!));
    // The value is still `open`, so the first item counts as a change, and the single recorded
    // call also proves the earlier pick was silent.
    fireEvent.click(control);
    await act(async () => fireEvent.click(menuItems()[0]!));
    expect(onChanged.mock.calls).toEqual([['all']]);
  });

  it('without onChanged both layouts are disabled, the menu label grey and no menu opens', () => {
    render(
      <TestFrame host={host}>
        <FilterDropdown label="状态" value="open" items={items} menu compact />
        <FilterDropdown label="类型" value="open" items={items} inline />
      </TestFrame>,
    );
    expect((screen.getByTestId('inline-filter-control') as HTMLButtonElement).disabled).toBe(true);
    const button = screen.getByTestId('filter-dropdown');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.querySelector('.filter-dropdown__value--disabled')).not.toBeNull();
    // The pill carries `aria-disabled` rather than the native attribute, so this click reaches the
    // handler, which must return before opening a menu.
    fireEvent.click(button);
    expect(screen.queryByTestId('filter-menu')).toBeNull();
  });
});
