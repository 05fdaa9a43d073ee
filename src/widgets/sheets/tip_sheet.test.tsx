/*
 * Renders the tip sheet in a test frame and works it through the DOM: first as the modal that
 * showTipSheet opens, then its custom field with the floating editor, and last inside the inline
 * panel. beforeEach makes a new platform and overlay host, and openModal draws the frame, whose
 * probe fills in the shared ui, before it opens the sheet with that context. Balance and tip
 * answers are promises supplied by the test, so an awaited act has to pass before their effect can
 * be read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { setLoginOpener } from '../../core/auth_gate';
import type { FakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { UiContext } from '../ui_context';
import type { InlineTipPanelProps } from '../watch_panels';
import { setUpWidgetTest, TestFrame, UiProbe } from '../widget_test_kit';
import { InlineTipPanel } from './inline_tip_panel';
import { showTipSheet } from './tip_sheet';
import type { TipAnswer, TipSheetActions } from './tip_sheet_model';

let platform: FakePlatform;
let host: OverlayHost;
let ui: UiContext;

beforeEach(() => {
  vi.useFakeTimers();
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the shared variables.
  ({ platform, host } = setUpWidgetTest());
  // The sign-in gate lets the tip go on.
  setLoginOpener(() => Promise.resolve(true));
});

afterEach(() => {
  // Unmounts while the fake timers are still installed, so cleanup that cancels a timer meets the
  // same clock that made it.
  cleanup();
  setLoginOpener(undefined);
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test that passes its own give also bypasses the recording
 * and leaves sent empty. The default answer is fixed whatever the amount: 1019 is 1085 less the
 * opening 66, and a tip of 30 gets it too.
 */
function actions(overrides: Partial<TipSheetActions> = {}): TipSheetActions & { sent: [number, string][] } {
  const sent: [number, string][] = [];
  return {
    sent,
    give: (amount, key) => {
      sent.push([amount, key]);
      return Promise.resolve({ balance: 1019, episodeTips: 1346 });
    },
    loadBalance: () => Promise.resolve(1085),
    openWallet: () => Promise.resolve(),
    recharge: () => Promise.resolve(0),
    ...overrides,
  };
}

/**
 * The frame must be rendered first, because the probe assigns ui during that render and
 * showTipSheet needs it. On return the sheet is in the DOM but its balance read has not landed
 * yet; tests that depend on the balance call settle next.
 */
function openModal(overrides: Partial<TipSheetActions> = {}) {
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
  const given = actions(overrides);
  let answer!: Promise<number | undefined>;
  act(() => {
    answer = showTipSheet(ui, { ...given, name: '林小满', subtitle: '《总裁的契约新娘》' });
  });
  return { answer, given };
}

const field = () => screen.getByTestId('tip-custom-field') as HTMLInputElement;
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * An empty async act lets promises that are already resolved, such as the default balance read,
 * reach the state and the DOM. It does not move the fake clock.
 */
const settle = () => act(async () => {});

