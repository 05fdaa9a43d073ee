import type { CommentItem, MentionCandidate, Paged } from '../../core/models';

// What the comment screens do alike to a comment's text and its caret (where the caret is, the mention being
// typed before it, what an inserted emoji or a picked person makes of the text) and to the replies of a thread,
// shared by the comment page and the comment sheet of the watching screens. Pure: the caller writes the result.

/** A text with the caret's place in it. */
export interface CaretText {
  readonly text: string;
  readonly caret: number;
}

/** The most mentions one comment carries. */
export const maxCommentMentions = 5;

/**
 * Where the caret stands: the selection's offset within 0..the text's length, or the text's end when the field
 * has no selection (an offset below 0, or none at all).
 */
export function caretIn(text: string, caret: number | undefined): number {
  if (caret === undefined || !(caret >= 0)) return text.length;
  return Math.min(Math.floor(caret), text.length);
}

/**
 * The mention being typed: the text between the last "@" before the caret and the caret, unless it holds a
 * blank or a line break; null when there is no such "@" (the query itself may be empty).
 *
 *   mentionQuery('你好@周', undefined); // '周'
 *   mentionQuery('@周 一', undefined);  // null
 */
export function mentionQuery(text: string, caret: number | undefined): string | null {
  const end = caretIn(text, caret);
  const before = text.slice(0, end);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  const query = before.slice(at + 1);
  return /[ \r\n]/.test(query) ? null : query;
}

/** `inserted` put at the caret, the caret right after it. */
export function insertAtCaret(text: string, caret: number | undefined, inserted: string): CaretText {
  const at = caretIn(text, caret);
  return { text: text.slice(0, at) + inserted + text.slice(at), caret: at + inserted.length };
}

/**
 * "@" + the name and a blank in place of everything from the last "@" before the caret up to the caret, the
 * caret after the blank; null when no "@" comes before the caret.
 *
 *   insertMentionAtCaret('你好@周', undefined, '周一一'); // { text: '你好@周一一 ', caret: 7 }
 */
export function insertMentionAtCaret(
  text: string,
  caret: number | undefined,
  name: string,
): CaretText | null {
  const end = caretIn(text, caret);
  const at = text.slice(0, end).lastIndexOf('@');
  if (at < 0) return null;
  const token = `@${name} `;
  return { text: text.slice(0, at) + token + text.slice(end), caret: at + token.length };
}

/**
 * The ids of the people picked for a comment (in the order first picked) whose "@" + name is still in the
 * text, at most `maxCommentMentions` of them.
 */
export function mentionsInText(picked: Iterable<MentionCandidate>, text: string): string[] {
  const ids: string[] = [];
  for (const person of picked) {
    if (ids.length === maxCommentMentions) break;
    if (text.includes(`@${person.name}`)) ids.push(person.id);
  }
  return ids;
}

/** Whether pages follow the one given. */
export function pagesFollow(page: Paged<unknown>): boolean {
  return page.page * page.pageSize < page.total;
}

/** `existing` followed by the replies of `incoming` whose id it does not hold yet (a repeat counts once). */
export function withNewReplies(
  existing: readonly CommentItem[],
  incoming: readonly CommentItem[],
): CommentItem[] {
  const seen = new Set(existing.map((reply) => reply.id));
  const merged = [...existing];
  for (const reply of incoming) {
    if (seen.has(reply.id)) continue;
    seen.add(reply.id);
    merged.push(reply);
  }
  return merged;
}
