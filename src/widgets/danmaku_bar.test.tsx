/*
 * Exercises the danmaku composer, its overlay layer, the orb button and the emoji helpers by
 * rendering them on a fake platform. Tests act through the fake keyboard height, DOM events and
 * fake timers, then read the outcome from the field, the send button, the emoji panel and the
 * padding below the bar. The send gate and the unsent line are shared by every composer of the
 * process, so both are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DanmakuPrefs } from '../core/danmaku_prefs';
import { DanmakuSendGate } from '../core/danmaku_send';
import type { FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import type { OverlayHost } from '../toolkit/overlay_host';
import { DanmakuComposer, DanmakuComposerLayer, DanmakuOrb, danmakuPanelEmoji } from './danmaku_bar';
import { DanmakuComposerState, emojiOf, recentEmojiRow } from './danmaku_bar_state';
import { setUpWidgetTest, TestFrame } from './widget_test_kit';

let platform: FakePlatform;
let host: OverlayHost;
let prefs: DanmakuPrefs;

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, host } = setUpWidgetTest());
  DanmakuSendGate._resetForTests();
  DanmakuComposerState._resetForTests();
  prefs = new DanmakuPrefs();
});

// Unmounting comes first: it makes the composer drop its subscriptions and pending timer while the
// fake timers are still installed.
afterEach(() => {
  cleanup();
  DanmakuSendGate._resetForTests();
  vi.useRealTimers();
});

interface Mounted {
  onSend: ReturnType<typeof vi.fn<(text: string) => Promise<boolean>>>;
  onClose: ReturnType<typeof vi.fn<() => void>>;
  onOpenSettings: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

/**
 * The host accepts every line unless `onSend` is given. `autofocus` is left off, so a test that
 * needs the focus fires it itself.
 */
function mount(options: { slim?: boolean; onSend?: (text: string) => Promise<boolean> } = {}): Mounted {
  const mounted: Mounted = {
    onSend: vi.fn(options.onSend ?? (async () => true)),
    onClose: vi.fn(),
    onOpenSettings: vi.fn(async () => {}),
  };
  render(
    <TestFrame host={host}>
      <DanmakuComposer
        prefs={prefs}
        busy={false}
        onSend={mounted.onSend}
        onClose={mounted.onClose}
        onOpenSettings={mounted.onOpenSettings}
        slim={options.slim}
      />
    </TestFrame>,
  );
  return mounted;
}

const field = () => screen.getByTestId('danmaku-field') as HTMLInputElement;
const sendButton = () => screen.getByTestId('danmaku-send') as HTMLButtonElement;
const room = () => screen.getByTestId('danmaku-keyboard-surface').style.paddingBottom;
const panel = () => screen.queryByTestId('danmaku-emoji-panel');
/**
 * The label switches between "表情" and "键盘" with the panel, so the pattern finds the key in both
 * states.
 */
const emojiKey = () => screen.getByRole('button', { name: /表情|键盘/ });

/**
 * One call is one step of the keyboard's movement; the composer compares it with the step before.
 */
function keyboard(height: number) {
  act(() => {
    platform.screen.keyboardHeight.value = height;
  });
}

