import type { CommentItem } from '../../core/models/comment_models';
import { AppAvatar } from '../../widgets/app_avatar';
import { AssetIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { _when } from '../../widgets/comment_time';
import { CommentImages } from '../../widgets/comments/comment_images';
import { commentLine } from '../../widgets/comments/comment_line';
import { CommentLikedHeart, commentLikeOutlineAsset } from '../../widgets/comments/comment_marks';
import { UgcReportRegion } from '../../widgets/ugc_report_action';
import type { _RootComment } from './comment_page_state';

/** Opens an author's page: id, name and avatar. */
export type OpenUser = (userId: string, name: string, avatarUrl: string) => void;

/**
 * One root comment with its reply controls and the replies loaded so far (the root's embedded replies are
 * not shown here): the ring while a reply page loads, "加载更多回复" while more pages follow, and the
 * expand label whenever the thread has replies.
 */
function CommentThread({
  root,
  nowMs,
  onLikeRoot,
  onLike,
  onReplyRoot,
  onReply,
  onToggle,
  onMore,
  onOpenUser,
}: {
  root: _RootComment;
  nowMs: number;
  onLikeRoot: () => void;
  onLike: (reply: CommentItem) => void;
  onReplyRoot: () => void;
  onReply: (reply: CommentItem) => void;
  onToggle: () => void;
  onMore: () => void;
  onOpenUser: OpenUser;
}) {
  return (
    <div className="comment-thread" data-testid="comment-thread" data-root-id={root.item.id}>
      <CommentBlock
        item={root.item}
        nowMs={nowMs}
        isReply={false}
        onLike={onLikeRoot}
        onReply={onReplyRoot}
        onOpenUser={onOpenUser}
      />
      {root.loading ? (
        <div className="comment-thread__ring comment-thread__indent" data-testid="comment-thread-loading">
          <AppSpinner size={14} strokeWidth={2} />
        </div>
      ) : null}
      {root.expanded
        ? (root.loaded ?? []).map((reply, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the replies in the order loaded; a faulty backend may repeat an id
              key={`${index}-${reply.id}`}
              className="comment-thread__reply comment-thread__indent"
            >
              <CommentBlock
                item={reply}
                nowMs={nowMs}
                isReply
                onLike={() => onLike(reply)}
                onReply={() => onReply(reply)}
                onOpenUser={onOpenUser}
              />
            </div>
          ))
        : null}
      {root.expanded && root.hasMore ? (
        <button
          type="button"
          className="comment-thread__more comment-thread__indent"
          disabled={root.loading}
          onClick={onMore}
        >
          加载更多回复
        </button>
      ) : null}
      {root.replyCount > 0 ? (
        <button
          type="button"
          className="comment-thread__toggle comment-thread__indent"
          disabled={root.loading}
          onClick={onToggle}
        >
          {root.expanded ? '收起回复' : `展开全部 ${root.replyCount} 条回复`}
        </button>
      ) : null}
    </div>
  );
}

/**
 * One comment: avatar, name (with "作者" for the creator), the text, its pictures, the time (with the review
 * mark of a held comment) and the like control, inside the long-press region of copy and report. A deleted
 * comment is inert; a held one cannot be answered.
 */
function CommentBlock({
  item,
  nowMs,
  isReply,
  onLike,
  onReply,
  onOpenUser,
}: {
  item: CommentItem;
  nowMs: number;
  isReply: boolean;
  onLike: () => void;
  onReply: () => void;
  onOpenUser: OpenUser;
}) {
  const openable = !item.deleted && item.authorId !== '';
  const open = openable ? () => onOpenUser(item.authorId, item.authorName, item.authorAvatarUrl) : undefined;
  const answerable = !item.deleted && !item.held;
  const when = _when(item.createdAt, nowMs);
  return (
    <UgcReportRegion
      kind="comment"
      contentId={item.id}
      authorId={item.authorId}
      copyText={item.content}
      reportWithheld={item.deleted || item.held}
      disabled={item.deleted}
    >
      <div
        className="comment-block"
        data-testid="comment-block"
        data-comment-id={item.id}
        data-deleted={item.deleted || undefined}
      >
        <button
          type="button"
          className="comment-block__avatar"
          aria-label={`${item.authorName}的主页`}
          disabled={!openable}
          onClick={open}
        >
          <AppAvatar name={item.authorName} avatarUrl={item.authorAvatarUrl} size={isReply ? 28 : 36} />
        </button>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the composer answers the thread from the keyboard too */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the text answers the comment */}
        <div
          className="comment-block__column"
          data-testid="comment-text-column"
          onClick={answerable ? onReply : undefined}
        >
          <div className="comment-block__name-line">
            <button
              type="button"
              className="comment-block__name"
              disabled={!openable}
              onClick={(event) => {
                event.stopPropagation();
                open?.();
              }}
            >
              {item.authorName}
            </button>
            {item.byCreator ? <span className="comment-block__badge">作者</span> : null}
          </div>
          <p
            className={`comment-block__text${item.deleted ? ' comment-block__text--deleted' : ''}`}
            data-testid="comment-text"
          >
            {commentLine(item)}
          </p>
          {item.deleted ? null : <CommentImages images={item.images} />}
          <span className="comment-block__time" data-testid="comment-time">
            {when}
            {item.held ? ' · 审核中，仅自己可见' : ''}
          </span>
        </div>
        {item.deleted ? null : (
          <button
            type="button"
            className="comment-block__like"
            data-testid="comment-like"
            aria-label={item.liked ? '取消点赞' : '点赞'}
            aria-pressed={item.liked}
            onClick={onLike}
          >
            <span className={`comment-block__heart${item.liked ? ' comment-block__heart--liked' : ''}`}>
              {item.liked ? (
                <CommentLikedHeart size={16} />
              ) : (
                <AssetIcon asset={commentLikeOutlineAsset} size={14} />
              )}
            </span>
            {item.likeCount > 0 ? (
              <span className="comment-block__count" data-testid="comment-like-count">
                {item.likeCount}
              </span>
            ) : null}
          </button>
        )}
      </div>
    </UgcReportRegion>
  );
}

// The design's names of the rows (React components need a capital first letter).
export { CommentBlock as _CommentBlock, CommentThread as _CommentThread };
