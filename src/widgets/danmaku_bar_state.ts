import type { DanmakuPrefs } from '../core/danmaku_prefs';
import { DanmakuSendGate } from '../core/danmaku_send';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ScreenMetrics } from '../platform/screen_metrics';
import type { SoftKeyboard } from '../platform/soft_keyboard';
import { ChangeNotifier, type Unsubscribe } from '../toolkit/observable';
import { graphemeSegmenter } from '../toolkit/text_editing';
import { graphemeCount } from './app_toast';

/** The composer's limit, in user-perceived characters. */
export const danmakuTextLimit = 25;

/** A keyboard inset above this counts as a keyboard; below it is a bar or a rounding. */
const _keyboardFloor = 40;
/** How long the emoji panel's room is kept after the keyboard last moved without reaching it. */
const _handoffSettleMs = 120;

/** Whether a grapheme cluster is an emoji: a code point among the pictographs, the symbols, or the keycap. */
export function isEmojiCluster(cluster: string): boolean {
  for (const char of cluster) {
    const code = char.codePointAt(0)!;
    if ((code >= 0x1f000 && code <= 0x1faff) || (code >= 0x2600 && code <= 0x27bf) || code === 0x20e3)
      return true;
  }
  return false;
}

/** The emoji clusters of a text, in order. */
export function emojiOf(text: string): string {
  let emoji = '';
  for (const { segment } of graphemeSegmenter().segment(text)) if (isEmojiCluster(segment)) emoji += segment;
  return emoji;
}

/** The defaults of the recent-emoji row. */
export const defaultRecentEmoji: readonly string[] = Object.freeze([
  '😊',
  '🥰',
  '😂',
  '👍',
  '🌹',
  '👏',
  '😍',
]);

/** The recent-emoji row: the viewer's recent emoji, then the defaults, without repeats, seven. */
export function recentEmojiRow(recent: readonly string[]): string[] {
  return [...new Set([...recent, ...defaultRecentEmoji])].slice(0, 7);
}

/** What the composer's host gives it; read afresh at every use. */
export interface DanmakuComposerProps {
  readonly prefs: DanmakuPrefs;
  /** The host is sending a line: the composer sends nothing meanwhile. */
  readonly busy: boolean;
  /** Sends the trimmed text; true when the line was accepted. */
  readonly onSend: (text: string) => Promise<boolean>;
  /** The composer should go away (the keyboard went down after it was up). */
  readonly onClose: () => void;
  /** Opens the settings sheet; completes when it has closed. */
  readonly onOpenSettings: () => Promise<void>;
}

export interface DanmakuComposerServices {
  readonly clock: Clock;
  readonly screen: ScreenMetrics;
  readonly keyboard: SoftKeyboard;
  /** The field the keyboard is for, once mounted. */
  readonly field: () => HTMLElement | null;
  /** Shows "发送失败，请重试" while the composer is shown. */
  readonly failed: () => void;
}

/**
 * The logic of the danmaku composer: its text (kept across composers while unsent), sending, emoji, and the
 * hand-off of the bottom space between the emoji panel and the keyboard, so the bar does not drop while one
 * replaces the other. The view (danmaku_bar.tsx) renders it and tells it the field's focus.
 */
export class DanmakuComposerState extends ChangeNotifier {
  /** One unsent line for every composer of the process: it survives closing and reopening. */
  static _unsentText = '';

  text = '';
  /** Set when the text changed by `_insert`: the view puts the caret at the end. */
  caretToEnd = 0;
  /** The field has the focus (told by the view). */
  focused = false;
  _emojiOpen = false;
  _keyboardSeen = false;
  _awaitingKeyboard = false;
  /** While set, the composer keeps the panel's room below it as the keyboard rises. */
  _holdPanel = false;
  _settleTimer: TimerHandle | undefined;
  _lastInset = 0;
  _panelHeight = 0;
  _sending = false;
  _inSettings = false;

  props: DanmakuComposerProps;
  private readonly _services: DanmakuComposerServices;
  private _mounted = false;
  private _stops: Unsubscribe[] = [];

