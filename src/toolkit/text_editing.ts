/**
 * Text-field edits as values, the way a UI toolkit hands them to input filters: the text, the selection and
 * the range an input method is still composing. A filter (`TextInputFormatter`) sees the value before and the
 * value after each edit and answers the value the field takes.
 *
 *   const digits = chainFormatters(digitsOnlyFormatter, lengthLimitingFormatter(6));
 *   digits.formatEditUpdate(before, { text: '12a34', selection: collapsedAt(5) }).text; // "1234"
 */

/** A range of UTF-16 code units, `start` ≤ `end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  /** What the input method is still composing; absent (or empty) when nothing is. */
  readonly composing?: TextRange;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function collapsedAt(offset: number): TextRange {
  return { start: offset, end: offset };
}

/** A value whose caret sits at the end of `text`, nothing composing. */
export function textValueAtEnd(text: string): TextEditingValue {
  return { text, selection: collapsedAt(text.length) };
}

/** Whether an input method is composing in `value`: its composing range is valid and not empty. */
export function isComposing(value: TextEditingValue): boolean {
  const range = value.composing;
  return range !== undefined && range.start >= 0 && range.end > range.start;
}

/**
 * Keeps the code points of the new text that pass `allow`, at most `maxCodePoints` of them. While an input
 * method composes, the value passes unchanged, so that a syllable being composed is not torn apart; the
 * filter runs again on the committed text. A value that needs no change is returned as it came; otherwise
 * the kept text comes with the caret at its end.
 */
export function codePointFilter(
  allow: (codePoint: string) => boolean,
  maxCodePoints = Number.POSITIVE_INFINITY,
): TextInputFormatter {
  return {
    formatEditUpdate(_oldValue, newValue) {
      if (isComposing(newValue)) return newValue;
      let kept = '';
      let count = 0;
      // Iterating a string walks code points: a valid surrogate pair comes as one, a lone surrogate alone.
      for (const codePoint of newValue.text) {
        if (count >= maxCodePoints) break;
        if (!allow(codePoint)) continue;
        kept += codePoint;
        count += 1;
      }
      return kept === newValue.text ? newValue : textValueAtEnd(kept);
    },
  };
}

/** Only the ASCII digits 0–9. */
export const digitsOnlyFormatter: TextInputFormatter = codePointFilter((c) => c >= '0' && c <= '9');

function _codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * At most `max` code points. Typing into a full field changes nothing (the caret stays where it was); a
 * longer paste into a field with room keeps its beginning.
 */
export function lengthLimitingFormatter(max: number): TextInputFormatter {
  const truncate = codePointFilter(() => true, max);
  return {
    formatEditUpdate(oldValue, newValue) {
      if (isComposing(newValue) || _codePoints(newValue.text) <= max) return newValue;
      const collapsed = oldValue.selection.start === oldValue.selection.end;
      if (collapsed && _codePoints(oldValue.text) === max) return oldValue;
      return truncate.formatEditUpdate(oldValue, newValue);
    },
  };
}

// Made on first use: building a segmenter loads the engine's break rules, a long piece of work that a
// chunk importing this file for its formatters alone should not pay when it loads.
let _segmenter: Intl.Segmenter | undefined;
/** The one grapheme segmenter of the app, made on first use. */
export function graphemeSegmenter(): Intl.Segmenter {
  _segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return _segmenter;
}

/** How many user-perceived characters `text` holds: an emoji with its modifiers or a flag counts once. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemeSegmenter().segment(text)) count += 1;
  return count;
}

/** The first `max` user-perceived characters of `text` (an emoji with its modifiers counts once). */
export function takeGraphemes(text: string, max: number): string {
  let taken = '';
  let count = 0;
  for (const { segment } of graphemeSegmenter().segment(text)) {
    if (count === max) break;
    taken += segment;
    count += 1;
  }
  return taken;
}

/**
 * At most `max` user-perceived characters: the same rules as `lengthLimitingFormatter`, counted in grapheme
 * clusters, so a cut never splits an emoji from its skin tone or a flag in two.
 */
export function graphemeLengthLimitingFormatter(max: number): TextInputFormatter {
  return {
    formatEditUpdate(oldValue, newValue) {
      if (isComposing(newValue) || graphemeCount(newValue.text) <= max) return newValue;
      const collapsed = oldValue.selection.start === oldValue.selection.end;
      if (collapsed && graphemeCount(oldValue.text) === max) return oldValue;
      return textValueAtEnd(takeGraphemes(newValue.text, max));
    },
  };
}

/** Runs the formatters one after another, each on the value the one before answered. */
export function chainFormatters(...formatters: readonly TextInputFormatter[]): TextInputFormatter {
  return {
    formatEditUpdate(oldValue, newValue) {
      return formatters.reduce((value, formatter) => formatter.formatEditUpdate(oldValue, value), newValue);
    },
  };
}
