/*
 * Renders single ranking rows through the page test kit and checks their text, rank styling and
 * cover fallback in the DOM. Row data goes through the real JSON parsing and the real text
 * helpers, so a change in either can fail these tests as well as a change in the markup. Only the
 * cover tests wait for pending promises; the others read what the first render produced.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DramaRankEntry, HotTerm } from '../../core/models/catalog_models';
import { renderPage } from '../page_test_kit';
import { DramaRankRow, HotSearchRankRow } from './drama_rank_rows';
import { categoryNames } from './ranking_text';

// Queries on `screen` search the whole document, so a row left mounted would make the next test's
// `getByTestId` find two matches and throw.
afterEach(cleanup);

const origin = 'http://127.0.0.1:8080';

/**
 * Runs twenty microtask turns inside `act`, so chained promise callbacks and the React updates
 * they cause finish before the assertions. It advances no timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

function entry(fields: Record<string, unknown> = {}): DramaRankEntry {
  // `fields` is spread last and so overrides the defaults. The defaults carry no cover address,
  // which the generated-cover test depends on.
  return DramaRankEntry.fromJson({ id: 'abc', title: '长安小厨娘', episode_count: 30, ...fields });
}

const noNames = categoryNames([]);

describe('DramaRankRow', () => {
  it('tries the thumbnail, then the cover, then shows the generated cover', async () => {
    const { platform } = renderPage(
      <DramaRankRow
        entry={entry({ cover_url: '/media/covers/c.jpg', cover_thumbnail_url: '/media/covers/t.jpg' })}
        rank={1}
        categoryNames={noNames}
      />,
    );
    // The platform exists only once `renderPage` returns, so the refusals are registered after the
    // render but before `settle` lets promise callbacks run.
    for (const path of ['/media/covers/t.jpg', '/media/covers/c.jpg']) {
      platform.images.faults.set(`fetch ${origin}${path}`, { refuse: true });
    }
    await settle();
    expect(platform.images.fetches).toEqual([`${origin}/media/covers/t.jpg`, `${origin}/media/covers/c.jpg`]);
    const fallback = screen.getByTestId('rank-cover-fallback');
    expect(fallback.getAttribute('aria-hidden')).toBe('true');
    expect(fallback.textContent).toBe('长安小厨娘');
  });

  it('without a cover address shows the generated cover in its colour and asks for no image', async () => {
    const { platform } = renderPage(<DramaRankRow entry={entry()} rank={2} categoryNames={noNames} />);
    await settle();
    expect(platform.images.calls).toEqual([]);
    // "abc" sums to 294, the fifth colour.
    expect(screen.getByTestId('rank-cover-fallback').style.backgroundImage).toContain('#67464E');
  });

  // Ranks 3 and 4 sit on either side of the row's `rank <= 3` check.
  it.each([
    [1, true],
    [3, true],
    [4, false],
  ])('compact, rank %d stands left of the cover, in the accent: %s', (rank, accent) => {
    renderPage(<DramaRankRow entry={entry()} rank={rank} categoryNames={noNames} compact />);
    const number = screen.getByTestId('drama-rank-number');
    expect(number.textContent).toBe(String(rank));
    expect(number.classList.contains('drama-rank-row__number--top')).toBe(accent);
    expect(screen.queryByTestId('ranking-badge')).toBeNull();
  });

  it('full, every rank has its badge on the cover and no number beside it', () => {
    renderPage(
      <>
        <DramaRankRow entry={entry()} rank={3} categoryNames={noNames} />
        <DramaRankRow entry={entry({ id: 'd2' })} rank={12} categoryNames={noNames} />
      </>,
    );
    expect(screen.getAllByTestId('ranking-badge').map((badge) => badge.textContent)).toEqual(['3', '12']);
    expect(screen.queryByTestId('drama-rank-number')).toBeNull();
  });

  it('shows the meta line, the synopsis line and the progress chip', () => {
    renderPage(
      <DramaRankRow
        entry={entry({
          category_id: 'costume',
          tags: ['古装', '穿越', '美食'],
          updated_to: 22,
          synopsis: '她\n 穿越了',
        })}
        rank={1}
        categoryNames={categoryNames([])}
      />,
    );
    const row = screen.getByTestId('drama-rank-row');
    // With no category names the id `costume` stands as it is, and the third tag is dropped.
    expect(within(row).getByTestId('drama-rank-meta').textContent).toBe('costume · 古装 · 穿越 · 全30集');
    expect(within(row).getByTestId('drama-rank-secondary').textContent).toBe('她 穿越了');
    expect(within(row).getByTestId('drama-rank-progress').textContent).toBe('更新至22集');
  });
});

describe('HotSearchRankRow', () => {
  // 152,000 / 10,000 gives 15.2万, while 950 stays a plain number.
  it.each([
    [1, 152_000, '15.2万次搜索进入', true],
    [4, 950, '950次搜索进入', false],
  ])('rank %d with %d searches reads %s, orange: %s', (rank, count, label, orange) => {
    renderPage(<HotSearchRankRow term={new HotTerm('总裁', count)} rank={rank} />);
    const row = screen.getByTestId('hot-rank-row');
    expect(within(row).getByTestId('hot-rank-count').textContent).toBe(label);
    // `getByText` matches the full text by default, so "1" does not also find the count
    // "15.2万次搜索进入".
    expect(within(row).getByText(String(rank)).classList.contains('hot-rank-row__number--top')).toBe(orange);
    expect(within(row).getByText('点击查看相关短剧')).toBeTruthy();
  });
});
