/*
 * Renders the creator ranking's row and podium column with `renderPage` and checks their texts,
 * images, button states and taps. Entries are built through `RankEntry.fromJson`, so the expected
 * texts start from server-shaped JSON and pass through the same model as in the app. Taps are
 * observed by replacing `pushNamed` on the `Navigator` prototype, which catches the call whichever
 * navigator the page uses. Tests that depend on images or observables call `settle` before they
 * read the DOM.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RankEntry } from '../../core/models/catalog_models';
import { UserArgs } from '../../core/routes';
import { Navigator } from '../../toolkit/navigator';
import { renderPage } from '../page_test_kit';
import { CreatorBoard } from './creator_board';
import { _PodiumClipper, CreatorRankPodium } from './creator_rank_podium';
import { CreatorRankRow, type CreatorRankRowProps } from './creator_rank_row';

afterEach(() => {
  // Unmounting keeps one test's rows out of the next one's `screen` queries, and restoring the
  // mocks puts back the `pushNamed` that every navigator shares through the prototype.
  cleanup();
  vi.restoreAllMocks();
});

async function settle() {
  // The turns run inside `act` so that state updates set off by promises are rendered before the
  // assertions.
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * `fields` overrides the ranking part and `creator` the nested creator. The nested object is
 * written last, so a `creator` key inside `fields` would be lost; pass it as the second argument.
 */
function entry(fields: Record<string, unknown> = {}, creator: Record<string, unknown> = {}): RankEntry {
  return RankEntry.fromJson({
    rank: 1,
    value: 15_000,
    ...fields,
    creator: { id: 'c01', name: '星河短剧', follower_count: 12_000, official: true, ...creator },
  });
}

const noop = () => {};

/** A row on the plays board over seven days, not followed, not busy, unless told otherwise. */
function renderRow(props: Partial<CreatorRankRowProps> = {}) {
  return renderPage(
    <CreatorRankRow
      entry={entry()}
      board={CreatorBoard.plays}
      periodDays={7}
      followed={false}
      busy={false}
      onToggle={noop}
      {...props}
    />,
  );
}

describe('CreatorRankRow', () => {
  it('shows the figure, the followers, the one-line bio and the period; a tap opens the user page with the name as it is', async () => {
    // The stub resolves at once, so a tap records its route without leaving the rendered page.
    const pushes = vi.spyOn(Navigator.prototype, 'pushNamed').mockResolvedValue(undefined);
    const toggles: number[] = [];
    renderRow({
      entry: entry({}, { id: 'c9', name: '', avatar_url: '', bio: ' 每日\n  更新 ' }),
      board: CreatorBoard.followers,
      periodDays: 0,
      onToggle: () => toggles.push(1),
    });
    await settle();
    const row = screen.getByTestId('creator-rank-row');
    // An empty name falls back to a generic label on screen only; the route arguments below still
    // carry the empty string.
    expect(row.querySelector('.creator-rank-row__name')?.textContent).toBe('创作者');
    // 15,000 divided by 10,000 gives 1.5万, and the followers board supplies the "涨粉" suffix.
    expect(screen.getByTestId('creator-rank-figure').textContent).toBe('1.5万涨粉');
    expect(screen.getByTestId('creator-rank-followers').textContent).toBe('1.2万粉丝 · 官方创作者');
    expect(screen.getByTestId('creator-rank-bio').textContent).toBe('每日 更新');
    // A period of 0 days has no "近N天" form, so the label falls back to "周期".
    expect(screen.getByTestId('creator-rank-period').textContent).toBe('周期涨粉');
    expect(screen.getByTestId('ranking-badge').textContent).toBe('1');

    fireEvent.click(screen.getByTestId('rank-follow'));
    expect(toggles).toEqual([1]);
    // Must be checked before the row itself is tapped: it shows that the button stops its click
    // from bubbling to the row's handler.
    expect(pushes).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(pushes).toHaveBeenCalledWith('/user/c9', { arguments: new UserArgs('', '') });
  });

  it('without an avatar address asks for no image and shows the person icon; with one, decodes it at DPR × 68', async () => {
    const { platform } = renderRow({ entry: entry({}, { avatar_url: '' }) });
    await settle();
    expect(platform.images.calls).toEqual([]);
    expect(screen.getByTestId('creator-avatar-placeholder')).toBeTruthy();
    expect(screen.getByTestId('creator-rank-figure').textContent).toBe('1.5万播放');
    expect(screen.getByTestId('creator-rank-period').textContent).toBe('近7天播放');
    cleanup();

    const second = renderRow({ entry: entry({}, { avatar_url: '/media/avatars/avatar_04.jpg' }) });
    // Set after the first render, so the row has to follow the observable; 68 × 2.75 gives the 187
    // expected below.
    second.platform.screen.devicePixelRatio.value = 2.75;
    await settle();
    const image = document.querySelector<HTMLImageElement>('.creator-rank-row__image');
    expect(image?.dataset.decodeWidth).toBe('187');
  });

  // Busy outranks followed in the label, and it alone disables the button: a followed creator can
  // still be tapped to unfollow.
  it.each([
    [true, false, '处理中', true],
    [true, true, '处理中', true],
    [false, true, '已关注', false],
    [false, false, '+ 关注', false],
  ])('busy %s, followed %s: the button reads %s, disabled %s', (busy, followed, label, disabled) => {
    renderRow({ followed, busy });
    const button = screen.getByTestId<HTMLButtonElement>('rank-follow');
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
  });
});

