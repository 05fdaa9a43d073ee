import type { CommentItem } from '../../core/models/comment_models';

/** What a comment's text line reads: the deleted mark, or the content after whom it answers. */
export function commentLine(item: CommentItem): string {
  if (item.deleted) return '该评论已删除';
  return item.replyToName !== '' ? `回复 ${item.replyToName}：${item.content}` : item.content;
}
