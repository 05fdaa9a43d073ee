import type { ReactNode } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { CommentItem } from '../../core/models/comment_models';
import type { DramaCard } from '../../core/models/drama_models';
import { AppAvatar, avatarInitial } from '../../widgets/app_avatar';
import { AssetIcon } from '../../widgets/app_icons';
import { _when } from '../../widgets/comment_time';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { commentHeading, relatedFacts } from './work_display';

const _likeOutlineAsset = 'assets/images/presentation/comment-like-outline.png';

/**
 * The comments of the episode at the viewer's place: the heading with the total and "查看全部 ›" (when there is
 * such an episode), then the first two comments, "还没有评论", or the fallback line when they could not load.
 */
export function CommentPreview({
  total,
  comments,
  failed,
  onOpenAll,
}: {
  total: number;
  comments: readonly CommentItem[];
  failed: boolean;
  onOpenAll: (() => void) | undefined;
}) {
  let content: ReactNode;
  if (failed) content = <p className="work-comments__note">评论暂时不可用，正片不受影响</p>;
  else if (comments.length === 0) content = <p className="work-comments__note">还没有评论</p>;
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
            <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" data-icon="liked">
              <path
                fill="currentColor"
                d="M12 21.2l-1.3-1.2C5.6 15.4 2.3 12.4 2.3 8.6 2.3 5.6 4.7 3.2 7.7 3.2c1.7 0 3.3.8 4.3 2.1 1-1.3 2.6-2.1 4.3-2.1 3 0 5.4 2.4 5.4 5.4 0 3.8-3.3 6.8-8.4 11.4L12 21.2z"
              />
            </svg>
          ) : (
            <AssetIcon asset={_likeOutlineAsset} size={14} />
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