describe('CreatorRankPodium', () => {
  it.each([
    [1, '108px', 'creator-medal-1.png', '#922D41'],
    [2, '92px', 'creator-medal-2.png', '#987048'],
    [3, '92px', 'creator-medal-3.png', '#594177'],
    [4, '92px', undefined, '#594177'],
  ])('rank %d: a %s avatar area, the medal %s, the block from %s', (rank, height, medal, colour) => {
    renderPage(<CreatorRankPodium entry={entry({ rank })} followed={false} busy={false} onToggle={noop} />);
    expect(screen.getByTestId('podium-area').style.height).toBe(height);
    const frame = screen.queryByTestId<HTMLImageElement>('podium-medal');
    // Only the file name is compared, so the asset base path does not matter. For rank 4 there is
    // no frame, and the optional chain yields the undefined in the table.
    expect(frame?.getAttribute('src')?.split('/').at(-1)).toBe(medal);
    expect(screen.getByTestId('podium-block').style.backgroundImage).toContain(colour);
  });

  it('keeps ".0" in its figures, fades its block to 8 %, and a tap on the column opens the creator', () => {
    const pushes = vi.spyOn(Navigator.prototype, 'pushNamed').mockResolvedValue(undefined);
    renderPage(
      <>
        <CreatorRankPodium
          entry={entry({ value: 9999 }, { follower_count: 10_000 })}
          followed
          busy={false}
          onToggle={noop}
        />
        <CreatorRankPodium
          entry={entry({ rank: 2, value: 12_345 }, { id: 'c03', name: '小满剧场', avatar_url: '/a.jpg' })}
          followed={false}
          busy={false}
          onToggle={noop}
        />
      </>,
    );
    // 9999 is below 10,000 and stays a plain number, while 12,345 is shortened to 1.2万.
    expect(screen.getAllByTestId('podium-plays').map((node) => node.textContent)).toEqual([
      '9999播放',
      '1.2万播放',
    ]);
    expect(screen.getAllByTestId('podium-followers')[0]?.textContent).toBe('1.0万粉丝');
    expect(screen.getAllByTestId('rank-follow').map((node) => node.textContent)).toEqual([
      '已关注',
      '+ 关注',
    ]);
    // 8 % of 255 is 20.4, rounded to an alpha of 20, and 20 / 255 prints as 0.078. The other three
    // numbers are 0x92, 0x2d and 0x41 of the winner's colour.
    expect(screen.getAllByTestId('podium-block')[0]?.style.backgroundImage).toContain(
      'rgba(146, 45, 65, 0.078)',
    );
    // The name sits inside the column's upper button, so it is part of that button's accessible
    // name; the follow button lies outside it and does not match.
    fireEvent.click(screen.getAllByRole('button', { name: /小满剧场/ })[0]!);
    expect(pushes).toHaveBeenCalledWith('/user/c03', { arguments: new UserArgs('小满剧场', '/a.jpg') });
  });

  it('clips its block to a trapezoid with bevelled top corners, narrowing toward the foot', () => {
    // With a width of 200 the top edge runs from 8 % to 92 % (16 to 184), the sides are widest at
    // 20 % of the height, and the foot is inset by 6 % (12 and 188).
    expect(_PodiumClipper(200, 100)).toEqual([
      [16, 0],
      [184, 0],
      [200, 20],
      [188, 100],
      [12, 100],
      [0, 20],
    ]);
  });
});