/**
 * The async advance also runs pending promise callbacks, so `wait(0)` lets a send finish without
 * moving the clock.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe('DanmakuComposer: text and sending', () => {
  // The button counts the raw characters, three here, while the submit trims them to an empty text
  // and returns early.
  it('enables "发表" for blanks but sends nothing', async () => {
    const { onSend } = mount();
    expect(sendButton().disabled).toBe(true);
    type('   ');
    expect([sendButton().disabled, sendButton().textContent]).toEqual([false, '发表']);
    fireEvent.click(sendButton());
    await wait(0);
    expect(onSend).not.toHaveBeenCalled();
  });

  // Both starts count as 24 although the emoji take 48 UTF-16 units. The first insert gives 25,
  // which is allowed; the second would give 26 and is refused whole.
  it.each([
    ['24 characters', '好'.repeat(24)],
    ['24 emoji of two UTF-16 units each', '😀'.repeat(24)],
  ])('with %s one emoji makes 25 and a further one changes nothing', (_, start) => {
    mount();
    type(start);
    fireEvent.click(screen.getAllByRole('button', { name: '👍' })[0]!);
    expect(field().value).toBe(`${start}👍`);
    fireEvent.click(screen.getAllByRole('button', { name: '🌹' })[0]!);
    expect(field().value).toBe(`${start}👍`);
  });

  // Each thumb is two code points but one cluster. The field's own limit does the cutting, since
  // the state's `setText` accepts a text of any length.
  it('cuts typing at 25 user-perceived characters, never inside an emoji', () => {
    mount();
    type('👍🏽'.repeat(26));
    expect(field().value).toBe('👍🏽'.repeat(25));
  });

  it('appends an emoji at the end with the caret in the middle, and leaves the caret at the end', () => {
    mount();
    type('前方高能');
    field().setSelectionRange(2, 2);
    fireEvent.click(screen.getAllByRole('button', { name: '😂' })[0]!);
    expect(field().value).toBe('前方高能😂');
    expect(field().selectionStart).toBe('前方高能😂'.length);
  });

  // The field is cleared only if its text is still the one the send started from. The edit breaks
  // that match, so it stays; the second send finds its text unchanged and clears it.
  it('sends the trimmed line, clears the field, and keeps a line edited while it was being sent', async () => {
    const answer = deferred<boolean>();
    const { onSend } = mount({ onSend: () => answer.promise });
    type('  第一条  ');
    fireEvent.click(sendButton());
    // No wait is needed: the submit runs synchronously up to the host's `onSend`.
    expect(onSend).toHaveBeenCalledWith('第一条');
    expect(sendButton().disabled).toBe(true);
    type('第一条改了');
    answer.resolve(true);
    await wait(0);
    expect(field().value).toBe('第一条改了');
    onSend.mockImplementation(async () => true);
    fireEvent.click(sendButton());
    await wait(0);
    expect(field().value).toBe('');
  });

  it('shows "发送失败，请重试" and keeps the text when the send throws', async () => {
    mount({ onSend: () => Promise.reject(new Error('boom')) });
    type('好看');
    fireEvent.click(sendButton());
    await wait(0);
    expect(screen.getByTestId('app-feedback-card').textContent).toContain('发送失败，请重试');
    expect(field().value).toBe('好看');
  });

  // The host's `onSend` arms the gate, not the composer, so the mock has to do it. The final "发表"
  // shows only that the gate is open; the button stays disabled because the field is empty.
  it('counts down on the button after a send: 5s … 1s, then "发表"', async () => {
    mount({
      onSend: async () => {
        DanmakuSendGate.instance.arm();
        return true;
      },
    });
    type('好看');
    fireEvent.click(sendButton());
    await wait(0);
    const labels = [sendButton().textContent];
    for (let i = 0; i < 5; i += 1) {
      await wait(1_000);
      labels.push(sendButton().textContent);
    }
    expect(labels).toEqual(['5s', '4s', '3s', '2s', '1s', '发表']);
  });

  it('shows the unsent line in a composer opened again', () => {
    mount();
    type('还没发');
    cleanup();
    mount({ slim: true });
    expect(field().value).toBe('还没发');
  });

  it('remembers the emoji of a sent line, the last first; a line without emoji leaves the row', async () => {
    // Loaded as at start-up, so the sent emoji are stored.
    await prefs.load();
    await prefs.rememberSentEmoji('😀🌹');
    mount();
    type('好👍看👍😀');
    fireEvent.click(sendButton());
    await wait(0);
    const row = () =>
      [...screen.getByTestId('danmaku-recent-emoji').querySelectorAll('button')].map((b) => b.textContent);
    // The sent line puts 😀 and 👍 ahead of the stored 🌹. The defaults then fill up without
    // repeating 👍 or 🌹, and the cut at seven drops 😍.
    expect(row()).toEqual(['😀', '👍', '🌹', '😊', '🥰', '😂', '👏']);
    type('没有表情');
    fireEvent.click(sendButton());
    await wait(0);
    expect(row()).toEqual(['😀', '👍', '🌹', '😊', '🥰', '😂', '👏']);
  });
});

describe('the emoji helpers', () => {
  // A cluster is kept whole if one of its code points qualifies, so skin tones and variation
  // selectors survive. In the keycap it is the enclosing mark that counts; a plain digit, as in
  // "123", is no emoji.
  it.each([
    ['pictographs, a skin tone and a flag', '好😀👍🏽🇨🇳啊', '😀👍🏽🇨🇳'],
    ['symbols with a variation selector', '天☀️❤️', '☀️❤️'],
    ['a keycap', '第1️⃣名', '1️⃣'],
    ['none', '没有表情 abc 123', ''],
  ])('finds %s', (_, text, emoji) => {
    expect(emojiOf(text)).toBe(emoji);
  });

  it('fills the recent row with the defaults, without repeats, seven; the panel has 84', () => {
    expect(recentEmojiRow(['🌹', '🐱'])).toEqual(['🌹', '🐱', '😊', '🥰', '😂', '👍', '👏']);
    expect(danmakuPanelEmoji).toHaveLength(84);
    // The panel uses each emoji as its React key, so a repeat would clash.
    expect(new Set(danmakuPanelEmoji).size).toBe(84);
    // These two are listed separately in the panel, because spreading a string splits it by code
    // point and would tear off the selector.
    expect(danmakuPanelEmoji.filter((e) => e.endsWith('\uFE0F'))).toEqual(['☹️', '❤️']);
  });
});

describe('DanmakuComposer: the keyboard hand-off', () => {
  // The default is chosen by a screen height below 500, so 499 falls just on the low side. The
  // room is 0 because the panel itself fills the space.
  it.each([
    [499, 132],
    [844, 280],
  ])(
    'opens the emoji panel at a default height before any keyboard: screen %i gives %i',
    (height, panelHeight) => {
      act(() => {
        platform.screen.viewSize.value = { width: 390, height };
      });
      mount();
      fireEvent.click(emojiKey());
      expect(panel()?.style.height).toBe(`${panelHeight}px`);
      expect(room()).toBe('0px');
      expect(platform.keyboard.requests).toEqual(['hide']);
    },
  );

  it("takes the keyboard's height for the panel once a keyboard was seen", () => {
    mount();
    fireEvent.focus(field());
    keyboard(120);
    keyboard(310);
    fireEvent.click(emojiKey());
    expect(panel()?.style.height).toBe('310px');
  });

  // The second tap holds the panel's 280. The step to 250 restarts the 120 ms timer, so 200 ms
  // after the first step the room is still 280; 20 ms later the hold ends and the real 250 shows.
  it('keeps the panel room while a lower keyboard rises, until 120 ms after its last change', async () => {
    mount();
    fireEvent.click(emojiKey());
    fireEvent.click(emojiKey());
    expect([panel(), room()]).toEqual([null, '280px']);
    keyboard(150);
    await wait(100);
    keyboard(250);
    await wait(100);
    expect(room()).toBe('280px');
    await wait(20);
    expect(room()).toBe('250px');
  });

  // 279.5 is at least 280 - 1, so the hold ends without the timer and no wait is needed.
  it('releases the room at once for a keyboard that reaches the panel less one pixel', () => {
    mount();
    fireEvent.click(emojiKey());
    fireEvent.click(emojiKey());
    keyboard(279.5);
    expect(room()).toBe('279.5px');
  });

  // Opening the settings forgets the keyboard seen before and ignores height changes until the
  // sheet closes. The keyboard must therefore rise to 300 again before its fall counts as closing.
  it('closes when a keyboard that was up goes down, but not while the settings sheet is open', async () => {
    const settings = deferred<void>();
    const mounted = mount();
    mounted.onOpenSettings.mockImplementation(() => settings.promise);
    fireEvent.focus(field());
    keyboard(300);
    fireEvent.click(screen.getByRole('button', { name: '弹幕设置' }));
    keyboard(0);
    expect(mounted.onClose).not.toHaveBeenCalled();
    settings.resolve();
    await wait(0);
    keyboard(300);
    keyboard(0);
    expect(mounted.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('DanmakuComposerLayer and DanmakuOrb', () => {
  // The catcher is a sibling of the composer, not its parent, so a click on the field never
  // bubbles to it. `onClose` is a mock that unmounts nothing, which leaves the field there for the
  // focus check.
  it('closes on a tap outside the composer, not on one inside', () => {
    const onClose = vi.fn();
    render(
      <TestFrame host={host}>
        <DanmakuComposerLayer
          prefs={prefs}
          busy={false}
          onSend={async () => true}
          onClose={onClose}
          onOpenSettings={async () => {}}
        />
      </TestFrame>,
    );
    fireEvent.click(field());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '收起弹幕输入' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field());
  });

  // The orb listens to the prefs, so the change alone renders it again; its tap does not depend on
  // whether danmaku is on.
  it('strikes "弹" through while danmaku is off, and still calls its tap', async () => {
    const onTap = vi.fn();
    render(<DanmakuOrb prefs={prefs} onTap={onTap} />);
    const orb = screen.getByTestId('danmaku-orb');
    expect(orb.className).not.toContain('danmaku-orb--off');
    await act(() => prefs.setEnabled(false));
    expect(orb.className).toContain('danmaku-orb--off');
    fireEvent.click(orb);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
