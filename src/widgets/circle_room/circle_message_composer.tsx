/*
 * Draws the sheet for writing a circle message and wires its controls to one
 * `CircleComposerState`, which holds the draft and runs the loading, picking and publishing. Taps
 * call methods on that object, and the sheet redraws from its fields when it notifies. Text takes
 * a separate path, through the mention field into `state.input`. Each redraw also recomputes the
 * row heights from the sheet's height, the bottom inset, the reply and the emoji panel, so that
 * the input area gets whatever the other rows leave.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { MentionCandidate } from '../../core/models/comment_models';
import type { ImagePicker } from '../../platform/image_picker';
import { useListenable } from '../../toolkit/observable';
import { AppAvatar } from '../app_avatar';
import { AppBottomSafeArea, useScreenInsets } from '../app_bottom_safe_area';
import { AppIcon } from '../app_icons';
import { AppToast } from '../app_toast';
import { useBytesUrl } from '../bytes_url';
import { useUiContext } from '../ui_context';
import {
  CircleComposerState,
  type CircleMessageComposerArgs,
  circleComposerEmoji,
} from './circle_composer_state';
import { CircleMentionField } from './circle_mention_field';
import './circle_message_composer.css';

/** The rows' fixed heights: handle 16, header 48, toolbar 44; the section row 44 and the reply bar 48. */
const _handle = 16;
/**
 * The rows get no inline height from these numbers, which only feed the sum in
 * `circleComposerLayout`. A row whose rendered height changes needs its number changed with it, or
 * the input area no longer fits the space that is left.
 */
const _header = 48;
const _toolbar = 44;
const _sectionRow = 44;
const _replyBar = 48;

/** How the sheet's height H is shared out among its rows. */
export interface CircleComposerLayout {
  sectionRow: boolean;
  /**
   * The height the panel would get, computed even while it is closed; at 0 there is no room and
   * the panel is not drawn even when opened.
   */
  emojiHeight: number;
  inputArea: number;
  /**
   * Together with the image strip this is at most 0.88 of the input area, so at least 12% is left
   * for the text field when both are shown.
   */
  candidatesHeight: number;
  imagesHeight: number;
}

/**
 * The sheet's layout for a content height H: the section row only without a reply and when H > 240; the
 * emoji panel min(220, max(0, H − bottom inset − 108 − 44 (section row) − 48 (reply bar) − 56)); the input
 * area takes what is left, and the candidate strip and the image strip take min(84, 0.58 ×) and
 * min(76, 0.3 ×) of it.
 */
export function circleComposerLayout(options: {
  height: number;
  bottomInset: number;
  replying: boolean;
  emojiOpen: boolean;
}): CircleComposerLayout {
  const { height, bottomInset, replying, emojiOpen } = options;
  // The row costs 44, so the input area shrinks as the limit is crossed: with no inset and the
  // emoji closed it is 240 − 108 = 132 at 240, but 241 − 152 = 89 at 241.
  const sectionRow = !replying && height > 240;
  // 108 for the three permanent rows, plus 44 or 48 but never both, since a reply rules out the
  // section row: 108, 152 or 156.
  const fixed = _handle + _header + _toolbar + (sectionRow ? _sectionRow : 0) + (replying ? _replyBar : 0);
  // The 56 is what stays for the input area while the open panel is between 0 and its cap.
  // Replying at 400 without an inset gives 400 − 156 − 56 = 188 for the panel and 56 for the
  // input. At 600 without a reply the cap applies: 392 becomes 220, leaving 600 − 152 − 220 = 228.
  const emojiHeight = Math.min(220, Math.max(0, height - bottomInset - fixed - 56));
  const shownEmoji = emojiOpen ? emojiHeight : 0;
  // An inset and fixed rows taller than the sheet would give a negative height, so it stops at 0,
  // and both strips become 0 with it.
  const inputArea = Math.max(0, height - bottomInset - fixed - shownEmoji);
  return {
    sectionRow,
    emojiHeight,
    inputArea,
    candidatesHeight: Math.min(84, 0.58 * inputArea),
    imagesHeight: Math.min(76, 0.3 * inputArea),
  };
}

export interface CircleMessageComposerProps extends CircleMessageComposerArgs {
  /** The height H the sheet gives its content. */
  height: number;
  /** Closes the sheet: true after a publish, undefined from the close button. */
  onClose: (result?: true) => void;
  /** The gallery picker; the platform's by default. */
  picker?: ImagePicker;
}

/**
 * The sheet's content in which a member writes one message for a circle: text with mentions, up to nine
 * images uploaded as they are picked, emoji, the section and the reply. The opener presents it (a bottom
 * sheet the size of `height`) and wires the three callbacks; it never calls the backend itself. The arguments
 * and callbacks are read as the sheet opens (a new `key` opens it afresh); only `height` and `onClose` follow.
 *
 *   <CircleMessageComposer circleName="深夜来电推理站" sections={[{ id: 'all', label: '全部对话' }]}
 *     initialSection="all" height={600} onMentions={...} onUpload={...} onSubmit={...} onClose={close} />
 */
