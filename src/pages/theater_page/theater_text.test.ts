// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CatalogTerm } from '../../core/models/catalog_models';
import { failedArt, filterSheetPick, termLabel, theaterStorageKey } from './theater_text';

// The functions under test take plain values and return plain values, so the cases need no DOM and
// run in the node environment.
describe('the theater texts and rules', () => {
  // Each row holds the case name, the kind of pick, the picked id, the pair before and the pair
  // expected after. `as const` keeps the kind a literal; widened to string, it would not fit
  // filterSheetPick's first parameter.
  it.each([
    [
      'a new category clears the tag',
      'category',
      'suspense',
      { categoryId: 'romance', tag: '甜宠' },
      { categoryId: 'suspense', tag: '' },
    ],
    [
      'the present category keeps the tag',
      'category',
      'romance',
      { categoryId: 'romance', tag: '甜宠' },
      { categoryId: 'romance', tag: '甜宠' },
    ],
    [
      '全部 under 分类 clears both',
      'category',
      '',
      { categoryId: 'romance', tag: '甜宠' },
      { categoryId: '', tag: '' },
    ],
    [
      '全部 with no category keeps the tag',
      'category',
      '',
      { categoryId: '', tag: '甜宠' },
      { categoryId: '', tag: '甜宠' },
    ],
    [
      'a tag keeps the category',
      'tag',
      '重生',
      { categoryId: 'romance', tag: '甜宠' },
      { categoryId: 'romance', tag: '重生' },
    ],
    [
      '全部 under 题材 clears the tag',
      'tag',
      '',
      { categoryId: 'romance', tag: '甜宠' },
      { categoryId: 'romance', tag: '' },
    ],
  ] as const)('the sheet: %s', (_, kind, id, current, picked) => {
    expect(filterSheetPick(kind, id, current)).toEqual(picked);
  });

  it('labels a nameless term by its id, keys the list per view, channel and filter, picks the art', () => {
    expect(termLabel(new CatalogTerm('romance', ''))).toBe('romance');
    expect(termLabel(new CatalogTerm('romance', '甜宠'))).toBe('甜宠');
    // An empty part still leaves its hyphens, so the channel's place shows as two in a row here.
    expect(theaterStorageKey('featured', '', 'romance', '甜宠')).toBe('theater-featured--romance-甜宠');
    expect(theaterStorageKey('channel', 'ch_hot', '', '')).toBe('theater-channel-ch_hot--');
    // Only the word 网络 inside the longer message matters for the art.
    expect(failedArt('网络不可用，请检查网络后重试')).toBe('network');
    expect(failedArt('加载失败')).toBe('image');
  });
});
