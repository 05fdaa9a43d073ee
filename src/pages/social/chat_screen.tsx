import { type RefObject, useRef } from 'react';
import type { ChatMessage } from '../../core/models/message_models';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppBottomSafeArea, useBottomActionPadding } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppLoadingView, AppSpinner, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppTextArea, usePlacedCaret } from '../../widgets/app_text_input';
import { useAppTheme } from '../../widgets/app_theme';
import { useBytesUrl } from '../../widgets/bytes_url';
import { useCachedImage } from '../../widgets/cached_image';
import { showImageViewer } from '../../widgets/image_viewer';
import type { UiContext } from '../../widgets/ui_context';
import { type _ChatPageState, type ChatView, chatComposerMaxGraphemes } from './chat_page_state';

/** The emoji of the panel, in its order ("❤️" with its variation selector). */
export const chatEmoji: readonly string[] = Object.freeze([
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '🥰',
  '😘',
  '😋',
  '😉',
  '🤔',
  '😎',
  '😭',
  '😢',
  '😮',
  '😴',
  '😡',
  '🥺',
  '👍',
  '👏',
  '🙏',
  '💪',
  '❤️',
  '🔥',
  '🎉',
  '🌹',
  '🤝',
  '✨',
]);

export const chatScreenTexts = Object.freeze({
  empty: '还没有消息，打个招呼吧',
  loadOlder: '加载更早的消息',
  loadingOlder: '加载中…',
  hint: '对方回复前最多发3条…',
  send: '发送',
  sendingImage: '正在发送图片…',
  pendingImage: '待发送图片',
  removeImage: '移除图片',
  emoji: '表情',
  image: '发送图片',
  imageFailed: '图片加载失败，请重新进入会话后重试',
  closeImage: '关闭图片',
  me: '我',
});

/** With less content than this above the viewport, a drag of the list loads older messages. */
export const loadOlderTriggerPx = 120;

/** Where the empty state sits: a little above the middle. */
const _emptyAlignment = Object.freeze({ x: 0, y: -0.15 });

/** A picture of a message: 168 × 168, cropped to fill; a 168 × 100 box with a broken picture when it fails. */
function BubbleImage({ url, onTap }: { url: string; onTap: (url: string) => void }) {
  const [image, onError] = useCachedImage(url);
  if (image.status === 'failed') {
    return (
      <div className="chat-bubble__image-failed" data-testid="chat-image-failed">
        <AppIcon name="brokenImage" size={28} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="chat-bubble__image"
      data-testid="chat-image"
      aria-label="查看图片"
      onClick={() => onTap(url)}
    >
      {image.status === 'ready' ? <img src={image.src} alt="" onError={onError} draggable={false} /> : null}
    </button>
  );
}

export interface BubbleProps {
  text: string;
  images: readonly string[];
  onImageTap: (url: string) => void;
  /** Sent by the viewer. */
  mine: boolean;
  /** The creator's avatar; empty for the viewer's own messages. */
  avatar: string;
  name: string;
  onAvatarTap?: () => void;
}

/**
 * One message: a rounded bubble at most 74 % of the screen wide, the text (16 px, line height 1.45) and then
 * each picture, 8 px apart from what comes before; the viewer's own at the end with "我", the creator's at the
 * start after the creator's avatar.
 */
export function Bubble({ text, images, onImageTap, mine, avatar, name, onAvatarTap }: BubbleProps) {
  const face = mine ? (
    <AppAvatar name={chatScreenTexts.me} avatarUrl="" size={36} />
  ) : (
    <AppAvatar name={name} avatarUrl={avatar} size={36} />
  );
  return (
    <div
      className={`chat-row${mine ? ' chat-row--mine' : ''}`}
      data-testid="chat-bubble"
      data-mine={mine || undefined}
    >
      {mine ? null : onAvatarTap ? (
        <button
          type="button"
          className="chat-row__avatar"
          data-testid="chat-creator-avatar"
          aria-label={`${name}的主页`}
          onClick={onAvatarTap}
        >
          {face}
        </button>
      ) : (
        <div className="chat-row__avatar" data-testid="chat-creator-avatar">
          {face}
        </div>
      )}
      <div className={`chat-bubble${mine ? ' chat-bubble--mine' : ''}`}>
        {text !== '' ? <p className="chat-bubble__text">{text}</p> : null}
        {images.map((url, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's pictures keep their places
            key={index}
            className="chat-bubble__image-slot"
            style={{ marginTop: text !== '' || index > 0 ? 8 : 0 }}
          >
            <BubbleImage url={url} onTap={onImageTap} />
          </div>
        ))}
      </div>
      {mine ? <div className="chat-row__avatar">{face}</div> : null}
    </div>
  );
}

export interface MessageAreaProps {
  page: _ChatPageState;
  view: ChatView;
  listRef: RefObject<HTMLDivElement | null>;
}

/** The message area: loading, the failure text, the empty state, or the list oldest first. */
export function MessageArea({ page, view, listRef }: MessageAreaProps) {
  const palette = useAppTheme().palette;
  // Only the finger's own drag loads older messages, never a jump the page makes.
  const dragging = useRef(false);
  if (view.loading) return <AppLoadingView />;
  if (view.errorText !== '') {
    return (
      <div className="chat-area__error" data-testid="chat-error" style={{ color: palette.textSecondary }}>
        {view.errorText}
      </div>
    );
  }
  if (view.messages.length === 0) {
    return (
      <div className="chat-area__empty" data-testid="chat-empty">
        <AppStateView
          message={chatScreenTexts.empty}
          art={AppStateArt.messages}
          alignment={_emptyAlignment}
        />
      </div>
    );
  }
  const creatorTap = view.creatorId !== '' ? () => page.openCreator() : undefined;
  return (
    <div
      ref={listRef}
      className="chat-list"
      data-testid="chat-list"
      onTouchStart={() => {
        dragging.current = true;
      }}
      onTouchEnd={() => {
        dragging.current = false;
      }}
      onTouchCancel={() => {
        dragging.current = false;
      }}
      onScroll={(event) => {
        if (dragging.current && event.currentTarget.scrollTop < loadOlderTriggerPx) void page._loadOlder();
      }}
    >
      {view.hasMore ? (
        <div className="chat-list__older">
          <button
            type="button"
            className="chat-list__older-button"
            data-testid="chat-load-older"
            disabled={view.loadingOlder}
            onClick={() => {
              void page._loadOlder();
            }}
          >
            {view.loadingOlder ? chatScreenTexts.loadingOlder : chatScreenTexts.loadOlder}
          </button>
        </div>
      ) : null}
      {view.messages.map((message: ChatMessage) => {
        const mine = message.fromMe;
        return (
          <div key={message.seq} data-seq={message.seq} className="chat-list__item">
            <Bubble
              text={message.text}
              images={message.images}
              onImageTap={(url) => page._viewImage(url)}
              mine={mine}
              avatar={mine ? '' : view.avatar}
              name={view.title}
              onAvatarTap={mine ? undefined : creatorTap}
            />
          </div>
        );
      })}
    </div>
  );
}

/** The picked picture's thumbnail, from its bytes. */
function PendingThumbnail({ bytes }: { bytes: Uint8Array }) {
  const url = useBytesUrl(bytes);
  return <img className="chat-pending__thumb" src={url} alt="" data-testid="chat-pending-thumb" />;
}

/** The 28 emoji in 7 columns, 220 px high, above the bottom safe area; the panel stays open after each. */
function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <AppBottomSafeArea className="chat-emoji" minimum={{ top: 0, right: 0, bottom: 0, left: 0 }}>
      <div className="chat-emoji__grid" data-testid="chat-emoji-panel">
        {chatEmoji.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="chat-emoji__item"
            aria-label={emoji}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </AppBottomSafeArea>
  );
}