describe('the modal tip sheet', () => {
  it('is 0.52 of a tall screen, opens on 66 before the balance, then shows it grouped', async () => {
    // Held open so that the sheet can be seen before its balance is known; with the default action
    // the placeholder would be gone after the first settle.
    const balance = deferred<number>();
    openModal({ loadBalance: () => balance.promise });
    // The height is 0.52 of the screen's: 0.52 × 844 = 438.88.
    expect(screen.getByTestId('watch-sheet-content').style.height).toBe('438.88px');
    expect(screen.getByTestId('tip-tier-66').getAttribute('aria-pressed')).toBe('true');
    expect([text('tip-action'), text('tip-balance')]).toEqual(['打赏 66 金币', '…']);
    expect(screen.getByTestId('sheet-header-title').textContent).toBe('打赏 @林小满');
    await act(async () => balance.resolve(1234567));
    expect(text('tip-balance')).toBe('1,234,567');
  });

  it('answers the episode\'s new tip total after a tip, with "打赏成功"', async () => {
    const { answer, given } = openModal();
    await settle();
    fireEvent.click(screen.getByTestId('tip-tier-30'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('tip-action'));
    });
    // The modal passes no onTipped, so a successful tip closes the sheet with episodeTips, and
    // that total is what the promise resolves with.
    await expect(answer).resolves.toBe(1346);
    expect(given.sent.map(([amount]) => amount)).toEqual([30]);
    expect(screen.getByText('打赏成功')).toBeTruthy();
  });

  it('keeps its header from closing it while a tip runs; a tap outside still closes it', async () => {
    const tip = deferred<TipAnswer>();
    const { answer } = openModal({ give: () => tip.promise });
    await settle();
    // The click starts a submit that first waits for the sign-in gate's promise, so the act is
    // async to let the tip get under way before the spinner is looked for.
    await act(async () => {
      fireEvent.click(screen.getByTestId('tip-action'));
    });
    expect(screen.getByTestId('tip-action').querySelector('[role="progressbar"]')).not.toBeNull();
    // More than one button may carry this name, so the last match is taken. The header's handler
    // reads the controller's current busy flag at the click and skips onClose while it is set.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    // The leaving flag is tested as well as the name, so an entry already on its way out does not
    // count as an open sheet.
    expect(host.entries.some((record) => record.entry.name === 'watch-sheet' && !record.leaving)).toBe(true);
    const outside = screen.getByTestId('watch-sheet-outside');
    fireEvent.pointerDown(outside, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(outside, { pointerId: 1, clientX: 100, clientY: 100 });
    await expect(answer).resolves.toBeUndefined();
    // Settles the tip that was left pending, so its submit ends inside this test. The sheet's
    // promise has already resolved with undefined, and this late total cannot change that.
    await act(async () => tip.resolve({ balance: 1, episodeTips: 2 }));
  });
});

describe('the custom amount and its floating editor', () => {
  it('moves the one field into the editor over the keyboard and back, keeping text, caret and focus', async () => {
    openModal();
    await settle();
    // Sets the height the editor's lower surface will take. The editor itself opens on the field's
    // focus, not on this value.
    platform.screen.keyboardHeight.value = 300;
    const input = field();
    act(() => platform.keyboard.show(input));
    const editor = screen.getByTestId('tip-editor');
    expect(host.entries.map((record) => record.entry.name)).toContain('tip-editor');
    expect(editor.contains(input)).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(screen.getByTestId('tip-keyboard-surface').style.height).toBe('300px');
    expect(screen.getByTestId('tip-custom-amount').className).toContain('tip-custom--chosen');

    fireEvent.change(input, { target: { value: '12' } });
    // digitsOnlyEdit refuses the whole edit rather than stripping the letter, so the text stays
    // "12" and the label stays on 12 coins.
    fireEvent.change(input, { target: { value: '12a' } });
    expect(input.value).toBe('12');
    expect(text('tip-action')).toBe('打赏 12 金币');

    // A plain move (this test document has no state-keeping one) gives the focus and the caret back.
    act(() => {
      // A blur outside a dock move ends editing, and the overlay entry is removed with immediate
      // set, so the editor is gone as soon as the act returns.
      input.blur();
    });
    expect(screen.queryByTestId('tip-editor')).toBeNull();
    // Puts the caret between the two digits. A caret merely reset by the move would sit at 0 or 2,
    // so finding 1 afterwards shows that it was carried over.
    input.setSelectionRange(1, 1);
    act(() => platform.keyboard.show(input));
    expect(screen.getByTestId('tip-editor').contains(input)).toBe(true);
    expect([document.activeElement === input, input.selectionStart, input.selectionEnd]).toEqual([
      true,
      1,
      1,
    ]);

    fireEvent.click(screen.getByTestId('tip-keyboard-done'));
    expect(screen.queryByTestId('tip-editor')).toBeNull();
    expect(screen.getByTestId('tip-sheet').contains(input)).toBe(true);
    // Compares the element itself, not just its text: the field that returns to the sheet is the
    // same DOM node, and finishing leaves it without focus.
    expect([field(), input.value, document.activeElement === input]).toEqual([input, '12', false]);
    act(() => platform.keyboard.show(input));
    fireEvent.click(screen.getByTestId('tip-input-scrim'));
    expect(screen.queryByTestId('tip-editor')).toBeNull();
  });

  it('reads 0 and 2^53 as invalid, an empty field as no amount, 2^53 − 1 as an amount', async () => {
    openModal();
    await settle();
    const input = field();
    // The empty text cannot come first: the field starts empty, React reports no change for an
    // equal value, and the sheet would stay on tier 66. The last amount is valid but above the
    // balance of 1085, hence the recharge label on an enabled button.
    for (const [value, label, error] of [
      ['0', '输入打赏金额', true],
      ['', '输入打赏金额', false],
      ['9007199254740992', '输入打赏金额', true],
      ['9007199254740991', '充值并打赏', false],
    ] as const) {
      fireEvent.change(input, { target: { value } });
      expect([text('tip-action'), screen.queryByText('请输入有效的正整数') !== null]).toEqual([label, error]);
      expect((screen.getByTestId('tip-action') as HTMLButtonElement).disabled).toBe(label === '输入打赏金额');
    }
    // A tier takes the focus away and chooses the tier, leaving the custom text.
    act(() => platform.keyboard.show(input));
    fireEvent.click(screen.getByTestId('tip-tier-10'));
    expect(document.activeElement).not.toBe(input);
    expect([text('tip-action'), field().value]).toEqual(['打赏 10 金币', '9007199254740991']);
  });
});

