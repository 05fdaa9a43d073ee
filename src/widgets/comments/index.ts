/**
 * The comment screens' shared parts: a comment's pictures with their full-screen viewer, its text line, the strip
 * of people to mention, the gap between two threads and the like marks.
 */
export { CommentImages, commentThumbnailSize, showCommentImage } from './comment_images';
export { commentLine } from './comment_line';
export { CommentLikedHeart, CommentThreadDivider, commentLikeOutlineAsset } from './comment_marks';
export { MentionStrip, mentionStripHeight } from './mention_strip';
