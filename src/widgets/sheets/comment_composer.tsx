import { type MouseEvent, type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { type AppTheme, appAccent } from '../../core/theme';
import { useObservable } from '../../toolkit/observable';
import type { OverlayEntry } from '../../toolkit/overlay_host';
import { useBottomActionPadding, useScreenInsets } from '../app_bottom_safe_area';
import { AppIcon, type AppIconName } from '../app_icons';
import { AppTextArea, usePlacedCaret } from '../app_text_input';
import { CapturedThemeScope } from '../app_theme';
import { useBoxSize } from '../box_size';
import { MentionStrip } from '../comments/mention_strip';
import type { FieldDock } from '../field_dock';
import type { UiContext } from '../ui_context';
import {
  type CommentSheetLayout,
  commentEmoji,
  commentSheetTexts,
  composerBoardInsets,
  composerHint,
  quickChip,
  quickEmoji,
} from './comment_sheet_model';
import { type _CommentSheetState, type CommentSheetView, composerActive } from './comment_sheet_state';
import './comment_composer.css';

// The comment sheet's composer: one input that lives in the collapsed bar at the bottom of the sheet while it
// rests, and in the expanded card on the app's overlay while it is used (focused, or a board open). The input
// is the same element throughout, moved between the two places by a field dock, so its text, caret and focus
// survive the move.

/** The input's fills: dark, light. */
const _fieldFill = { dark: '#2A2A36', light: '#EEF0F4' } as const;
/** The card's size changes ease out over this long. */
const _cardResizeMs = 180;

/** Keeps the focus where it is for a press on anything but the input: the composer's buttons work beside it. */
function keepFocus(event: MouseEvent): void {
  if (!(event.target instanceof HTMLTextAreaElement)) event.preventDefault();
}

export interface ComposerParts {
  sheet: _CommentSheetState;
  view: CommentSheetView;
  dock: FieldDock;
  layout: CommentSheetLayout;
  dark: boolean;
}

/**
 * The input, drawn once (into the dock's box, through a portal) and moved between the bar and the card: one line
 * of 12 px at rest, 16 px and up to three lines (two in the side panel) while used.
 */
export function ComposerField({
  sheet,
  view,
  dock,
  layout,
  field,
}: ComposerParts & { field: RefObject<HTMLTextAreaElement | null> }) {
  usePlacedCaret(field, view.placed);
  const active = composerActive(view);
  const hint = composerHint(view.replyName, view.replyRoot !== null || view.replyUserId !== '');
  return createPortal(
    <AppTextArea
      value={view.text}
      onChange={(text, caret) => sheet.typed(text, caret)}
      onSelect={(start) => sheet.selected(start)}
      minLines={1}
      maxLines={active ? layout.expandedLines : 1}
      fontSize={active ? 16 : 12}
      shape="plain"
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="send"
      onSubmit={() => void sheet._send()}
      onClick={() => sheet._openKeyboard()}
      onFocus={() => {
        if (!dock.moving) sheet._onFocusChange(true);
      }}
      onBlur={() => {
        if (!dock.moving) sheet._onFocusChange(false);
      }}
      textAreaRef={field}
      className="comment-composer-field"
      data-testid="comment-input"
    />,
    dock.holder,
  );
}

/** "取消回复" beside the input while the next post answers someone. */
function CancelReply({ sheet, size }: { sheet: _CommentSheetState; size: number }) {
  return (
    <button
      type="button"
      className="comment-composer__cancel"
      data-testid="comment-cancel-reply"
      aria-label={commentSheetTexts.cancelReply}
      title={commentSheetTexts.cancelReply}
      onClick={() => sheet.cancelReply()}
    >
      <AppIcon name="close" size={size} />
    </button>
  );
}

/** The send button: filled accent, faded while there is nothing to send or a post is under way. */
function SendButton({
  sheet,
  label,
  className,
  minWidth,
  height,
  testId,
}: {
  sheet: _CommentSheetState;
  label: string;
  className: string;
  minWidth: number;
  height: number;
  testId: string;
}) {
  const enabled = sheet.canSend;
  return (
    <button
      type="button"
      className={className}
      data-testid={testId}
      disabled={!enabled}
      style={{ minWidth, height, background: appAccent, opacity: enabled ? 1 : 0.35 }}
      onClick={() => void sheet._send()}
    >
      {label}
    </button>
  );
}

/**
 * The collapsed bar, pinned to the bottom of the sheet: the input's resting place in its pill, "取消回复" while
 * replying, and "发送". While the composer is used the bar keeps its place (the input's home) but shows nothing.
 */
export function ComposerBar({ sheet, view, dock, layout, dark }: ComposerParts) {
  const { insets } = useScreenInsets();
  const home = useCallback((element: HTMLDivElement | null) => dock.home(element), [dock]);
  const active = composerActive(view);
  const [padX, padY] = layout.inputPadding;
  const replying = view.replyName !== '' || view.replyRoot !== null;
  return (
    <div
      className="comment-bar"
      data-testid="comment-composer-bar"
      aria-hidden={active || undefined}
      style={{
        padding: `${layout.barEnds}px ${layout.barSides}px ${layout.barEnds + Math.max(24, insets.bottom)}px`,
        opacity: active ? 0 : 1,
        pointerEvents: active ? 'none' : undefined,
      }}
    >
      <div
        className="comment-bar__pill"
        style={{ padding: `${padY}px ${padX}px`, background: dark ? _fieldFill.dark : _fieldFill.light }}
      >
        <div className="comment-bar__slot" ref={home} />
        {replying ? <CancelReply sheet={sheet} size={14} /> : null}
      </div>
      <SendButton
        sheet={sheet}
        label={commentSheetTexts.send}
        className="comment-bar__send"
        minWidth={layout.sendSize[0]}
        height={layout.sendSize[1]}
        testId="comment-send"
      />
    </div>
  );
}

/** `_composerIcon`: a 36 px target around a 22 px icon, in the accent while its board is open. */
function ToolButton({
  icon,
  label,
  active,
  onClick,
  testId,
}: {
  icon: AppIconName;
  label: string;
  active: boolean;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="comment-composer__tool"
      data-testid={testId}
      aria-label={label}
      aria-pressed={active}
      style={active ? { color: appAccent } : undefined}
      onClick={onClick}
    >
      <AppIcon name={icon} size={22} />
    </button>
  );
}

/** The expanded composer of the card: the input's place, the tool row with "发表", and the quick strip inline. */
function ExpandedComposer({ sheet, view, dock, layout, dark }: ComposerParts) {
  const away = useCallback((element: HTMLDivElement | null) => dock.away(element), [dock]);
  const replying = view.replyName !== '' || view.replyRoot !== null;
  return (
    <div className="comment-composer" style={{ paddingBottom: layout.side ? 12 : 8 }}>
      <div
        className="comment-composer__input"
        style={{ background: dark ? _fieldFill.dark : _fieldFill.light }}
        ref={away}
      />
      <div className="comment-composer__tools">
        <ToolButton
          icon="emoji"
          label={commentSheetTexts.emoji}
          active={view.board === 'emoji'}
          onClick={() => sheet._tapEmoji()}
          testId="comment-emoji-button"
        />
        <ToolButton
          icon="at"
          label={commentSheetTexts.mention}
          active={view.board === 'mention'}
          onClick={() => sheet._tapAt()}
          testId="comment-at-button"
        />
        <span className="comment-composer__space" />
        {replying ? <CancelReply sheet={sheet} size={18} /> : null}
        <SendButton
          sheet={sheet}
          label={commentSheetTexts.publish}
          className="comment-composer__publish"
          minWidth={56}
          height={32}
          testId="comment-publish"
        />
      </div>
      {layout.quickStrip ? (
        <div className="comment-composer__quick" data-testid="comment-quick-strip">
          {quickEmoji.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="comment-composer__quick-emoji"
              onClick={() => sheet._insertText(emoji)}
            >
              {emoji}
            </button>
          ))}
          <button
            type="button"
            className="comment-composer__chip"
            onClick={() => sheet._insertText(quickChip)}
          >
            {quickChip}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The emoji board under the card, in the keyboard's place: 8 cells a row; a tap puts the emoji at the caret. */
function EmojiBoard({ sheet, dark }: { sheet: _CommentSheetState; dark: boolean }) {
  const bottom = useBottomActionPadding();
  return (
    <div
      className="comment-emoji-board"
      data-testid="comment-emoji-board"
      style={{
        height: composerBoardInsets.emoji,
        paddingBottom: 8 + bottom,
        background: dark ? _fieldFill.dark : _fieldFill.light,
      }}
    >
      <div className="comment-emoji-board__grid">
        {commentEmoji.map((emoji, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: two emoji come twice in the board
            key={index}
            type="button"
            className="comment-emoji-board__cell"
            data-testid="comment-emoji-cell"
            onClick={() => sheet._insertText(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A card whose size changes ease out over 180 ms from its bottom edge: it is as tall as what it holds. */
function ResizingCard({ children, surface }: { children: ReactNode; surface: string }) {
  const [inner, size] = useBoxSize();
  const scroller = useRef<HTMLDivElement>(null);
  // The end stays in view: the input and the tools are at the card's bottom.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  });
  return (
    <div
      className="comment-composer-card"
      data-testid="comment-composer-card"
      style={{
        background: surface,
        height: size.height > 0 ? size.height : undefined,
        transition: `height ${_cardResizeMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      <div className="comment-composer-card__scroll" ref={scroller}>
        <div ref={inner}>{children}</div>
      </div>
    </div>
  );
}

/**
 * The composer while it is used, above everything: a light scrim (a tap puts the composer away), a strip of
 * the sheet's colour as tall as the keyboard, and between the status bar and the keyboard the card (the mention
 * strip 8 px above the composer while the mention board is open) with the emoji board under it.
 */
function ComposerOverlay({
  sheet,
  dock,
  layout,
  dark,
  surface,
}: Omit<ComposerParts, 'view'> & { surface: string }) {
  const view = useObservable(sheet.state);
  const { insets, keyboardHeight } = useScreenInsets();
  const keyboard = view.board === 'emoji' ? 0 : Math.max(0, keyboardHeight);
  const parts = { sheet, view, dock, layout, dark };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: presses only keep the focus in the input
    <div className="comment-composer-overlay" data-testid="comment-composer-overlay" onMouseDown={keepFocus}>
      <div
        className="comment-composer-overlay__scrim"
        data-testid="comment-composer-scrim"
        aria-hidden="true"
        onClick={() => sheet.dismissComposer()}
      />
      <div
        className="comment-composer-overlay__keyboard"
        data-testid="comment-keyboard-surface"
        style={{ height: keyboard, background: surface }}
      />
      <div className="comment-composer-overlay__column" style={{ top: insets.top, bottom: keyboard }}>
        <ResizingCard surface={surface}>
          {view.board === 'mention' ? (
            <div className="comment-composer__mentions">
              <MentionStrip
                candidates={sheet.mentionMatches}
                onPick={(person) => sheet.pickMention(person)}
              />
            </div>
          ) : null}
          <ExpandedComposer {...parts} />
        </ResizingCard>
        {view.board === 'emoji' ? <EmojiBoard sheet={sheet} dark={dark} /> : null}
      </div>
    </div>
  );
}

/** Shows the composer's overlay on the overlay host while the composer is used; takes it away otherwise and at unmount. */
export function useComposerOverlay(
  ui: UiContext,
  theme: AppTheme,
  active: boolean,
  parts: Omit<ComposerParts, 'view'> & { surface: string },
): void {
  const { sheet, dock, layout, dark, surface } = parts;
  useLayoutEffect(() => {
    const host = ui.host;
    if (!active || !host) return;
    const shown: OverlayEntry<never> = {
      name: 'comment-composer',
      modal: false,
      build: () => (
        <CapturedThemeScope theme={theme}>
          <ComposerOverlay sheet={sheet} dock={dock} layout={layout} dark={dark} surface={surface} />
        </CapturedThemeScope>
      ),
    };
    void host.push(shown);
    return () => {
      host.remove(shown, undefined, { immediate: true });
      dock.away(null);
    };
  }, [ui, theme, active, sheet, dock, layout, dark, surface]);
}
