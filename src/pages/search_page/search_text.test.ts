// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HotTerm, SearchCreatorHit } from '../../core/models/catalog_models';
import { DramaCard, TextHighlight } from '../../core/models/drama_models';
import {
  creatorInitial,
  creatorMeta,
  creatorRowName,
  highlightPieces,
  matchPieces,
  rowCoverDecodeWidth,
  type SearchTab,
  searchRows,
  suggestionsOf,
  type TextPiece,
} from './search_text';

/**
 * Runs the search page's pure text and row helpers on small hand-made inputs and compares the
 * results as short strings or lists. Dramas and creators are built through `fromJson` from
 * backend-style fields, so the models' own parsing lies on the path to each result. Rows are
 * reduced to their ids and pieces to bracketed text, which lets one string show content, order and
 * highlighting at once. The helpers keep no state between calls, so the cases can run in any
 * order.
 */
const drama = (id: string, title = `剧${id}`) => DramaCard.fromJson({ id, title });
const creator = (id: string, fields: Record<string, unknown> = {}) =>
  SearchCreatorHit.fromJson({ id, name: `作者${id}`, ...fields });

/** Pieces written compactly: highlighted runs in brackets. */
const shown = (pieces: readonly TextPiece[]) =>
  pieces.map((piece) => (piece.highlighted ? `[${piece.text}]` : piece.text)).join('|');

/**
 * Each pair is a start and an exclusive end counted in code points, so [1, 3] covers points 1 and
 * 2.
 */
const ranges = (...pairs: [number, number][]) => pairs.map(([start, end]) => new TextHighlight(start, end));

describe('searchRows', () => {
  const dramas = (n: number) => Array.from({ length: n }, (_, i) => drama(`d${i + 1}`));
  const creators = (n: number) => Array.from({ length: n }, (_, i) => creator(`c${i + 1}`));
  // The ids carry "d" or "c" and a number, so the joined string shows both where a row came from
  // and whether the order within each kind was kept.
  const kinds = (tab: SearchTab, d: number, c: number) =>
    searchRows(tab, dramas(d), creators(c))
      .map((row) => (row.kind === 'drama' ? row.card.id : row.hit.id))
      .join(' ');

  // With 1 drama and 3 creators, d1 takes the first row, c1 and c2 fill up to three and c3 is left
  // out. With no drama at all the creators are returned before the mixing starts, so the limit of
  // three rows does not apply there.
  it.each([
    ['all', 5, 3, 'd1 d2 c1 d3 d4 d5'],
    ['all', 1, 3, 'd1 c1 c2'],
    ['all', 2, 1, 'd1 d2 c1'],
    ['all', 1, 1, 'd1 c1'],
    ['all', 3, 0, 'd1 d2 d3'],
    ['all', 0, 2, 'c1 c2'],
    ['drama', 2, 2, 'd1 d2'],
    ['latest', 2, 2, 'd1 d2'],
    ['creator', 2, 2, 'c1 c2'],
  ] as const)('tab %s with %i dramas and %i creators: %s', (tab, d, c, expected) => {
    expect(kinds(tab, d, c)).toBe(expected);
  });
});

describe('highlightPieces', () => {
  // In the overlap case [1, 3] moves the cursor to 3; [2, 6] starts at 2, behind it, so "defg"
  // stays plain although the range reaches into it. Clamping comes before that check, which is why
  // [-4, 1] still draws "a".
  it.each([
    ['no highlights: one plain piece', '总裁的契约新娘', [], '总裁的契约新娘'],
    ['an emoji before the match counts as one code point', '😀总裁归来', ranges([1, 3]), '😀|[总裁]|归来'],
    ['ranges out of order are sorted first', 'abcdef', ranges([4, 5], [0, 1]), '[a]|bcd|[e]|f'],
    ['an overlapping range is dropped whole', 'abcdefg', ranges([1, 3], [2, 6]), 'a|[bc]|defg'],
    ['a range past the end is clamped', 'abc', ranges([1, 99]), 'a|[bc]'],
    ['a negative start is clamped to 0', 'abc', ranges([-4, 1]), '[a]|bc'],
    ['start not below end draws nothing', 'abc', ranges([2, 2], [2, 1]), 'abc'],
    ['one range covering everything leaves no plain piece', 'abc', ranges([0, 3]), '[abc]'],
  ])('%s', (_name, text, highlights, expected) => {
    expect(shown(highlightPieces(text, highlights))).toBe(expected);
  });

  it('an empty text draws nothing', () => {
    expect(highlightPieces('', ranges([0, 2]))).toEqual([]);
  });
});