export interface ComposerProps {
  page: _ChatPageState;
  view: ChatView;
  field: RefObject<HTMLTextAreaElement | null>;
}

/**
 * The composer block: the waiting picture, the bar with the field, "😊", the picture button and "发送", and
 * the emoji panel under it.
 */
export function Composer({ page, view, field }: ComposerProps) {
  const bottom = useBottomActionPadding();
  usePlacedCaret(field, view.composer.caret);
  const pending = view.pendingImage;
  const canSend = page.canSend;
  return (
    <div className="chat-composer" data-testid="chat-composer">
      {pending ? (
        <div className="chat-pending" data-testid="chat-pending">
          <PendingThumbnail bytes={pending.bytes} />
          <span className="chat-pending__label">
            {view.sending ? chatScreenTexts.sendingImage : chatScreenTexts.pendingImage}
          </span>
          <button
            type="button"
            className="chat-pending__remove"
            aria-label={chatScreenTexts.removeImage}
            title={chatScreenTexts.removeImage}
            disabled={view.sending}
            onClick={() => page.removePendingImage()}
          >
            <AppIcon name="close" size={16} />
          </button>
        </div>
      ) : null}
      <div className="chat-bar" style={{ paddingBottom: 6 + (view.emojiShown ? 0 : bottom) }}>
        <AppTextArea
          textAreaRef={field}
          className="chat-bar__field"
          value={view.composer.text}
          onChange={(text) => {
            const element = field.current;
            page.setComposer(
              text,
              element?.selectionStart ?? text.length,
              element?.selectionEnd ?? text.length,
            );
          }}
          onSelect={(start, end) => page.setSelection(start, end)}
          onClick={() => page.hideEmojiPanel()}
          onSubmit={() => {
            void page._send();
          }}
          enterKeyHint="send"
          maxGraphemes={chatComposerMaxGraphemes}
          minLines={1}
          maxLines={4}
          placeholder={chatScreenTexts.hint}
          data-testid="chat-field"
        />
        <button
          type="button"
          className="chat-bar__icon chat-bar__emoji"
          aria-label={chatScreenTexts.emoji}
          title={chatScreenTexts.emoji}
          data-testid="chat-emoji-button"
          disabled={view.loading}
          onClick={() => page.toggleEmojiPanel()}
        >
          😊
        </button>
        <button
          type="button"
          className="chat-bar__icon"
          aria-label={chatScreenTexts.image}
          title={chatScreenTexts.image}
          data-testid="chat-image-button"
          disabled={view.sending || view.loading || view.pickingImage}
          onClick={() => {
            void page._pickImage();
          }}
        >
          {view.pickingImage ? <AppSpinner size={18} strokeWidth={2} /> : <AppIcon name="plus" size={22} />}
        </button>
        {canSend ? (
          <button
            type="button"
            className="chat-bar__send"
            data-testid="chat-send"
            disabled={view.sending || view.loading}
            onClick={() => {
              void page._send();
            }}
          >
            {chatScreenTexts.send}
          </button>
        ) : null}
      </div>
      {view.emojiShown ? <EmojiPanel onPick={(emoji) => page._insertEmoji(emoji)} /> : null}
    </div>
  );
}

/** `_viewImage`: the picture full screen, its close button at the top start; back closes it too. */
export function showChatImage(ui: UiContext, url: string): Promise<void> {
  if (url === '') return Promise.resolve();
  return showImageViewer(ui, url, {
    name: 'chat-image-viewer',
    closeAt: 'start',
    failure: <p className="chat-viewer__failed">{chatScreenTexts.imageFailed}</p>,
  });
}

// The design's names of the screen's parts (React components need a capital first letter).
export { Bubble as _Bubble };
