import { useLayoutEffect, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import type { DanmakuPrefs } from '../core/danmaku_prefs';
import { useListenable, useObservable } from '../toolkit/observable';
import { useBottomActionPadding, useScreenInsets } from './app_bottom_safe_area';
import { AppIcon } from './app_icons';
import { AppTextInput } from './app_text_input';
import { AppToast } from './app_toast';
import {
  type DanmakuComposerProps,
  DanmakuComposerState,
  danmakuTextLimit,
  recentEmojiRow,
} from './danmaku_bar_state';
import { useUiContext } from './ui_context';
import './danmaku_bar.css';

/** The emoji panel's 84 emoji, in order. */
export const danmakuPanelEmoji: readonly string[] = Object.freeze([
  ...'😀😁😂🤣😃😄😅😆😉😊😍🥰😘😗😙😚😋😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶🙄😏😣😥😮😯😪😫🥱😴😌😛😒😓😔😕🙃🫠😲',
  '☹️',
  ...'🙁😖😞😟😤😢😭😦😧😨😩🤯😬😰😱🥵🥶😳😡😠👍👎👏🙏💪🔥',
  '❤️',
  ...'💕🌹🎉⭐✨💯😎',
]);

export interface DanmakuComposerViewProps {
  prefs: DanmakuPrefs;
  /** The host is sending a line. */
  busy: boolean;
  onSend: (text: string) => Promise<boolean>;
  onClose: () => void;
  onOpenSettings: () => Promise<void>;
  /** The field takes the focus (and so the keyboard) as it shows. */
  autofocus?: boolean;
  /** The one-row bar of the fullscreen player. */
  slim?: boolean;
}

/** The settings entry: "弹" and a small settings mark. */
function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="danmaku-bar__settings" aria-label="弹幕设置" onClick={onPress}>
      <span className="danmaku-bar__settings-mark">弹</span>
      <AppIcon name="settings" size={12} />
    </button>
  );
}

/**
 * The input bar of danmaku: a field of at most 25 characters, the settings entry, the send button with the
 * send cooldown, a row of recent emoji and an emoji panel in the keyboard's place. It posts nothing itself:
 * the host's `onSend` does, and the composer clears its field when the host took the line. An unsent line
 * stays for the next composer.
 *
 *   <DanmakuComposer prefs={DanmakuPrefs.instance} busy={sending} onSend={send} onClose={close}
 *     onOpenSettings={() => showDanmakuSettings(ui, DanmakuPrefs.instance)} autofocus />
 */