describe('matchPieces', () => {
  // "xİab" lowers to five units: x, two for "İ", a, b. "ab" is found at unit 3, whose owner is
  // point 2, so the highlight starts at "a"; using the unit index directly would start it one
  // letter late.
  it.each([
    ['"AB" in a history entry "xaby"', 'xaby', 'AB', 'x|[ab]|y'],
    ['every occurrence, scanning on after each', 'abXab', 'ab', '[ab]|X|[ab]'],
    ['nothing found: plain', '重生之逆袭', '总裁', '重生之逆袭'],
    ['an empty query: plain', 'abc', '', 'abc'],
    // "İ" lower-cases to two units; matches after it must not shift.
    ['after a letter whose lower form is longer', 'xİab', 'AB', 'xİ|[ab]'],
    ['the longer letter itself', 'İstanbul', 'i̇s', '[İs]|tanbul'],
    ['a match inside a longer letter takes the whole letter', 'İx', 'i', '[İ]|x'],
    ['emoji around the match', '😀剧😀', '剧', '😀|[剧]|😀'],
  ])('%s', (_name, entry, query, expected) => {
    expect(shown(matchPieces(entry, query))).toBe(expected);
  });
});

describe('suggestionsOf', () => {
  const base = {
    text: '',
    history: [] as string[],
    hotTerms: [] as HotTerm[],
    suggestionQuery: '',
    dramas: [] as DramaCard[],
    creators: [] as SearchCreatorHit[],
  };

  // "ab" in the history repeats the typed text and the hot term "xaby" repeats a history entry, so
  // both are dropped; "cd" and "other" do not hold the text.
  it('puts the trimmed text first, then history and hot terms that hold it ignoring case, without repeats', () => {
    const list = suggestionsOf({
      ...base,
      text: ' ab ',
      history: ['xaby', 'ab', 'cd', 'AB剧'],
      hotTerms: [new HotTerm('xaby', 5), new HotTerm('zAbz', 1), new HotTerm('other', 2)],
    });
    expect(list).toEqual(['ab', 'xaby', 'AB剧', 'zAbz']);
  });

  // An answer for "总" is stale once the input says "总裁", so none of its titles may appear. The
  // comparison uses the trimmed input, so a trailing space still counts as the same text; the
  // empty title and name are skipped.
  it('adds the titles and names of the live search only once it answered for exactly this text', () => {
    const found = {
      ...base,
      dramas: [drama('d1', ' 总裁归来 '), drama('d2', '')],
      creators: [creator('c1', { name: '总裁剧场' }), creator('c2', { name: '' })],
    };
    expect(suggestionsOf({ ...found, text: '总裁', suggestionQuery: '总' })).toEqual(['总裁']);
    expect(suggestionsOf({ ...found, text: '总裁 ', suggestionQuery: '总裁' })).toEqual([
      '总裁',
      '总裁归来',
      '总裁剧场',
    ]);
  });

  // There are 17 candidates: the text, 8 history entries and 8 hot terms. The cut comes last, so
  // the text and the whole history stay and one hot term fits.
  it('shows at most ten', () => {
    const history = Array.from({ length: 8 }, (_, i) => `剧${i}`);
    const hotTerms = Array.from({ length: 8 }, (_, i) => new HotTerm(`热剧${i}`, i));
    const list = suggestionsOf({ ...base, text: '剧', history, hotTerms });
    expect(list).toHaveLength(10);
    expect(list.slice(0, 3)).toEqual(['剧', '剧0', '剧1']);
  });
});

// A count of 0 is left out like a missing one, so no separator is left dangling; 9999 is still
// written in plain digits, while 12000 is shortened.
describe('creator rows', () => {
  it.each([
    [{ public_handle: 'h', work_count: 12, follower_count: 12_000 }, '柯米号 h · 12 作品 · 1.2万 粉丝'],
    [{ work_count: 3 }, '3 作品'],
    [{ follower_count: 9999 }, '9999 粉丝'],
    [{ public_handle: 'xiaoman', follower_count: 0 }, '柯米号 xiaoman'],
    [{}, ''],
  ])('meta line of %j: "%s"', (fields, expected) => {
    expect(creatorMeta(creator('c1', fields))).toBe(expected);
  });

  // Taking the first code point keeps the emoji whole; indexing the string would give half of its
  // surrogate pair.
  it('shows the id when the name is empty, and "?" or the first code point as the avatar letter', () => {
    const anonymous = creator('c09', { name: '' });
    expect(creatorRowName(anonymous)).toBe('c09');
    expect(creatorInitial(anonymous.name)).toBe('?');
    expect(creatorInitial('😀小满')).toBe('😀');
  });

  // 60 × 2.625 is 157.5, which rounds up to 158.
  it('decodes row covers at 60 px times the pixel ratio, rounded', () => {
    expect([rowCoverDecodeWidth(3), rowCoverDecodeWidth(2.625), rowCoverDecodeWidth(1)]).toEqual([
      180, 158, 60,
    ]);
  });
});
