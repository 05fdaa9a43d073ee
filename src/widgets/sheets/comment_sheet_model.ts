import type { CommentItem, MentionCandidate } from '../../core/models';
import type { Timestamp } from '../../core/models/json_readers';

// The comment sheet's fixed figures and pure rules: its texts, the composer's boards and their heights, the
// emoji it offers, a row's body and time label, and the two layouts (the inline panel's and the side panel's).

export const commentSheetTexts = Object.freeze({
  titlePrefix: '评论 ',
  empty: '还没有评论',
  loadFailed: '评论加载失败',
  hint: '有趣评论千千万，不如你也来一条？',
  replyPrefix: '回复 ',
  send: '发送',
  publish: '发表',
  sendFailed: '发送失败',
  commentSent: '评论已发表',
  replySent: '回复已发送',
  deleted: '这条评论已删除',
  creatorBadge: '作者',
  repliesFailed: '回复加载失败',
  moreRepliesFailed: '回复加载失败，请重试',
  likeFailed: '点赞失败',
  moreReplies: '加载更多回复',
  collapse: '收起回复',
  cancelReply: '取消回复',
  emoji: '表情',
  mention: '提到',
});

/** What takes the keyboard's place under the composer, or stands above it. */
export type ComposerBoard = 'none' | 'emoji' | 'mention';

/** The height each board publishes through `commentBoardInset`. */
export const composerBoardInsets: Readonly<Record<ComposerBoard, number>> = Object.freeze({
  none: 0,
  emoji: 312,
  mention: 82,
});

/** The emoji board, in order: 104 cells (🤪 and 🤭 come twice). */
export const commentEmoji: readonly string[] = Object.freeze(
  (
    '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😍 🥰 😘 😗 😙 😚 😋 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 🙄 😏 😣 ' +
    '😥 😮 😯 😪 😫 🥱 😴 😌 😛 😒 😓 😔 😕 🙃 🫠 😲 \u2639\uFE0F 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 ' +
    '🥵 🥶 😳 🤪 😵 😡 😠 🤬 😷 🤒 🤕 🤢 🤮 🥴 😇 🥳 🥺 🤠 🤡 🤥 🤭 👍 👎 👏 🙏 💪 🔥 \u2764\uFE0F 💔 💕 💖 🌹 ' +
    '🎉 ⭐ ✨ 💯 ✅ ❌ 😎'
  ).split(' '),
);

/** The inline panel's quick strip: six emoji, then the text chip. */
export const quickEmoji: readonly string[] = Object.freeze(['😂', '😄', '😉', '🌹', '😍', '🙏']);
export const quickChip = '爽';

/** The input's hint: whom the next post answers, or the invitation to write. */
export function composerHint(replyName: string, replying: boolean): string {
  return replying ? commentSheetTexts.replyPrefix + replyName : commentSheetTexts.hint;
}

const _minuteMs = 60_000;
const _hourMs = 60 * _minuteMs;
const _dayMs = 24 * _hourMs;

/**
 * `_commentWhen`: how long ago a comment was written, in whole units ("刚刚" under a minute and for a time in the
 * future, "5分钟前", "3小时前", "6天前"), and from seven days on its local month and day ("3月7日"). No time: empty.
 */
export function commentWhen(time: Timestamp | undefined, nowMs: number): string {
  if (time === undefined) return '';
  const age = nowMs - time.epochMs;
  if (!(age >= _minuteMs)) return '刚刚';
  if (age < _hourMs) return `${Math.floor(age / _minuteMs)}分钟前`;
  if (age < _dayMs) return `${Math.floor(age / _hourMs)}小时前`;
  if (age < 7 * _dayMs) return `${Math.floor(age / _dayMs)}天前`;
  const local = time.toDate();
  return `${local.getMonth() + 1}月${local.getDate()}日`;
}

/** A run of a comment's body: plain text, or a creator's mention that opens the creator. */
export interface CommentBodyPiece {
  readonly text: string;
  readonly mention?: MentionCandidate;
}

/**
 * `_commentBody` of a comment that is not deleted: "回复 " + name + "：" before the content of a reply that
 * names whom it answers, and each "@" + name of a creator the comment mentions as a piece of its own (the
 * earliest in the rest of the text first; on a tie the one listed first). Other mentions stay plain text.
 */
export function commentBodyPieces(item: CommentItem): CommentBodyPiece[] {
  const prefix = item.replyToName !== '' ? `${commentSheetTexts.replyPrefix}${item.replyToName}：` : '';
  const text = prefix + item.content;
  const creators = item.mentions.filter((mention) => mention.isCreator && mention.name !== '');
  if (creators.length === 0) return [{ text }];
  const pieces: CommentBodyPiece[] = [];
  let from = 0;
  for (;;) {
    let found: { at: number; mention: MentionCandidate } | undefined;
    for (const mention of creators) {
      const at = text.indexOf(`@${mention.name}`, from);
      if (at >= 0 && (found === undefined || at < found.at)) found = { at, mention };
    }
    if (!found) break;
    if (found.at > from) pieces.push({ text: text.slice(from, found.at) });
    const token = `@${found.mention.name}`;
    pieces.push({ text: token, mention: found.mention });
    from = found.at + token.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from) });
  return pieces;
}

/** The sizes that differ between the sheet in the inline panel and in the landscape side panel. */
export interface CommentSheetLayout {
  readonly side: boolean;
  /** Above the header. */
  readonly headerGap: number;
  readonly listSides: number;
  readonly listTop: number;
  /** The most room kept at the list's end for the collapsed bar, and the least height of the list area. */
  readonly barRoom: number;
  readonly areaMin: number;
  /** The collapsed input's padding, horizontal and vertical. */
  readonly inputPadding: readonly [number, number];
  /** The collapsed bar's margins, at the sides and above and below. */
  readonly barSides: number;
  readonly barEnds: number;
  /** "发送": its least width and its height. */
  readonly sendSize: readonly [number, number];
  readonly expandedLines: number;
  readonly quickStrip: boolean;
  /** A root row: avatar, name size, body line height. */
  readonly rootAvatar: number;
  readonly rootName: number;
  readonly rootLineHeight: number;
  /** The gap after a root row's avatar and before its like column, and the like icon's box. */
  readonly rootGap: number;
  readonly rootLikeGap: number;
  readonly rootLikeBox: number;
}

export const inlineCommentLayout: CommentSheetLayout = Object.freeze({
  side: false,
  headerGap: 6,
  listSides: 13,
  listTop: 0,
  barRoom: 72,
  areaMin: 72,
  inputPadding: [12, 10] as const,
  barSides: 12,
  barEnds: 8,
  sendSize: [48, 32] as const,
  expandedLines: 3,
  quickStrip: true,
  rootAvatar: 32,
  rootName: 12,
  rootLineHeight: 1.35,
  rootGap: 10,
  rootLikeGap: 8,
  rootLikeBox: 16,
});

export const sideCommentLayout: CommentSheetLayout = Object.freeze({
  side: true,
  headerGap: 0,
  listSides: 16,
  listTop: 4,
  barRoom: 110,
  areaMin: 68,
  inputPadding: [16, 12] as const,
  barSides: 16,
  barEnds: 12,
  sendSize: [64, 36] as const,
  expandedLines: 2,
  quickStrip: false,
  rootAvatar: 36,
  rootName: 13,
  rootLineHeight: 1.5,
  rootGap: 12,
  rootLikeGap: 12,
  rootLikeBox: 18,
});
