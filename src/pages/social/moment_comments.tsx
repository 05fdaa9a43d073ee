import type { CommentItem } from '../../core/models/comment_models';
import { reportError } from '../../toolkit/error_reporter';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { CommentImages } from '../../widgets/comments/comment_images';
import { commentLine } from '../../widgets/comments/comment_line';
import { UgcReportRegion } from '../../widgets/ugc_report_action';
import { type _MomentsPageState, type MomentsView, momentsPageTexts } from './moments_page_state';
import { _CircleAvatar } from './social_list_parts';

function run(action: Promise<unknown>, what: string): void {
  action.catch((error: unknown) => reportError(error, `moment comments ${what}`));
}

/**
 * The moment's comments under its text: the heading with the total, the first page of root comments with the
 * replies they carry, and the ways to the full comment page. It never pages; the comment page does.
 */
export function MomentCommentSection({ page, view }: { page: _MomentsPageState; view: MomentsView }) {
  const { comments } = view;
  return (
    <section className="moment-comments" data-testid="moment-comments">
      <h2 className="moment-comments__heading">评论 {view.commentTotal}</h2>
      {view.commentsFailed ? (
        <button
          type="button"
          className="moment-comments__link"
          onClick={() => run(page._loadDetailComments(), 'retry')}
        >
          {momentsPageTexts.commentsFailed}
        </button>
      ) : comments.length === 0 ? (
        <div className="moment-comments__empty">
          <AppStateView art={AppStateArt.messages} message={momentsPageTexts.noComments} compact />
        </div>
      ) : null}
      {comments.map((comment) => (
        <div key={comment.id} className="moment-comments__thread" data-testid="moment-comment-thread">
          <MomentCommentTile page={page} comment={comment} />
          {comment.replies.map((reply, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the replies in the order carried; a faulty backend may repeat an id
            <div key={`${index}-${reply.id}`} className="moment-comments__indent">
              <MomentCommentTile page={page} comment={reply} root={comment} />
            </div>
          ))}
          {comment.replyCount > 0 ? (
            <button
              type="button"
              className="moment-comments__replies moment-comments__indent"
              onClick={() => run(page._openDetailReplies(comment), 'replies')}
            >
              查看全部 {comment.replyCount} 条回复
            </button>
          ) : null}
        </div>
      ))}
      {comments.length < view.commentTotal ? (
        <button
          type="button"
          className="moment-comments__link moment-comments__all"
          onClick={() => run(page._openComments(), 'all comments')}
        >
          {momentsPageTexts.allComments}
        </button>
      ) : null}
    </section>
  );
}

/**
 * One comment or reply (`_detailCommentTile`): a tap answers it, unless it or its thread's root is deleted or
 * under review; the avatar and name open the author, never for a deleted one. A long press offers copy and,
 * for someone else's comment that is neither deleted nor held, report; a deleted one has no long press.
 */
function MomentCommentTile({
  page,
  comment,
  root,
}: {
  page: _MomentsPageState;
  comment: CommentItem;
  root?: CommentItem;
}) {
  const openable = !comment.deleted && comment.authorId !== '';
  const answerable = page.canAnswer(comment, root);
  const openAuthor = () => page._openCommentAuthor(comment);
  return (
    <UgcReportRegion
      kind="comment"
      contentId={comment.id}
      authorId={comment.authorId}
      copyText={comment.content}
      reportWithheld={comment.deleted || comment.held}
      disabled={comment.deleted}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the composer's button writes to the moment from the keyboard */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the comment answers it */}
      <div
        className="moment-comment"
        data-testid="moment-comment"
        data-comment-id={comment.id}
        data-answerable={answerable}
        onClick={answerable ? () => page._composeDetail(comment, root) : undefined}
      >
        <button
          type="button"
          className="moment-comment__avatar"
          aria-label={`${comment.authorName}的主页`}
          disabled={!openable}
          onClick={(event) => {
            event.stopPropagation();
            openAuthor();
          }}
        >
          <_CircleAvatar name={comment.authorName} url={comment.authorAvatarUrl} size={30} />
        </button>
        <div className="moment-comment__column">
          <div className="moment-comment__title">
            <button
              type="button"
              className="moment-comment__name"
              disabled={!openable}
              onClick={(event) => {
                event.stopPropagation();
                openAuthor();
              }}
            >
              {comment.authorName}
            </button>
            {comment.byCreator ? <span className="moment-comment__badge">作者</span> : null}
          </div>
          {comment.deleted || comment.content !== '' ? (
            <p
              className={`moment-comment__text${comment.deleted ? ' moment-comment__text--deleted' : ''}`}
              data-testid="moment-comment-text"
            >
              {commentLine(comment)}
            </p>
          ) : null}
          {comment.deleted ? null : <CommentImages images={comment.images} />}
          {!comment.deleted && comment.held ? (
            <p className="moment-comment__held">审核中，仅自己可见</p>
          ) : null}
        </div>
      </div>
    </UgcReportRegion>
  );
}

// The design's name of the tile builder.
export { MomentCommentTile as _detailCommentTile };
