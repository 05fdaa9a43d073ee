import type { MentionCandidate } from '../../core/models/comment_models';
import { ChangeNotifier } from '../../toolkit/observable';
import { graphemeCount, type TextEditingValue, type TextRange } from '../../toolkit/text_editing';

/** At most this many distinct people are mentioned in one message. */
export const circleMentionMaxPeople = 10;
/** The text holds at most this many user-perceived characters. */
export const circleMessageMaxGraphemes = 1000;

/** Text typed after an "@": where the "@" is, where the caret is, and what lies between them. */
export interface CircleMentionQuery {
  readonly at: number;
  readonly caret: number;
  readonly typed: string;
}

/**
 * A span "@" + name + " " put into the text by choosing a candidate: from the "@" to just after the space, in
 * UTF-16 units.
 */
export interface _MentionRange {
  readonly start: number;
  readonly end: number;
  readonly candidate: MentionCandidate;
}

const _wordBefore = /[a-zA-Z0-9_]/;
const _whiteSpace = /\s/;

function _validSelection(selection: TextRange | undefined): selection is TextRange {
  return selection !== undefined && selection.start >= 0 && selection.end >= 0;
}

/**
 * The text of a message composer with its mentions. Besides the text and the selection (UTF-16 offsets) it
 * keeps the ranges of the mentions chosen from candidates, moves them with every later edit and forgets one as
 * soon as an edit touches it; a forgotten mention stays in the text as plain characters. Every change of the
 * text, the field's and the owner's own, goes through the `value` setter.
 *
 *   const input = new CircleMentionController();
 *   input.value = { text: '@', selection: collapsedAt(1) };
 *   input.insertMention(chen); // text "@陈默 ", caret at 4, mentionIds ["u_1003"]
 *   input.value = { text: '@陈默 好', selection: collapsedAt(5) }; // still mentioned
 *   input.value = { text: '@陈 好', selection: collapsedAt(2) };   // forgotten, the text stays
 */
export class CircleMentionController extends ChangeNotifier {
  private _value: TextEditingValue;
  private _ranges: _MentionRange[] = [];

  constructor(text = '') {
    super();
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  get selection(): TextRange {
    return this._value.selection;
  }

  /** The recorded mentions, in the order they were inserted. */
  get ranges(): readonly _MentionRange[] {
    return this._ranges;
  }

  /**
   * Takes a new value: when the text changed, every range after the edit moves by its change of length, every
   * range the edit reaches is forgotten, the ones before it stay; then the listeners are told.
   */
  set value(next: TextEditingValue) {
    const old = this._value;
    if (next.text !== old.text) this._ranges = this._follow(old, next);
    this._value = next;
    this.notify();
  }

  /** The mention being typed at the caret, if any. */
  get query(): CircleMentionQuery | undefined {
    const { text, selection } = this._value;
    if (!_validSelection(selection) || selection.start !== selection.end) return undefined;
    const caret = Math.min(Math.max(selection.end, 0), text.length);
    if (this._ranges.some((range) => range.start < caret && caret < range.end)) return undefined;
    if (caret === 0) return undefined;
    const at = text.lastIndexOf('@', caret - 1);
    if (at < 0) return undefined;
    const typed = text.slice(at + 1, caret);
    if (_whiteSpace.test(typed) || typed.includes('@')) return undefined;
    if (at > 0 && _wordBefore.test(text[at - 1] ?? '')) return undefined;
    return { at, caret, typed };
  }

  /** Opens a query at the selection: "@", or " @" after a character that is not white space. */
  beginMention(): void {
    if (this.query !== undefined) return;
    const { text, selection } = this._value;
    let { start, end } = selection;
    if (start < 0 || end < 0) {
      start = text.length;
      end = text.length;
    }
    const from = Math.min(start, end);
    const to = Math.max(start, end);
    const prefix = from === 0 || _whiteSpace.test(text[from - 1] ?? '') ? '' : ' ';
    const inserted = `${prefix}@`;
    const caret = from + inserted.length;
    this.value = {
      text: text.slice(0, from) + inserted + text.slice(to),
      selection: { start: caret, end: caret },
    };
  }

  /**
   * Turns the open query into a mention of `candidate`; false (and nothing changed) without a query, for an
   * 11th distinct person, or when the text would pass 1000 characters.
   */
  insertMention(candidate: MentionCandidate): boolean {
    const q = this.query;
    if (q === undefined) return false;
    const ids = this.mentionIds;
    if (!ids.includes(candidate.id) && ids.length >= circleMentionMaxPeople) return false;
    const inserted = `@${candidate.name} `;
    const text = this._value.text;
    const next = text.slice(0, q.at) + inserted + text.slice(q.caret);
    if (graphemeCount(next) > circleMessageMaxGraphemes) return false;
    const caret = q.at + inserted.length;
    this.value = { text: next, selection: { start: caret, end: caret } };
    this._ranges = [...this._ranges, { start: q.at, end: caret, candidate }];
    this.notify();
    return true;
  }

  /** The mentioned people's ids in range order, each once. */
  get mentionIds(): string[] {
    return [...new Set(this._ranges.map((range) => range.candidate.id))];
  }

  /** Where the edit from `old` to `next` happened, and the ranges that outlive it. */
  private _follow(old: TextEditingValue, next: TextEditingValue): _MentionRange[] {
    const before = old.text;
    const after = next.text;
    let p = 0;
    const shorter = Math.min(before.length, after.length);
    while (p < shorter && before.charCodeAt(p) === after.charCodeAt(p)) p += 1;
    let start = p;
    let oldEnd = before.length;
    let newEnd = after.length;
    while (oldEnd > p && newEnd > p && before.charCodeAt(oldEnd - 1) === after.charCodeAt(newEnd - 1)) {
      oldEnd -= 1;
      newEnd -= 1;
    }
    // Repeated characters leave the edit's place open between prefix and suffix: where the caret says it
    // was, it was (deleting one of two equal neighbours happens at the caret, not at the first of them).
    const selection = next.selection;
    if (_validSelection(old.selection) && _validSelection(selection) && selection.start === selection.end) {
      const c = selection.end;
      const a = Math.min(old.selection.start, c);
      const h = c + before.length - after.length;
      if (
        a >= 0 &&
        a <= h &&
        h <= before.length &&
        a <= c &&
        c <= after.length &&
        before.slice(0, a) === after.slice(0, a) &&
        before.slice(h) === after.slice(c)
      ) {
        start = a;
        oldEnd = h;
        newEnd = c;
      }
    }
    const delta = newEnd - oldEnd;
    const kept: _MentionRange[] = [];
    for (const range of this._ranges) {
      if (range.start >= oldEnd) kept.push({ ...range, start: range.start + delta, end: range.end + delta });
      else if (range.end <= start) kept.push(range);
    }
    return kept;
  }
}