export function CircleMessageComposer({ height, onClose, picker, ...args }: CircleMessageComposerProps) {
  const ui = useUiContext();
  const field = useRef<HTMLTextAreaElement>(null);
  // The state object outlives single renders and keeps the `close` function made in the first one.
  // Reading `onClose` through this ref at call time gives it the newest callback; captured
  // directly, it would stay the first render's.
  const latest = useRef({ onClose });
  latest.current.onClose = onClose;
  // Built once per mount by the lazy initializer; later renders reuse it, so the draft survives a
  // change of height.
  const [state] = useState(
    () =>
      new CircleComposerState(args, {
        picker: picker ?? appPlatform().imagePicker,
        toast: (message, kind) => AppToast.show(ui, message, { kind }),
        close: (result) => latest.current.onClose(result),
        focus: (on) => {
          // The element is looked up on each call: the ref is null before the first commit and
          // after unmounting, and then the request is dropped.
          const element = field.current;
          if (!element) return;
          if (on) element.focus();
          else element.blur();
        },
      }),
  );
  // Runs after the first commit, when the field ref is already set, so a focus request made from
  // here on finds its element. `state` keeps its identity, so disposal comes with unmounting.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // React does not track the fields of `state`; without this subscription a change in them would
  // not redraw the sheet.
  useListenable(state);
  const { insets } = useScreenInsets();
  const replying = state.reply !== undefined;
  const layout = circleComposerLayout({
    height,
    bottomInset: insets.bottom,
    replying,
    emojiOpen: state.emojiOpen,
  });
  // While a message is being sent the field is read-only and the section, reply, image, emoji and
  // mention controls are disabled, so the draft is not edited from the sheet meanwhile.
  const sending = state.sending;
  return (
    <div
      className="circle-composer"
      data-testid="circle-message-composer"
      style={{ height }}
      onPointerDown={(event) => {
        // Presses on the field or a button are left out, and `closest` also covers an icon inside
        // a button. Pressing anything else, such as the title or a gap, takes the focus off the
        // field.
        const target = event.target as Element;
        if (!target.closest('textarea, button')) field.current?.blur();
      }}
    >
      <AppBottomSafeArea className="circle-composer__safe">
        <div className="circle-composer__handle" />
        <div className="circle-composer__header">
          <button
            type="button"
            className="circle-composer__icon"
            aria-label="关闭"
            title="关闭"
            data-testid="circle-composer-close"
            disabled={sending || state.picking}
            onClick={() => state.closeSheet()}
          >
            <AppIcon name="close" size={22} />
          </button>
          <span className="circle-composer__title">{args.circleName}</span>
          <button
            type="button"
            className="circle-composer__send"
            data-testid="circle-composer-send"
            disabled={!state.canSend}
            onClick={() => void state._publish()}
          >
            {state.sendLabel}
          </button>
        </div>
        {layout.sectionRow ? (
          <div className="circle-composer__sections" data-testid="circle-composer-sections">
            <span className="circle-composer__sections-label">发布至</span>
            <div className="circle-composer__chips">
              {args.sections.map((section) => (
                <button
                  key={section.id}
                  type="button"
                  className={`circle-composer__chip${section.id === state.target ? ' circle-composer__chip--selected' : ''}`}
                  aria-pressed={section.id === state.target}
                  data-testid={`circle-section-${section.id}`}
                  disabled={sending}
                  onClick={() => state.chooseSection(section.id)}
                >
                  {section.label}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {replying ? (
          <div className="circle-composer__reply" data-testid="circle-composer-reply">
            <span className="circle-composer__reply-line">{state.replyLine}</span>
            <button
              type="button"
              className="circle-composer__icon"
              aria-label="取消回复"
              title="取消回复"
              data-testid="circle-composer-cancel-reply"
              disabled={sending}
              onClick={() => state.cancelReply()}
            >
              <AppIcon name="close" size={18} />
            </button>
          </div>
        ) : null}
        <div className="circle-composer__input" style={{ height: layout.inputArea }}>
          {state.candidatesShown ? (
            <MemberList
              state={state}
              height={layout.candidatesHeight}
              onRetry={() => void state._loadMembers()}
            />
          ) : null}
          <CircleMentionField
            controller={state.input}
            fieldRef={field}
            className="circle-composer__field"
            placeholder={replying ? '说说你的看法，输入 @ 提及圈友' : '分享我的新动态，输入 @ 提及圈友'}
            readOnly={sending}
            autoFocus
            onClick={() => state.closeEmoji()}
            data-testid="circle-message-content"
          />
          {state.imageKeys.length > 0 ? (
            <div className="circle-composer__images" style={{ height: layout.imagesHeight }}>
              {state.imageKeys.map((key) => (
                <AttachedImage
                  key={key}
                  bytes={state.imageBytes.get(key) ?? new Uint8Array()}
                  disabled={sending}
                  onRemove={() => state.removeImage(key)}
                />
              ))}
            </div>
          ) : null}
        </div>
        <div className="circle-composer__toolbar">
          <button
            type="button"
            className="circle-composer__icon"
            aria-label="添加图片"
            title="添加图片"
            data-testid="circle-composer-image"
            disabled={state.picking || sending}
            onClick={() => void state._pickImage()}
          >
            {state.picking ? (
              <span className="circle-composer__spinner" />
            ) : (
              <AppIcon name="gallery" size={22} />
            )}
          </button>
          <button
            type="button"
            className={`circle-composer__icon${state.emojiOpen ? ' circle-composer__icon--on' : ''}`}
            aria-label="表情"
            title="表情"
            data-testid="circle-composer-emoji"
            disabled={sending}
            onClick={() => state._toggleEmoji()}
          >
            <AppIcon name="emoji" size={22} />
          </button>
          <button
            type="button"
            className="circle-composer__icon circle-composer__at"
            aria-label="@ 圈友"
            title="@ 圈友"
            data-testid="circle-composer-mention"
            disabled={sending}
            onClick={() => state._mention()}
          >
            @
          </button>
          <span className="circle-composer__counter" data-testid="circle-composer-counter">
            {state.counter}
          </span>
          <button
            type="button"
            className="circle-composer__fold"
            disabled={sending}
            onClick={() => {
              // Buttons are exempt from the sheet's own blur on pointer down, so the focus is
              // dropped here. The panel is closed as well, since blurring alone would leave its
              // height taken from the input area.
              state.closeEmoji();
              field.current?.blur();
            }}
          >
            收起
          </button>
        </div>
        {state.emojiOpen && layout.emojiHeight > 0 ? (
          <div
            className="circle-composer__emoji"
            data-testid="circle-composer-emoji-panel"
            style={{ height: layout.emojiHeight }}
          >
            {circleComposerEmoji.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="circle-composer__face"
                aria-label={emoji}
                disabled={sending}
                onClick={() => state._insertFace(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
        ) : null}
      </AppBottomSafeArea>
    </div>
  );
}

/** The mention candidates: loading, the retry after a failure, the tiles, or why there are none. */
function MemberList({
  state,
  height,
  onRetry,
}: {
  state: CircleComposerState;
  height: number;
  onRetry: () => void;
}) {
  const candidates = state.candidates;
  let body: ReactNode;
  // Loading is tested first, so a retry shows the loading text whatever the failure flag says. An
  // empty list counts as a result only after both are ruled out.
  if (state.membersLoading) {
    body = <span className="circle-composer__members-note">正在加载圈友…</span>;
  } else if (state.membersFailed) {
    body = (
      <button type="button" className="circle-composer__members-retry" onClick={onRetry}>
        圈友加载失败，点击重试
      </button>
    );
  } else if (candidates.length > 0) {
    body = candidates.map((candidate) => (
      <MemberTile key={candidate.id} candidate={candidate} disabled={state.sending} state={state} />
    ));
  } else {
    // With nothing typed after the "@" the note says there is nobody to mention; with typed text
    // it says that nobody matches. A missing query counts as nothing typed.
    body = (
      <span className="circle-composer__members-note">
        {(state.input.query?.typed ?? '') === '' ? '暂无可提及的圈友' : '没有找到这位圈友'}
      </span>
    );
  }
  return (
    <div className="circle-composer__members" data-testid="circle-mention-candidates" style={{ height }}>
      {body}
    </div>
  );
}

/**
 * One candidate's button. It leaves the text to the state, which puts the mention in place of the
 * typed query, and it is disabled while a message is being sent.
 */
function MemberTile({
  candidate,
  disabled,
  state,
}: {
  candidate: MentionCandidate;
  disabled: boolean;
  state: CircleComposerState;
}) {
  return (
    <button
      type="button"
      className="circle-composer__member"
      data-testid={`mention-member-${candidate.id}`}
      disabled={disabled}
      // The field keeps its caret: a tile tap must not move the focus away before the mention goes in.
      onPointerDown={(event) => event.preventDefault()}
      onClick={() => state._selectMember(candidate)}
    >
      <AppAvatar name={candidate.name} avatarUrl={candidate.avatarUrl} size={40} />
      <span className="circle-composer__member-name">{candidate.name}</span>
    </button>
  );
}

/**
 * A thumbnail with its remove button. The image's URL comes from a hook, and hooks cannot be
 * called in a loop over a changing number of images, so each image needs a component of its own.
 */
function AttachedImage({
  bytes,
  disabled,
  onRemove,
}: {
  bytes: Uint8Array;
  disabled: boolean;
  onRemove: () => void;
}) {
  const url = useBytesUrl(bytes);
  return (
    <div className="circle-composer__image" data-testid="circle-composer-thumb">
      <img src={url} alt="" />
      <button
        type="button"
        className="circle-composer__remove"
        aria-label="移除图片"
        disabled={disabled}
        onClick={onRemove}
      >
        <AppIcon name="close" size={12} />
      </button>
    </div>
  );
}
