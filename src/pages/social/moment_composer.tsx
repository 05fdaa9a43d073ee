/*
 * Draws the comment composer of a moment: picked pictures, mention strip, text field, tool row and
 * emoji board, with the optional parts shown as the view says. The component declares no state of
 * its own. It draws from view, and typing, selection, focus and button presses go to page as
 * method calls, so their effect shows once a new view is passed in. Whether sending is allowed is
 * asked of page directly. The field's ref belongs to the caller, which can therefore reach the
 * same element. Picking and sending are asynchronous, and their failures go to the error reporter.
 */
import type { MouseEvent, RefObject } from 'react';
import { reportError } from '../../toolkit/error_reporter';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { AppTextArea, usePlacedCaret } from '../../widgets/app_text_input';
import { useBytesUrl } from '../../widgets/bytes_url';
import { MentionStrip } from '../../widgets/comments/mention_strip';
import {
  type _MomentsPageState,
  type MomentsView,
  momentCommentMaxLength,
  momentEmoji,
  momentsPageTexts,
} from './moments_page_state';
import { SocialIcon } from './social_icons';

/**
 * Click handlers do not await, so a rejection would otherwise go unhandled. It is passed to
 * reportError with the action's name, "moment composer send" for instance, and nothing is retried
 * or shown to the user from here.
 */
function run(action: Promise<unknown>, what: string): void {
  action.catch((error: unknown) => reportError(error, `moment composer ${what}`));
}

/**
 * The composer's own buttons keep the focus in the field, as one region with it: a press on them is no press
 * outside the field, so the keyboard stays unless a button lowers it itself.
 */
function keepFieldFocus(event: MouseEvent): void {
  // Cancelling the default of mousedown stops the browser from moving the focus to the pressed
  // button, while the click still fires. A press on the textarea itself is let through, since its
  // default action is what places the caret and starts a selection by dragging.
  if (!(event.target instanceof HTMLTextAreaElement)) event.preventDefault();
}

/** A picked picture's thumbnail, from its bytes. */
function Thumbnail({ bytes }: { bytes: Uint8Array }) {
  // A component of its own, so that the hook runs once per picture. Called inside the list's map,
  // the number of hooks would change as pictures come and go, which React does not allow.
  const url = useBytesUrl(bytes);
  return <img className="moment-composer__thumb" src={url} alt="" data-testid="moment-composer-thumb" />;
}

/**
 * The composer that takes the bottom bar's place (`_detailComposer`): the uploaded pictures, the mention strip,
 * the field, the tools ("添加评论图片", the emoji toggle, "@参与者", "收起", "发送") and the emoji board.
 */
export function MomentComposer({
  page,
  view,
  field,
}: {
  page: _MomentsPageState;
  view: MomentsView;
  field: RefObject<HTMLTextAreaElement | null>;
}) {
  // The caret comes with the view because text also enters by ways other than typing: emoji and
  // mentions are inserted through page, not by the browser. The hook gets the wanted caret
  // together with the ref of the field it applies to.
  usePlacedCaret(field, view.caret);
  // Replying to an author named "A" gives the placeholder "回复 A"; with no reply target the general
  // hint is used.
  const hint = view.replyTarget ? `回复 ${view.replyTarget.authorName}` : momentsPageTexts.hint;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the field's focus while its buttons are pressed
    <div className="moment-composer" data-testid="moment-composer" onMouseDown={keepFieldFocus}>
      {view.images.length > 0 ? (
        <div className="moment-composer__thumbs">
          {view.images.map((image) => (
            <div key={image.key} className="moment-composer__thumb-box">
              <Thumbnail bytes={image.bytes} />
              <button
                type="button"
                className="moment-composer__remove"
                aria-label="删除图片"
                disabled={view.sending}
                onClick={() => page.removeImage(image.key)}
              >
                <AppIcon name="close" size={12} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {view.mentionStripOpen ? (
        <MentionStrip candidates={view.candidates} onPick={(person) => page._insertMention(person)} />
      ) : null}
      <div className="moment-composer__body">
        <AppTextArea
          textAreaRef={field}
          className="moment-composer__field"
          value={view.text}
          onChange={(text, caretAt) => {
            // Both ends of the selection are read from the live element, with caretAt standing in
            // for each when the ref is empty. The ?? matters: a selectionStart of 0, the caret
            // before the first character, is a real position, and || would wrongly replace it with
            // caretAt.
            const element = field.current;
            page.setText(text, element?.selectionStart ?? caretAt, element?.selectionEnd ?? caretAt);
          }}
          onSelect={(start, end) => page.setSelection(start, end)}
          onClick={() => page.fieldTapped()}
          onFocus={() => page._detailFocusChanged(true)}
          onBlur={() => page._detailFocusChanged(false)}
          maxGraphemes={momentCommentMaxLength}
          minLines={1}
          maxLines={4}
          fontSize={14}
          placeholder={hint}
          data-testid="moment-composer-field"
        />
        <div className="moment-composer__tools">
          <button
            type="button"
            className="moment-composer__tool"
            aria-label="添加评论图片"
            title="添加评论图片"
            data-testid="moment-composer-image"
            disabled={view.sending || view.pickingImage}
            onClick={() => run(page._pickDetailImage(), 'pick')}
          >
            {view.pickingImage ? (
              <AppSpinner size={18} strokeWidth={2} />
            ) : (
              <SocialIcon name="image" size={22} />
            )}
          </button>
          <button
            type="button"
            className="moment-composer__tool"
            aria-label={view.emojiOpen ? '切换键盘' : '评论表情'}
            title={view.emojiOpen ? '切换键盘' : '评论表情'}
            data-testid="moment-composer-emoji"
            disabled={view.sending}
            onClick={() => page.toggleEmoji()}
          >
            <AppIcon name={view.emojiOpen ? 'keyboard' : 'emoji'} size={22} />
          </button>
          <button
            type="button"
            className="moment-composer__tool"
            aria-label="@参与者"
            title="@参与者"
            data-testid="moment-composer-mention"
            disabled={view.sending}
            onClick={() => page.toggleMentionStrip()}
          >
            <SocialIcon name="at" size={22} />
          </button>
          <span className="moment-composer__gap" />
          <button
            type="button"
            className="moment-composer__collapse"
            data-testid="moment-composer-collapse"
            onClick={() => page.collapse()}
          >
            收起
          </button>
          <button
            type="button"
            className="moment-composer__send"
            data-testid="moment-composer-send"
            disabled={!page.canSend}
            onClick={() => run(page._sendDetail(), 'send')}
          >
            {view.sending ? '发送中' : '发送'}
          </button>
        </div>
      </div>
      {view.emojiOpen ? (
        <div className="moment-composer__emoji" data-testid="moment-emoji-board">
          {momentEmoji.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="moment-composer__emoji-item"
              aria-label={emoji}
              onClick={() => page._insertDetailEmoji(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : null}
      <AppBottomSafeArea minimum={{ top: 0, right: 0, bottom: 0, left: 0 }} />
    </div>
  );
}

// The design's name of the composer builder.
export { MomentComposer as _detailComposer };
