/*
 * Checks which codes, labels and tags the drama badges draw, and which make them draw nothing. The
 * code filter is tested as a plain table; the widgets are rendered and read back through
 * accessible names, inline styles and class names. Where valid and invalid inputs are mixed, they
 * are rendered side by side, so a count of the container's children shows that the invalid ones
 * left no element.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DramaAccessBadge, DramaStatusBadge, GenreTagRow } from './drama_badges';

// `screen` searches the whole document body, so a badge left mounted by one test could be found by
// the next.
afterEach(cleanup);

describe('DramaStatusBadge', () => {
  // The `toString` row depends on the own-property check: a plain lookup would find the method
  // that objects inherit and take the code as known. `HOT` and ` new` hold that codes are neither
  // case-folded nor trimmed.
  it.each([
    ['new', 'new'],
    ['hot', 'hot'],
    ['hit_new', 'hit_new'],
    ['hit', 'hit'],
    ['HOT', ''],
    [' new', ''],
    ['vip', ''],
    ['toString', ''],
  ])('displayCode(%j) is %j', (code, shown) => {
    expect(DramaStatusBadge.displayCode(code)).toBe(shown);
  });

  it('labels the badge, draws at scale 1 for an invalid scale, and draws nothing for another code', () => {
    const { container } = render(
      <>
        <DramaStatusBadge code="hit_new" scale={0} />
        <DramaStatusBadge code="Hot" />
      </>,
    );
    const badge = screen.getByRole('img', { name: '剧集标签：爆款新剧' });
    // Scale 0 fails the `scale > 0` test and becomes 1, giving 10 * 1 for the font and 3 * 1 by 6
    // * 1 for the padding.
    expect([badge.style.fontSize, badge.style.padding]).toEqual(['10px', '3px 6px']);
    expect(container.children).toHaveLength(1);
  });
});

describe('DramaAccessBadge', () => {
  it('shows only "免费" and "金币", at the scale given', () => {
    const { container } = render(
      <>
        <DramaAccessBadge label="金币" scale={1.5} />
        <DramaAccessBadge label="" />
        <DramaAccessBadge label="VIP" />
      </>,
    );
    expect(screen.getByRole('img', { name: '观看方式：金币' }).style.fontSize).toBe('15px');
    expect(container.children).toHaveLength(1);
  });
});

describe('GenreTagRow', () => {
  it('skips empty tags and takes no space with none left', () => {
    const { container } = render(
      <GenreTagRow tags={['', '都市', '']} height={24} textColor="#fff" fontSize={12} prefix="#" />,
    );
    expect(container.querySelectorAll('.genre-tag-row__item')).toHaveLength(1);
    // The prefix is added per drawn tag, after the filter, so the two empty tags leave no stray
    // `#`.
    expect(container.textContent).toBe('#都市');
    cleanup();
    const empty = render(<GenreTagRow tags={['', '']} height={24} textColor="#fff" fontSize={12} />);
    expect(empty.container.childElementCount).toBe(0);
  });

  it('draws tags on frosted chrome over video', () => {
    const { container } = render(
      <GenreTagRow tags={['逆袭']} height={20} textColor="#fff" fontSize={10} frost />,
    );
    expect(container.querySelector('.immersive-frost')!.getAttribute('style')).toContain(
      'border-radius: 4px',
    );
  });
});