  constructor(props: DanmakuComposerProps, services: DanmakuComposerServices) {
    super();
    this.props = props;
    this._services = services;
    this.text = DanmakuComposerState._unsentText;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    if (this._mounted) return;
    this._mounted = true;
    const unsent = DanmakuComposerState._unsentText;
    if (this.text !== unsent) {
      this.text = unsent;
      this.notify();
    }
    this._stops = [
      this._services.screen.keyboardHeight.subscribe(() => this.didChangeMetrics()),
      DanmakuSendGate.instance.subscribe(() => this._rebuild()),
      this.props.prefs.subscribe(() => this._rebuild()),
    ];
  }

  /**
   * The composer's tear-down. It keeps its own listeners (the view's), so a view mounted again on the same
   * state (a trial mount) is told again after `initState`.
   */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const stop of this._stops) stop();
    this._stops = [];
    this._services.clock.clearTimeout(this._settleTimer);
    this._settleTimer = undefined;
  }

  /** The field's text changed (typing, pasting). */
  setText(text: string): void {
    this.text = text;
    DanmakuComposerState._unsentText = text;
    this._rebuild();
  }

  /** The field gained or lost the focus. */
  onFocusChange(focused: boolean): void {
    this.focused = focused;
    if (focused && this._emojiOpen) {
      this._expectKeyboard();
      this._emojiOpen = false;
      this._rebuild();
    }
  }

  /** User-perceived characters in the field. */
  get _count(): number {
    return graphemeCount(this.text);
  }

  get sendEnabled(): boolean {
    return !this._sending && !this.props.busy && DanmakuSendGate.instance.remaining < 1 && this._count >= 1;
  }

  get sendLabel(): string {
    const remaining = DanmakuSendGate.instance.remaining;
    return remaining < 1 ? '发表' : `${remaining}s`;
  }

  get _inset(): number {
    return this._services.screen.keyboardHeight.value;
  }

  /**
   * The room below the composer for a keyboard inset: none while the emoji panel takes the keyboard's place;
   * the panel's height while the keyboard rises in its place; else the keyboard, or `bottomActionInset`
   * without one. Lets the panel grow to the tallest keyboard seen.
   */
  roomBelow(bottomActionInset: number): number {
    const inset = this._inset;
    if (!this._inSettings && !this._emojiOpen && inset > _keyboardFloor) {
      this._panelHeight = Math.max(this._panelHeight, inset);
    }
    if (this._emojiOpen) return 0;
    if (this._holdPanel && this._panelHeight > _keyboardFloor) return Math.max(inset, this._panelHeight);
    return inset <= 0 ? bottomActionInset : inset;
  }

  /** Every change of the keyboard's height. */
  didChangeMetrics(): void {
    if (!this._mounted || this._inSettings) return;
    const inset = this._inset;
    const previous = this._lastInset;
    this._lastInset = inset;
    if (this._emojiOpen) {
      this._rebuild();
      return;
    }
    if (this._awaitingKeyboard) {
      if (inset > _keyboardFloor && inset > previous) {
        this._awaitingKeyboard = false;
        this._keyboardSeen = true;
        this._settleKeyboardHandoff(inset);
      }
    } else if (inset > _keyboardFloor) {
      this._keyboardSeen = true;
      this._settleKeyboardHandoff(inset);
    } else if (inset <= 0 && this._keyboardSeen) {
      // The keyboard was lowered: the viewer is done with the composer.
      this._keyboardSeen = false;
      this.props.onClose();
    }
    this._rebuild();
  }

  _settleKeyboardHandoff(inset: number): void {
    if (!this._holdPanel) return;
    const clock = this._services.clock;
    clock.clearTimeout(this._settleTimer);
    this._settleTimer = undefined;
    if (inset >= this._panelHeight - 1) {
      this._holdPanel = false;
      this._rebuild();
      return;
    }
    this._settleTimer = clock.setTimeout(() => {
      this._settleTimer = undefined;
      if (!this._mounted || this._emojiOpen || this._inSettings) return;
      this._holdPanel = false;
      this._rebuild();
    }, _handoffSettleMs);
  }

  /** Sends the field's text through the host; clears the field when the host took exactly that line. */
  async _submit(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.props.busy || this._sending || DanmakuSendGate.instance.remaining >= 1) return;
    const sentFrom = this.text;
    this._sending = true;
    this._rebuild();
    try {
      const accepted = await this.props.onSend(text);
      if (accepted) await this.props.prefs.rememberSentEmoji(emojiOf(text));
      if (!this._mounted) return;
      // A line edited while it was being sent stays for the viewer to send.
      if (accepted && this.text === sentFrom && this.text.trim() === text) {
        this.text = '';
        DanmakuComposerState._unsentText = '';
      }
    } catch {
      if (this._mounted) this._services.failed();
    } finally {
      if (this._mounted) {
        this._sending = false;
        this._rebuild();
      }
    }
  }

  /** Appends an emoji at the end, wherever the caret is; nothing when it would pass the limit. */
  _insert(emoji: string): void {
    const next = this.text + emoji;
    if (graphemeCount(next) > danmakuTextLimit) return;
    this.caretToEnd += 1;
    this.setText(next);
  }

  /** Back from the emoji panel to the keyboard, or up with the keyboard. */
  _showKeyboard(): void {
    if (this._emojiOpen) {
      this._expectKeyboard();
      this._emojiOpen = false;
      this._rebuild();
    }
    this._services.keyboard.show(this._services.field());
  }

  _expectKeyboard(): void {
    this._keyboardSeen = false;
    this._awaitingKeyboard = true;
    this._holdPanel = true;
    this._services.clock.clearTimeout(this._settleTimer);
    this._settleTimer = undefined;
    this._lastInset = this._inset;
  }

  /** The emoji key: the panel in the keyboard's place, at its height, or back to the keyboard. */
  _tapEmoji(): void {
    if (this._emojiOpen) {
      this._showKeyboard();
      return;
    }
    this._keyboardSeen = false;
    this._awaitingKeyboard = false;
    this._holdPanel = false;
    this._services.clock.clearTimeout(this._settleTimer);
    this._settleTimer = undefined;
    const inset = this._inset;
    if (inset > _keyboardFloor) this._panelHeight = inset;
    if (this._panelHeight <= _keyboardFloor) {
      this._panelHeight = this._services.screen.viewSize.value.height < 500 ? 132 : 280;
    }
    this._emojiOpen = true;
    this._rebuild();
    this._services.keyboard.hide();
  }

  /** Opens the settings sheet, the keyboard down meanwhile, and comes back as it was. */
  async _openSettings(): Promise<void> {
    if (this._inSettings) return;
    const panelWasOpen = this._emojiOpen;
    this._inSettings = true;
    this._services.clock.clearTimeout(this._settleTimer);
    this._settleTimer = undefined;
    this._holdPanel = false;
    this._keyboardSeen = false;
    this._awaitingKeyboard = false;
    this._services.keyboard.hide();
    this._rebuild();
    let failure: { error: unknown } | undefined;
    try {
      await this.props.onOpenSettings();
    } catch (error) {
      failure = { error };
    }
    if (!this._mounted) {
      if (failure) throw failure.error;
      return;
    }
    this._emojiOpen = panelWasOpen;
    if (!panelWasOpen && !this.focused) this._expectKeyboard();
    this._inSettings = false;
    this._rebuild();
    if (!panelWasOpen && !this.focused) {
      this._services.keyboard.show(this._services.field());
    } else if (panelWasOpen) {
      this._services.keyboard.hide();
    } else {
      this._keyboardSeen = this._inset > _keyboardFloor;
      this._awaitingKeyboard = false;
    }
    if (failure) throw failure.error;
  }

  private _rebuild(): void {
    if (this._mounted) this.notify();
  }

  static _resetForTests(): void {
    DanmakuComposerState._unsentText = '';
  }
}
