import type { JsonMap } from '../../core/api';
import { CommentItem, MentionCandidate } from '../../core/models/comment_models';
import { Paged } from '../../core/models/paged';

// Records for the comment screens' tests.

/** The JSON of a comment as the backend sends it: id, author (id "u_<id>" unless given) and content. */
export function commentJson(id: string, fields: Record<string, unknown> = {}): JsonMap {
  return {
    id,
    author: { id: `u_${id}`, name: `作者${id}`, avatar_url: '' },
    content: `内容${id}`,
    ...fields,
  };
}

export function comment(id: string, fields: Record<string, unknown> = {}): CommentItem {
  return CommentItem.fromJson(commentJson(id, fields));
}

/** A page of a list reply: page 1 of 10 unless given; `total` defaults to the items given. */
export function paged<T>(
  items: readonly T[],
  options: { total?: number; page?: number; pageSize?: number } = {},
): Paged<T> {
  return new Paged({
    items,
    total: options.total ?? items.length,
    page: options.page ?? 1,
    pageSize: options.pageSize ?? 10,
  });
}

export function person(id: string, name: string, isCreator = false): MentionCandidate {
  return MentionCandidate.fromJson({ id, name, avatar_url: '', is_creator: isCreator });
}
