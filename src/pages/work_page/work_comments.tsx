import type { ReactNode } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { CommentItem } from '../../core/models/comment_models';
import type { DramaCard } from '../../core/models/drama_models';
import { AppAvatar, avatarInitial } from '../../widgets/app_avatar';
import { AssetIcon } from '../../widgets/app_icons';
import { _when } from '../../widgets/comment_time';
import { CommentLikedHeart, commentLikeOutlineAsset } from '../../widgets/comments/comment_marks';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { commentHeading, relatedFacts } from './work_display';

/**
 * The comments of the episode at the viewer's place: the heading with the total and "查看全部 ›" (when there is
 * such an episode), then the first two comments, "还没有评论", or the fallback line when they could not load.
 * While the first comments are on their way (`read` false) no line shows: an episode with comments must not
 * read "还没有评论" first.
 */
export function CommentPreview({
  total,
  comments,
  failed,
  read = true,
  onOpenAll,
}: {
  total: number;
  comments: readonly CommentItem[];
  failed: boolean;
  read?: boolean;
  onOpenAll: (() => void) | undefined;
}) {
  let content: ReactNode;
  if (failed) content = <p className="work-comments__note">评论暂时不可用，正片不受影响</p>;
  else if (comments.length === 0) content = read ? <p className="work-comments__note">还没有评论</p> : null;
  else {
    const now = appPlatform().clock.now();
    content = comments.slice(0, 2).map((comment, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the preview's two rows in the order received
      <CommentLine key={`${comment.id}-${index}`} comment={comment} nowMs={now} />
    ));
  }
  return (
    <section className="work-comments" data-testid="work-comments">
      <div className="work-comments__head">
        <h2 className="work-comments__title">{commentHeading(total)}</h2>
        <span className="work-comments__grow" />
        {onOpenAll ? (
          <button
            type="button"
            className="work-comments__all"
            data-testid="work-comments-all"
            onClick={onOpenAll}
          >
            查看全部 ›
          </button>
        ) : null}
      </div>
      {content}
    </section>
  );
}

/** One comment of the preview: avatar, name, two lines of text, its time and likes. It cannot be liked here. */
function CommentLine({ comment, nowMs }: { comment: CommentItem; nowMs: number }) {
  const name = comment.authorName === '' ? '用户' : comment.authorName;
  const when = _when(comment.createdAt, nowMs);
  return (
    <div className="work-comment" data-testid="work-comment">
      <span className="work-comment__avatar">
        {comment.authorAvatarUrl !== '' ? (
          <AppAvatar name={name} avatarUrl={comment.authorAvatarUrl} size={36} />
        ) : (
          <span className="work-comment__initial" aria-hidden="true">
            {avatarInitial(name)}
          </span>
        )}
      </span>
      <div className="work-comment__body">
        <span className="work-comment__name">{name}</span>
        <p className="work-comment__text">{comment.deleted ? '该评论已删除' : comment.content}</p>
        {when !== '' ? <span className="work-comment__time">{when}</span> : null}
      </div>
      <div className="work-comment__likes" role="img" aria-label={`${comment.likeCount}个赞`}>
        <span className="work-comment__heart" aria-hidden="true">
          {comment.liked ? (
            <CommentLikedHeart size={16} />
          ) : (
            <AssetIcon asset={commentLikeOutlineAsset} size={14} />
          )}
        </span>
        <span className="work-comment__count" aria-hidden="true">
          {comment.likeCount}
        </span>
      </div>
    </div>
  );
}

/** Three equal columns of related dramas, empty ones filling the row up. */
export function RelatedRow({
  cards,
  onOpen,
}: {
  cards: readonly DramaCard[];
  onOpen: (dramaId: string) => void;
}) {
  return (
    <div className="work-related" data-testid="work-related">
      {[0, 1, 2].map((slot) => {
        const card = cards[slot];
        return (
          <div key={slot} className="work-related__column">
            {card ? <RelatedCard card={card} onOpen={() => onOpen(card.id)} /> : null}
          </div>
        );
      })}
    </div>
  );
}

function RelatedCard({ card, onOpen }: { card: DramaCard; onOpen: () => void }) {
  const thumbnail = card.coverThumbnailUrl === '' ? card.coverUrl : card.coverThumbnailUrl;
  return (
    <button
      type="button"
      className="work-related__card"
      data-testid={`work-related-${card.id}`}
      onClick={onOpen}
    >
      <span className="work-related__cover">
        <DramaCoverImage url={thumbnail} fallbackUrl={card.coverUrl} />
      </span>
      <span className="work-related__title">{card.title}</span>
      <span className="work-related__facts">{relatedFacts(card)}</span>
    </button>
  );
}

// The design's names of the section's parts (React components need a capital first letter).
export {
  CommentLine as _CommentLine,
  CommentPreview as _CommentPreview,
  RelatedCard as _RelatedCard,
  RelatedRow as _RelatedRow,
};
