import type { CommentItem } from '../../core/models';
import { appAccent } from '../../core/theme';
import { AppAvatar } from '../app_avatar';
import { AssetIcon } from '../app_icons';
import { AppSpinner } from '../app_state_view';
import { CommentLikedHeart, commentLikeOutlineAsset } from '../comments/comment_marks';
import {
  type CommentSheetLayout,
  commentBodyPieces,
  commentSheetTexts,
  commentWhen,
} from './comment_sheet_model';
import type { _CommentSheetState, CommentSheetView } from './comment_sheet_state';

// The rows of the comment sheet: one comment (`_CommentLine`) and one thread, a root with the replies it shows
// and its controls. The rows draw the sheet's state and call its operations; they hold no state of their own.

/** Opens a person: id, name and avatar. */
export type OpenPerson = (userId: string, name: string, avatarUrl: string) => void;

/** A thread's replies, its spinner and its controls stand this far in, under the root's text. */
const _threadIndent = 42;
/** Mentions of creators in a body. */
const _mentionColour = '#E85D75';

/** `_CommentAvatar`: the app's round avatar of the author at `size`. */
function CommentAvatar({ item, size }: { item: CommentItem; size: number }) {
  return <AppAvatar name={item.authorName} avatarUrl={item.authorAvatarUrl} size={size} />;
}

/** `_commentBody`: the deleted mark, or the reply prefix and the content with creators' mentions that open them. */
function CommentBody({
  item,
  lineHeight,
  onOpenUser,
}: {
  item: CommentItem;
  lineHeight: number;
  onOpenUser: OpenPerson;
}) {
  if (item.deleted) {
    return (
      <p className="comment-line__body comment-line__body--deleted" style={{ lineHeight }}>
        {commentSheetTexts.deleted}
      </p>
    );
  }
  return (
    <p className="comment-line__body" data-testid="comment-body" style={{ lineHeight }}>
      {commentBodyPieces(item).map((piece, index) => {
        const mention = piece.mention;
        if (!mention) return piece.text;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one body, in order
            key={index}
            type="button"
            className="comment-line__mention"
            data-testid="comment-mention"
            style={{ color: _mentionColour }}
            onClick={(event) => {
              event.stopPropagation();
              onOpenUser(mention.id, mention.name, mention.avatarUrl);
            }}
          >
            {piece.text}
          </button>
        );
      })}
    </p>
  );
}

/**
 * `_CommentLine`: the avatar, then the column (the name with the creator's badge, the body, the time) that
 * answers the comment when tapped, then the like column. A deleted comment answers nothing, opens nobody and
 * has no like column.
 */
function CommentLine({
  item,
  isReply,
  inSidePanel,
  layout,
  nowMs,
  onReply,
  onLike,
  onOpenUser,
}: {
  item: CommentItem;
  isReply: boolean;
  /** A root row of the side panel: its larger sizes. */
  inSidePanel: boolean;
  layout: CommentSheetLayout;
  nowMs: number;
  onReply: () => void;
  onLike: () => void;
  onOpenUser: OpenPerson;
}) {
  const large = inSidePanel && !isReply;
  const avatar = isReply ? 22 : layout.rootAvatar;
  const sizes = large
    ? {
        name: layout.rootName,
        lineHeight: layout.rootLineHeight,
        gap: layout.rootGap,
        likeGap: layout.rootLikeGap,
      }
    : { name: 12, lineHeight: 1.35, gap: 10, likeGap: 8 };
  const likeBox = large ? layout.rootLikeBox : 16;
  const openable = !item.deleted && item.authorId !== '';
  const open = () => {
    if (openable) onOpenUser(item.authorId, item.authorName, item.authorAvatarUrl);
  };
  return (
    <div
      className="comment-line"
      data-testid="comment-line"
      data-comment-id={item.id}
      data-deleted={item.deleted || undefined}
    >
      <button
        type="button"
        className="comment-line__avatar"
        aria-label={`${item.authorName}的主页`}
        disabled={!openable}
        onClick={open}
      >
        <CommentAvatar item={item} size={avatar} />
      </button>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the composer answers from the keyboard too */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the text answers the comment */}
      <div
        className="comment-line__column"
        data-testid="comment-line-text"
        style={{ marginLeft: sizes.gap }}
        onClick={item.deleted ? undefined : onReply}
      >
        <div className="comment-line__name-row">
          <button
            type="button"
            className="comment-line__name"
            style={{ fontSize: sizes.name }}
            disabled={!openable}
            onClick={(event) => {
              event.stopPropagation();
              open();
            }}
          >
            {item.authorName}
          </button>
          {item.byCreator ? (
            <span className="comment-line__badge" style={{ background: appAccent }}>
              {commentSheetTexts.creatorBadge}
            </span>
          ) : null}
        </div>
        <CommentBody item={item} lineHeight={sizes.lineHeight} onOpenUser={onOpenUser} />
        <span className="comment-line__when" data-testid="comment-when">
          {commentWhen(item.createdAt, nowMs)}
        </span>
      </div>
      {item.deleted ? null : (
        <button
          type="button"
          className="comment-line__like"
          data-testid={`comment-like-${item.id}`}
          aria-label={item.liked ? '取消点赞' : '点赞'}
          aria-pressed={item.liked}
          style={{ marginLeft: sizes.likeGap }}
          onClick={onLike}
        >
          <span
            className="comment-line__heart"
            style={{ width: likeBox, height: likeBox, color: item.liked ? appAccent : undefined }}
          >
            {item.liked ? (
              <CommentLikedHeart size={likeBox} />
            ) : (
              <AssetIcon asset={commentLikeOutlineAsset} size={14} />
            )}
          </span>
          {item.likeCount > 0 ? (
            <span className="comment-line__count" data-testid="comment-like-count">
              {item.likeCount}
            </span>
          ) : null}
        </button>
      )}
    </div>
  );
}

