/** The gap between two threads of a comment list: 28 pixels of nothing. */
export function CommentThreadDivider() {
  return <div className="comment-thread-divider" style={{ height: 28 }} aria-hidden="true" />;
}

/** The filled heart of a comment the viewer likes, in the current text colour. */
export function CommentLikedHeart({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="liked">
      <path
        fill="currentColor"
        d="M12 21.2l-1.3-1.2C5.6 15.4 2.3 12.4 2.3 8.6 2.3 5.6 4.7 3.2 7.7 3.2c1.7 0 3.3.8 4.3 2.1 1-1.3 2.6-2.1 4.3-2.1 3 0 5.4 2.4 5.4 5.4 0 3.8-3.3 6.8-8.4 11.4L12 21.2z"
      />
    </svg>
  );
}

/** The outline like image of comment rows, drawn in the current text colour. */
export const commentLikeOutlineAsset = 'assets/images/presentation/comment-like-outline.png';