describe('the inline tip panel', () => {
  // Builds new props and new action functions on every call, so a rerender also replaces the
  // callbacks. The default top and height add up to the screen: 405.12 + 438.88 = 844.
  function panel(progress: number, props: Partial<InlineTipPanelProps> = {}) {
    const values: InlineTipPanelProps = {
      ...actions(),
      progress,
      top: 405.12,
      height: 438.88,
      onClose: () => {},
      onTipped: () => {},
      name: '林小满',
      avatarUrl: '/media/avatars/avatar_01.jpg',
      subtitle: '《总裁的契约新娘》第 3 集',
      ...props,
    };
    return (
      <TestFrame host={host}>
        <InlineTipPanel {...values} />
      </TestFrame>
    );
  }

  it('has its catcher from the first movement and its sheet past 0.01, nothing at 0, and no avatar', () => {
    const view = render(panel(0));
    expect(screen.queryByTestId('inline-tip-panel-catcher')).toBeNull();
    // 0.005 lies between the two thresholds: above 0, so the catcher is there, but not past 0.01,
    // so the sheet is not.
    view.rerender(panel(0.005));
    expect(screen.getByTestId('inline-tip-panel-catcher').style.height).toBe('405.12px');
    expect(screen.queryByTestId('tip-sheet')).toBeNull();
    view.rerender(panel(1));
    expect(screen.getByTestId('tip-subtitle').textContent).toBe('《总裁的契约新娘》第 3 集');
    expect(screen.getByTestId('inline-tip-panel').querySelector('img')).toBeNull();
  });

  it('tells the host of a tip and stays; each opening has keys of its own', async () => {
    const sent: string[] = [];
    const tipped: number[] = [];
    const props: Partial<InlineTipPanelProps> = {
      give: (_amount, key) => {
        sent.push(key);
        // The key is recorded before this check, so the first two calls see lengths 1 and 2 and
        // are refused, and the third succeeds.
        return sent.length < 3
          ? Promise.reject(new ApiException(500, 'server_error', '服务繁忙'))
          : Promise.resolve({ balance: 1019, episodeTips: 1346 });
      },
      onTipped: (total) => tipped.push(total),
    };
    const view = render(panel(1, props));
    const tip = () =>
      act(async () => {
        fireEvent.click(screen.getByTestId('tip-action'));
      });
    await tip();
    // Time moves on between the two taps, so the equal keys cannot be explained by both having
    // been made at the same instant.
    vi.advanceTimersByTime(5);
    await tip();
    expect(sent[1]).toBe(sent[0]);
    // Runs the panel shut and open again. Passing through 0 takes the sheet away, so the reopened
    // one starts with a new controller that holds no earlier keys.
    for (const progress of [0.5, 0, 0.5, 1]) view.rerender(panel(progress, props));
    vi.advanceTimersByTime(5);
    await tip();
    expect(sent[2]).not.toBe(sent[0]);
    // One total for three attempts: the two refused tips told the host nothing.
    expect(tipped).toEqual([1346]);
    expect(screen.getByTestId('tip-sheet')).toBeTruthy();
  });
});