/**
 * One root comment with what its thread shows: the spinner while replies load, the replies while it is open
 * (those fetched, or those the root came with), "加载更多回复" while more pages follow, and the toggle whenever it
 * has replies.
 */
function CommentSheetThread({
  root,
  view,
  sheet,
  layout,
  nowMs,
}: {
  root: CommentItem;
  view: CommentSheetView;
  sheet: _CommentSheetState;
  layout: CommentSheetLayout;
  nowMs: number;
}) {
  const id = root.id;
  const expanded = view.expandedIds.has(id);
  const loading = view.loadingReplies.has(id);
  const replies = expanded ? (view.threadReplies.get(id) ?? root.replies) : [];
  const openUser: OpenPerson = (userId, name, avatarUrl) => sheet.openUser(userId, name, avatarUrl);
  return (
    <div className="comment-sheet-thread" data-testid="comment-thread" data-root-id={id}>
      <CommentLine
        item={root}
        isReply={false}
        inSidePanel={layout.side}
        layout={layout}
        nowMs={nowMs}
        onReply={() => sheet._replyTo(root, root)}
        onLike={() => void sheet._toggleLike(root)}
        onOpenUser={openUser}
      />
      {loading ? (
        <div
          className="comment-sheet-thread__spinner"
          data-testid="comment-thread-loading"
          style={{ marginLeft: _threadIndent }}
        >
          <AppSpinner size={14} strokeWidth={2} color={appAccent} />
        </div>
      ) : null}
      {replies.map((reply, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: replies in the order shown; a faulty backend may repeat an id
          key={`${index}-${reply.id}`}
          className="comment-sheet-thread__reply"
          style={{ marginLeft: _threadIndent }}
        >
          <CommentLine
            item={reply}
            isReply
            inSidePanel={false}
            layout={layout}
            nowMs={nowMs}
            onReply={() => sheet._replyTo(root, reply)}
            onLike={() => void sheet._toggleLike(reply)}
            onOpenUser={openUser}
          />
        </div>
      ))}
      {expanded && view.threadHasMore.get(id) === true ? (
        <button
          type="button"
          className="comment-sheet-thread__more"
          data-testid="comment-more-replies"
          style={{ marginLeft: _threadIndent }}
          disabled={loading}
          onClick={() => void sheet._moreReplies(root)}
        >
          {commentSheetTexts.moreReplies}
        </button>
      ) : null}
      {root.replyCount > 0 ? (
        <button
          type="button"
          className="comment-sheet-thread__toggle"
          data-testid="comment-thread-toggle"
          style={{ marginLeft: _threadIndent }}
          disabled={loading}
          onClick={() => void sheet._toggleExpand(root)}
        >
          {expanded ? commentSheetTexts.collapse : `展开全部 ${root.replyCount} 条回复`}
        </button>
      ) : null}
    </div>
  );
}

// The design's names of the rows (React components need a capital first letter).
export { CommentAvatar as _CommentAvatar, CommentLine as _CommentLine, CommentSheetThread };
