import { createRef, type ReactNode, type RefObject, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { type CircleMap, circleInt, circleText, circleWhen } from '../../core/circle_maps';
import { takeGraphemes } from '../../toolkit/text_editing';
import { AppAvatar } from '../app_avatar';
import { AppIcon } from '../app_icons';
import { useCachedImage } from '../cached_image';
import { circleTime } from '../circle_ui';
import { showImageViewer } from '../image_viewer';
import { useUiContext } from '../ui_context';
import { CircleLongPress } from './circle_long_press';
import './circle_message_view.css';

/**
 * The pieces the circle chat room draws its messages with: a message row in its two layouts, the frame
 * around every row, the message body, the pinned strip, the section tabs and the member faces. They read
 * circle maps and call back for every action; none of them talks to the backend.
 */

/** The chat bubble for plain messages; the card for polls, topic posts and spoilers. */
export function circleMessageLayout(message: CircleMap): 'bubble' | 'card' {
  const plain =
    !_isPoll(message) && circleText(message.kind) !== 'topic' && circleInt(message.spoiler_episode) === 0;
  return plain ? 'bubble' : 'card';
}

/** Whether a poll's list of options is there and not empty. */
function _isPoll(message: CircleMap): boolean {
  return Array.isArray(message.options) && message.options.length > 0;
}

/** The poll footer's text: "单选 · " + voters + "人参与". */
export function circlePollSummary(message: CircleMap): string {
  return `单选 · ${circleInt(message.voter_count)}人参与`;
}

/** The poll footer's status: results once voted, else closed after the deadline, else an invitation. */
export function circlePollStatus(message: CircleMap, nowMs: number = appPlatform().clock.now()): string {
  if (message.my_choice !== undefined && message.my_choice !== null) return '查看结果';
  const deadline = circleWhen(message.deadline);
  if (deadline !== undefined && deadline.epochMs < nowMs) return '已截止';
  return '来投一票 ›';
}

const _writtenAfter = /[\s，。！？、,!?.]/;

/** Whether the content holds "@" + name followed by white space, the end, or a closing punctuation mark. */
function _written(content: string, name: string): boolean {
  const mention = `@${name}`;
  let from = content.indexOf(mention);
  while (from >= 0) {
    const after = from + mention.length;
    if (after === content.length || _writtenAfter.test(content[after] ?? '')) return true;
    from = content.indexOf(mention, from + 1);
  }
  return false;
}

/** The `mention_names` the content does not already write, in order. */
export function circleExtraMentions(message: CircleMap): string[] {
  const content = circleText(message.content);
  const names = Array.isArray(message.mention_names) ? (message.mention_names as unknown[]) : [];
  return names
    .filter((name) => name !== undefined && name !== null)
    .map((name) => circleText(name))
    .filter((name) => !_written(content, name));
}

/** The reply quote: "回复 " + name (else "圈友") + "：" + excerpt when there is one. */
export function circleReplyQuote(message: CircleMap): string {
  const excerpt = circleText(message.reply_content);
  return `回复 ${circleText(message.reply_name, '圈友')}${excerpt === '' ? '' : `：${excerpt}`}`;
}

/** A pinned card's text: the content when its trimmed form is not empty, else "[图片]" or "置顶动态". */
export function circlePinnedText(message: CircleMap): string {
  const content = circleText(message.content);
  if (content.trim() !== '') return content;
  return Array.isArray(message.images) && message.images.length > 0 ? '[图片]' : '置顶动态';
}

/** A profile's first user-perceived character; "圈" when the name is missing or empty. */
export function _faceLetter(profile: CircleMap): string {
  return takeGraphemes(circleText(profile.name), 1) || '圈';
}

/** A message's author as an avatar (24 px unless given). */
export function _messageAvatar(message: CircleMap, size = 24): ReactNode {
  return (
    <AppAvatar
      name={circleText(message.name, '圈友')}
      avatarUrl={circleText(message.avatar_url)}
      size={size}
    />
  );
}

/** A pinned message's author as a 16-px face. */
export function _miniFace(message: CircleMap): ReactNode {
  return (
    <AppAvatar name={circleText(message.name, '圈')} avatarUrl={circleText(message.avatar_url)} size={16} />
  );
}

function _imageUrls(message: CircleMap): string[] {
  if (!Array.isArray(message.images)) return [];
  return (message.images as unknown[])
    .filter((url) => typeof url === 'string' || typeof url === 'number')
    .map((url) => circleText(url))
    .filter((url) => url !== '');
}

/**
 * The rows' keys of a room, one per message id text, made the first time a row is built and kept: a jump
 * to a message finds its row through `rowOf`.
 */
export class CircleMessageKeys {
  private readonly _keys = new Map<string, RefObject<HTMLDivElement | null>>();

  keyFor(id: string): RefObject<HTMLDivElement | null> {
    let key = this._keys.get(id);
    if (!key) {
      key = createRef<HTMLDivElement>();
      this._keys.set(id, key);
    }
    return key;
  }

  /** The row of a message while it is built, else undefined. */
  rowOf(id: string): HTMLDivElement | undefined {
    return this._keys.get(id)?.current ?? undefined;
  }

  has(id: string): boolean {
    return this._keys.has(id);
  }
}

export interface CircleMessageContentProps {
  message: CircleMap;
  /** The text colour; without one the body uses the card's colours at the default size. */
  textColor?: string;
  onReplyTap?: () => void;
}

/**
 * A message's body: the spoiler fold (opened once per message id), the reply quote, the mentions the text
 * does not write, the text, and the thumbnails that open the picture viewer.
 */
export function CircleMessageContent({ message, textColor, onReplyTap }: CircleMessageContentProps) {
  const id = circleText(message.id);
  // The fold stays open while the same message is shown again; another message starts folded.
  const [revealed, setRevealed] = useState<{ id: string; open: boolean }>({ id, open: false });
  const open = revealed.id === id && revealed.open;
  const episode = circleInt(message.spoiler_episode);
  if (episode >= 1 && !open) {
    return (
      <button
        type="button"
        className="circle-message__spoiler"
        data-testid="circle-spoiler"
        style={textColor ? { color: textColor } : undefined}
        onClick={() => setRevealed({ id, open: true })}
      >
        <EyeOffIcon />
        <span>{`含第${episode}集剧透 · 点击展开`}</span>
      </button>
    );
  }
  const extra = circleExtraMentions(message);
  const images = _imageUrls(message);
  const content = circleText(message.content);
  return (
    <div className="circle-message__body" data-testid="circle-message-body">
      {circleText(message.reply_to) !== '' ? (
        <button
          type="button"
          className="circle-message__quote"
          data-testid="circle-reply-quote"
          style={textColor ? { color: textColor, opacity: 0.65 } : undefined}
          onClick={onReplyTap}
        >
          {circleReplyQuote(message)}
        </button>
      ) : null}
      {extra.length > 0 ? (
        <div className="circle-message__mentions" data-testid="circle-extra-mentions">
          {extra.map((name) => `@${name}`).join(' ')}
        </div>
      ) : null}
      <div
        className="circle-message__text"
        data-testid="circle-message-text"
        style={textColor ? { color: textColor, fontSize: 16 } : undefined}
      >
        {content}
      </div>
      {images.length > 0 ? (
        <div className="circle-message__images">
          {images.map((url, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may come twice in one message
            <CircleThumbnail key={`${index}:${url}`} url={url} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function EyeOffIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" className="circle-message__eye">
      <path
        fill="currentColor"
        d="M12 6.5c3.8 0 7.2 2.1 8.8 5.5-.6 1.3-1.5 2.4-2.5 3.3l1.4 1.4c1.4-1.2 2.5-2.8 3.2-4.7C21.2 7.6 17 4.5 12 4.5c-1.3 0-2.5.2-3.7.6l1.6 1.6c.7-.1 1.4-.2 2.1-.2zM2.7 3.3 1.3 4.7l2.5 2.5C2.5 8.5 1.5 10.1.9 12c1.7 4.4 5.9 7.5 11.1 7.5 1.5 0 3-.3 4.3-.8l3 3 1.4-1.4L2.7 3.3zm7.5 7.5 3 3c-.4.2-.8.3-1.2.3-1.4 0-2.5-1.1-2.5-2.5 0-.3.1-.6.2-.8zM12 17.5c-3.8 0-7.2-2.1-8.8-5.5.6-1.2 1.4-2.3 2.3-3.2l1.8 1.8c-.2.5-.3 1-.3 1.4 0 2.5 2 4.5 4.5 4.5.5 0 1-.1 1.4-.3l1 1c-.6.2-1.2.3-1.9.3z"
      />
    </svg>
  );
}

function CircleThumbnail({ url }: { url: string }) {
  const ui = useUiContext();
  const [image, onError] = useCachedImage(url);
  return (
    <button
      type="button"
      className="circle-message__thumb"
      data-testid="circle-message-thumb"
      aria-label="查看图片"
      onClick={() =>
        void showImageViewer(ui, url, {
          name: 'circle-image-viewer',
          failure: <span className="circle-message__viewer-failure">图片暂不可用，请刷新重试</span>,
          closeTestId: 'circle-image-viewer-close',
        })
      }
    >
      {image.status === 'ready' ? (
        <img src={image.src} alt="" draggable={false} onError={onError} />
      ) : image.status === 'failed' ? (
        <span className="circle-message__thumb-broken" data-testid="circle-thumb-broken">
          <AppIcon name="brokenImage" size={32} />
        </span>
      ) : null}
    </button>
  );
}

export interface CircleMessageRowProps {
  message: CircleMap;
  /** The room's viewer: their messages sit on the right as "我". */
  viewerId: unknown;
  /** The circle block: its `owner` gets "圈主". */
  circle: CircleMap;
  /** A long press on the row (the message menu); off when not given. */
  onLongPress?: () => void;
  /** A tap on the reply quote (the jump to the replied message). */
  onReplyTap?: () => void;
  /** In the card layout, a long press on the body (reply to it); off when not given. */
  onBodyLongPress?: () => void;
  /** A tap on a poll's footer (the poll page). */
  onPollTap?: () => void;
}

function _sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

/** One message: the chat bubble for plain messages, the card for the others (a poll with its footer). */
export function CircleMessageRow({
  message,
  viewerId,
  circle,
  onLongPress,
  onReplyTap,
  onBodyLongPress,
  onPollTap,
}: CircleMessageRowProps) {
  const own = _sameId(message.author, viewerId);
  const owner = _sameId(message.author, circle.owner);
  const sender = own ? '我' : circleText(message.name, '圈友');
  const time = circleTime(message.created_at);
  const side = own ? 'own' : 'other';
  if (circleMessageLayout(message) === 'bubble') {
    return (
      <CircleLongPress
        onLongPress={onLongPress}
        className={`circle-row circle-row--bubble circle-row--${side}`}
        testId="circle-message-row"
      >
        {own ? null : _messageAvatar(message, 36)}
        <div className="circle-row__column">
          <div className="circle-row__meta">
            <span className="circle-row__sender">{sender}</span>
            {owner ? <span className="circle-row__owner-tag">圈主</span> : null}
            <span className="circle-row__time">{time}</span>
          </div>
          <div className="circle-row__bubble" data-testid="circle-bubble">
            <CircleMessageContent
              message={message}
              textColor={own ? '#FFFFFF' : 'var(--app-text-primary)'}
              onReplyTap={onReplyTap}
            />
          </div>
        </div>
        {own ? _messageAvatar(message, 36) : null}
      </CircleLongPress>
    );
  }
  return (
    <CircleLongPress
      onLongPress={onLongPress}
      className={`circle-row circle-row--card circle-row--${side}`}
      testId="circle-message-row"
    >
      <div className="circle-row__header">
        {own ? null : _messageAvatar(message)}
        <span className="circle-row__card-sender">{sender}</span>
        {owner ? <span className="circle-row__owner-chip">圈主</span> : null}
        <span className="circle-row__card-time">{time}</span>
        {own ? _messageAvatar(message) : null}
      </div>
      <div className="circle-row__card" data-testid="circle-card">
        <CircleLongPress onLongPress={onBodyLongPress}>
          <CircleMessageContent message={message} onReplyTap={onReplyTap} />
        </CircleLongPress>
        {_isPoll(message) ? (
          <button
            type="button"
            className="circle-row__poll"
            data-testid="circle-poll-footer"
            onClick={onPollTap}
          >
            <svg
              width={18}
              height={18}
              viewBox="0 0 24 24"
              aria-hidden="true"
              className="circle-row__poll-icon"
            >
              <path fill="currentColor" d="M5 9h3v11H5zm5.5-5h3v16h-3zM16 13h3v7h-3z" />
            </svg>
            <span className="circle-row__poll-summary">{circlePollSummary(message)}</span>
            <span className="circle-row__poll-status">{circlePollStatus(message)}</span>
          </button>
        ) : null}
      </div>
    </CircleLongPress>
  );
}

export interface CircleMessageFrameProps {
  message: CircleMap;
  /** The room's registry of row keys. */
  messageKeys: CircleMessageKeys;
  /** Whether this is the first unread message: the divider "以下是未读消息" goes above it. */
  firstUnread: boolean;
  /** The message the room highlights now (after a jump). */
  highlightId?: string;
  children: ReactNode;
}

/** Around every row: the unread divider, the row's kept key, and the highlight tint that fades in 180 ms. */
export function _messageFrame({
  message,
  messageKeys,
  firstUnread,
  highlightId,
  children,
}: CircleMessageFrameProps) {
  const id = circleText(message.id);
  const highlighted = highlightId !== undefined && highlightId !== '' && highlightId === id;
  return (
    <div className="circle-frame">
      {firstUnread ? (
        <div className="circle-frame__unread" data-testid="circle-unread-divider">
          <span className="circle-frame__line" />
          <span>以下是未读消息</span>
          <span className="circle-frame__line" />
        </div>
      ) : null}
      <div
        ref={messageKeys.keyFor(id)}
        className={`circle-frame__row${highlighted ? ' circle-frame__row--highlight' : ''}`}
        data-message-id={id}
      >
        {children}
      </div>
    </div>
  );
}

/** `_messageFrame` as a component. */
export const CircleMessageFrame = _messageFrame;

/** "置顶动态" with its arrow; when expanded, the pinned messages as 148-wide cards that do not react to taps. */
export function _PinnedStrip({
  expanded,
  pinned,
  onToggle,
}: {
  expanded: boolean;
  pinned: readonly CircleMap[];
  onToggle: () => void;
}) {
  return (
    <div className="circle-pinned" data-testid="circle-pinned-strip">
      <button type="button" className="circle-pinned__header" aria-expanded={expanded} onClick={onToggle}>
        <span className="circle-pinned__title">置顶动态</span>
        <AppIcon name={expanded ? 'chevronUp' : 'chevronDown'} size={18} />
      </button>
      {expanded ? (
        <div className="circle-pinned__list">
          {pinned.map((message, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: pinned maps may lack ids; their order is the strip's
              key={`${index}:${circleText(message.id)}`}
              className="circle-pinned__card"
              data-testid="circle-pinned-card"
            >
              <div className="circle-pinned__text">{circlePinnedText(message)}</div>
              <div className="circle-pinned__author">
                {_miniFace(message)}
                <span>{circleText(message.name, '圈')}</span>
              </div>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** One section tab: bold with the accent underline when selected. */
export function _SectionTab({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`circle-tab${selected ? ' circle-tab--selected' : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The header that stays at the top of the list: a 40-px row of tabs over a hairline, 41 in all. */
export function _PinnedTabs({ children }: { children: ReactNode }) {
  return (
    <div className="circle-tabs" data-testid="circle-section-tabs" style={{ height: _PinnedTabs.extent }}>
      <div className="circle-tabs__row" role="tablist">
        {children}
      </div>
      <div className="circle-tabs__divider" />
    </div>
  );
}
_PinnedTabs.extent = 41;

function MemberFace({ profile, index }: { profile: CircleMap; index: number }) {
  const url = circleText(profile.avatar_url);
  const [image, onError] = useCachedImage(url.trim() === '' ? '' : url);
  return (
    <span className="circle-faces__face" style={{ left: index * 16, zIndex: index + 1 }}>
      {image.status === 'ready' ? (
        <img src={image.src} alt="" onError={onError} />
      ) : (
        <span className="circle-faces__letter">{_faceLetter(profile)}</span>
      )}
    </span>
  );
}

/** The first four members as overlapping faces, then the count + "人"; the whole row is one tap target. */
export function _MemberFaces({
  profiles,
  count,
  onTap,
}: {
  profiles?: readonly CircleMap[];
  count: number;
  onTap: () => void;
}) {
  const faces = (profiles ?? []).slice(0, 4);
  return (
    <button type="button" className="circle-faces" data-testid="circle-member-faces" onClick={onTap}>
      {faces.length > 0 ? (
        <span
          className="circle-faces__strip"
          data-testid="circle-faces-strip"
          style={{ width: (faces.length - 1) * 16 + 20 }}
        >
          {faces.map((profile, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: faces are drawn in list order
            <MemberFace key={index} profile={profile} index={index} />
          ))}
        </span>
      ) : null}
      <span className="circle-faces__count">{`${count}人`}</span>
    </button>
  );
}
