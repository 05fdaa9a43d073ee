/*
 * Renders the filter sheet's content from fixed terms and checks which choices it lists, which are
 * pressed and which pair a pick hands to `close`. A second rendering without categories must lose
 * that group and keep the tags.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogTerm } from '../../core/models/catalog_models';
import { _TheaterFilterSheet } from './theater_filter_sheet';

// Unmounts the last sheet, so that queries on `screen` find the current one alone.
afterEach(cleanup);

/**
 * The second category has an empty name, so its button must fall back to the id `fantasy`.
 */
const categories = [new CatalogTerm('romance', '甜宠'), new CatalogTerm('fantasy', '')];
const tags = [new CatalogTerm('甜宠', '甜宠'), new CatalogTerm('重生', '重生')];

describe('the filter sheet', () => {
  it('lists 全部 first in each group, keyed by kind and id, the present pair selected; a pick closes with its pair', () => {
    const close = vi.fn();
    render(
      <_TheaterFilterSheet
        categories={categories}
        tags={tags}
        current={{ categoryId: 'romance', tag: '重生' }}
        close={close}
      />,
    );
    const choices = screen.getAllByRole('button');
    expect(choices.map((c) => [c.dataset.testid, c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['theater-filter-category-', '全部', 'false'],
      ['theater-filter-category-romance', '甜宠', 'true'],
      ['theater-filter-category-fantasy', 'fantasy', 'false'],
      ['theater-filter-tag-', '全部', 'false'],
      ['theater-filter-tag-甜宠', '甜宠', 'false'],
      ['theater-filter-tag-重生', '重生', 'true'],
    ]);
    expect(screen.getByText('分类')).toBeTruthy();
    // `current` stays as rendered, so each click starts from romance and 重生. Another category
    // clears the tag, the present category keeps it, and 全部 among the tags clears just the tag.
    fireEvent.click(screen.getByTestId('theater-filter-category-fantasy'));
    fireEvent.click(screen.getByTestId('theater-filter-category-romance'));
    fireEvent.click(screen.getByTestId('theater-filter-tag-'));
    expect(close.mock.calls).toEqual([
      [{ categoryId: 'fantasy', tag: '' }],
      [{ categoryId: 'romance', tag: '重生' }],
      [{ categoryId: 'romance', tag: '' }],
    ]);
  });

  it('leaves out a group without terms', () => {
    render(
      <_TheaterFilterSheet
        categories={[]}
        tags={tags}
        current={{ categoryId: '', tag: '' }}
        close={() => {}}
      />,
    );
    expect(screen.queryByText('分类')).toBeNull();
    expect(screen.getByText('题材')).toBeTruthy();
  });
});