export function DanmakuComposer({
  prefs,
  busy,
  onSend,
  onClose,
  onOpenSettings,
  autofocus = false,
  slim = false,
}: DanmakuComposerViewProps) {
  const ui = useUiContext();
  const field = useRef<HTMLInputElement>(null);
  const props: DanmakuComposerProps = { prefs, busy, onSend, onClose, onOpenSettings };
  const [state] = useState(() => {
    const platform = appPlatform();
    return new DanmakuComposerState(props, {
      clock: platform.clock,
      screen: platform.screen,
      keyboard: platform.keyboard,
      field: () => field.current,
      failed: () => AppToast.show(ui, '发送失败，请重试', { kind: 'error' }),
    });
  });
  state.props = props;
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const screen = appPlatform().screen;
  const { insets } = useScreenInsets();
  const size = useObservable(screen.viewSize);
  const bottomAction = useBottomActionPadding();

  // An emoji put in by `_insert` leaves the caret at the end of the text.
  const caret = state.caretToEnd;
  useLayoutEffect(() => {
    const input = field.current;
    if (caret > 0 && input) input.setSelectionRange(input.value.length, input.value.length);
  }, [caret]);

  const sideL = Math.max(12, insets.left);
  const sideR = Math.max(12, insets.right);
  const room = state.roomBelow(bottomAction);

  const send = (
    <button
      type="button"
      className="danmaku-bar__send"
      data-testid="danmaku-send"
      disabled={!state.sendEnabled}
      onClick={() => {
        void state._submit();
      }}
    >
      {state.sendLabel}
    </button>
  );
  const input = (
    <AppTextInput
      inputRef={field}
      value={state.text}
      onChange={(text) => state.setText(text)}
      maxGraphemes={danmakuTextLimit}
      placeholder="发条友善的弹幕吧"
      autoFocus={autofocus}
      fontSize={15}
      shape="pill"
      className="danmaku-bar__field"
      onSubmit={() => {
        void state._submit();
      }}
      onFocus={() => state.onFocusChange(true)}
      onBlur={() => state.onFocusChange(false)}
      onClick={slim ? undefined : () => state._showKeyboard()}
      data-testid="danmaku-field"
    />
  );
  const settings = (
    <SettingsButton
      onPress={() => {
        void state._openSettings();
      }}
    />
  );

  if (slim) {
    return (
      <div
        className="danmaku-bar danmaku-bar--slim"
        data-testid="danmaku-keyboard-surface"
        style={{ paddingBottom: room }}
      >
        <div
          className="danmaku-bar__slim"
          data-testid="danmaku-input-surface"
          style={{ margin: `6px ${sideR}px 0 ${sideL}px` }}
        >
          {settings}
          {input}
          {send}
        </div>
      </div>
    );
  }

  const cell = (size.width - sideL - sideR) / 7;
  return (
    <div className="danmaku-bar" data-testid="danmaku-keyboard-surface" style={{ paddingBottom: room }}>
      <div style={{ margin: `10px ${sideR}px 10px ${sideL}px` }}>
        <div className="danmaku-bar__handle" />
        <div className="danmaku-bar__row">
          {settings}
          <div className="danmaku-bar__input" data-testid="danmaku-input-surface">
            {input}
            <button
              type="button"
              className="danmaku-bar__emoji-key"
              aria-label={state._emojiOpen ? '键盘' : '表情'}
              onClick={() => state._tapEmoji()}
            >
              <AppIcon name={state._emojiOpen ? 'keyboard' : 'emoji'} size={20} />
            </button>
          </div>
          {send}
        </div>
        <div className="danmaku-bar__recent" data-testid="danmaku-recent-emoji">
          {recentEmojiRow(prefs.recentEmoji).map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="danmaku-bar__recent-emoji danmaku-emoji"
              style={{ width: cell }}
              onClick={() => state._insert(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      </div>
      {state._emojiOpen ? (
        <div
          className="danmaku-bar__panel"
          data-testid="danmaku-emoji-panel"
          style={{ height: state._panelHeight, padding: `8px ${sideR}px ${bottomAction + 8}px ${sideL}px` }}
        >
          {danmakuPanelEmoji.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="danmaku-bar__panel-emoji danmaku-emoji"
              onClick={() => state._insert(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The full composer at the bottom of the screen over a tap-catcher: a tap outside it closes it. */
export function DanmakuComposerLayer(props: Omit<DanmakuComposerViewProps, 'autofocus' | 'slim'>) {
  return (
    <div className="danmaku-composer-layer" data-testid="danmaku-composer-layer">
      <button
        type="button"
        className="danmaku-composer-layer__catcher"
        aria-label="收起弹幕输入"
        tabIndex={-1}
        onClick={props.onClose}
      />
      <div className="danmaku-composer-layer__composer">
        <DanmakuComposer {...props} autofocus slim={false} />
      </div>
    </div>
  );
}

/**
 * The round "弹" button over the video: struck through while danmaku is off. Its tap goes to the host,
 * which opens the composer (after the sign-in gate).
 */
export function DanmakuOrb({ prefs, onTap }: { prefs: DanmakuPrefs; onTap: () => void }) {
  useListenable(prefs);
  const off = !prefs.enabled;
  return (
    <button
      type="button"
      className={`danmaku-orb${off ? ' danmaku-orb--off' : ''}`}
      data-testid="danmaku-orb"
      aria-label={off ? '发弹幕（弹幕已关闭）' : '发弹幕'}
      onClick={onTap}
    >
      <span className="danmaku-orb__mark">弹</span>
    </button>
  );
}
