/*
 * Mounts the library rows, selection frame, edit bar and retry view with chosen props, then the
 * two whole pages on the fake platform, and checks the DOM and the callbacks after taps. The parts
 * hold no state of their own, so those cases play the parent: they record what a callback reports
 * and pass the new props through `rerender`. The page cases work the other way round: they fill
 * the stores first, render, and let pending work run with `settle` before they read anything.
 * Those cases run on fake timers, which are undone after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { FavoriteEntry, LocalMarks } from '../../core/local_marks';
import { Preferences } from '../../core/preferences';
import { buildAppTheme } from '../../core/theme';
import { setUpWidgetTest, TestFrame } from '../../widgets/widget_test_kit';
import { renderPage } from '../page_test_kit';
import { FavoritesPage } from './favorites_page';
import { HistoryPage } from './history_page';
import { _LibItem } from './library_item';
import { _FavoriteRow, _LibraryEditBar, _LibrarySelectionRow, _Retry } from './library_parts';

afterEach(() => {
  // Runs even when a case fails halfway, so the fake clock of a page case cannot stall a later
  // test that waits on real time.
  vi.useRealTimers();
});

/**
 * Gives no completion record, so the cases steer the finished look by the two numbers alone: 3 of
 * 10 is unfinished, 10 of 10 is finished.
 */
const item = (dramaId: string, seq = 3, episodeCount = 10) =>
  new _LibItem({
    dramaId,
    title: `剧${dramaId}`,
    coverUrl: '',
    episodeCount,
    seq,
    positionSeconds: 0,
    episodeId: '',
  });

function frame(children: React.ReactNode, brightness: 'dark' | 'light' = 'dark') {
  const { host } = setUpWidgetTest();
  return render(
    <TestFrame host={host} theme={buildAppTheme({ brightness })}>
      {children}
    </TestFrame>,
  );
}

describe('a favourite row', () => {
  it('opens and shares outside edit mode; in edit mode it has no share and takes no tap', () => {
    const onOpen = vi.fn();
    const onShare = vi.fn();
    const { rerender } = frame(
      <_FavoriteRow item={item('d1')} editMode={false} onShare={onShare} onOpen={onOpen} />,
    );
    // The button lies inside the row, so its click would bubble to the row as well. The count of 0
    // for `onOpen` holds because the button stops the event; otherwise the pair would read [1, 1].
    fireEvent.click(screen.getByRole('button', { name: '分享' }));
    expect([onShare.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByTestId('library-row'));
    expect(onOpen).toHaveBeenCalledTimes(1);

    // Replaces the whole tree, `TestFrame` included, so the row is mounted afresh and its elements
    // must be looked up again.
    rerender(<_FavoriteRow item={item('d1')} editMode onShare={onShare} onOpen={onOpen} />);
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
    // In edit mode the row is handed no open callback. The count stays at the 1 left by the
    // earlier tap.
    fireEvent.click(screen.getByTestId('library-row'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('fills its bar by the share watched, grey once finished', () => {
    const { rerender } = frame(
      <_FavoriteRow item={item('d1', 3)} editMode={false} onShare={vi.fn()} onOpen={vi.fn()} />,
    );
    // A function rather than a stored element, because the bar found before `rerender` is no
    // longer the one on screen.
    const fill = () => screen.getByTestId('library-row-progress').firstElementChild as HTMLElement;
    // 3 / 10 gives 0.3, written as a percentage.
    expect(fill().style.width).toBe('30%');
    expect(screen.getByTestId('library-row-progress').className).not.toContain('library-row--done');
    rerender(<_FavoriteRow item={item('d1', 10)} editMode={false} onShare={vi.fn()} onOpen={vi.fn()} />);
    expect(fill().style.width).toBe('100%');
    expect(screen.getByTestId('library-row-progress').className).toContain('library-row--done');
    expect(screen.getByTestId('library-row-action').className).toContain('library-row--done');
  });
});

describe('the selection frame', () => {
  it('puts a box before the row; a tap anywhere on it toggles, while a deletion runs nothing does', () => {
    const onToggle = vi.fn();
    const onOpen = vi.fn();
    const entry = (deleting: boolean, selected: boolean) => (
      <_LibrarySelectionRow editMode deleting={deleting} selected={selected} onToggle={onToggle} label="剧d1">
        <_FavoriteRow item={item('d1')} editMode onShare={vi.fn()} onOpen={onOpen} />
      </_LibrarySelectionRow>
    );
    const { rerender } = frame(entry(false, false));
    const box = screen.getByRole('checkbox', { name: '剧d1' });
    expect((box as HTMLInputElement).checked).toBe(false);
    // With no open callback in edit mode, the row lets the click bubble up to the frame, which
    // toggles.
    fireEvent.click(screen.getByTestId('library-row'));
    // The box stops its click from reaching the frame and reports through its change event
    // instead. Each tap therefore counts once; without that stop this one would toggle twice and
    // the total would be 3.
    fireEvent.click(box);
    expect(onToggle).toHaveBeenCalledTimes(2);
    expect(onOpen).not.toHaveBeenCalled();

    rerender(entry(true, true));
    expect((screen.getByRole('checkbox', { name: '剧d1' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('checkbox', { name: '剧d1' }) as HTMLButtonElement).disabled).toBe(true);
    // Aims at the frame, not at the disabled box, so it is the frame's own check of `deleting`
    // that keeps the count at 2.
    fireEvent.click(screen.getByTestId('library-select'));
    expect(onToggle).toHaveBeenCalledTimes(2);
  });

  it('is the row alone outside edit mode', () => {
    frame(
      <_LibrarySelectionRow editMode={false} deleting={false} selected onToggle={vi.fn()} label="剧d1">
        <span>row</span>
      </_LibrarySelectionRow>,
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('the edit bar', () => {
  const bar = (items: readonly _LibItem[], selected: string[], deleting = false, onSelectAll = vi.fn()) => (
    <_LibraryEditBar
      items={items}
      selected={new Set(selected)}
      deleting={deleting}
      onDelete={vi.fn()}
      onSelectAll={onSelectAll}
    />
  );

  it('ticks "全选" only over rows all selected, and counts the selection on its button', () => {
    const onSelectAll = vi.fn();
    const { rerender } = frame(bar([], [], false, onSelectAll));
    const all = () => screen.getByRole('checkbox', { name: '全选' });
    const remove = () => screen.getByTestId('library-delete');
    // `every` is true for an empty list, so the bar also asks for at least one row; without that
    // an empty page would show the box ticked.
    expect((all() as HTMLInputElement).checked).toBe(false);
    expect(remove().textContent).toBe('删除（0）');
    expect((remove() as HTMLButtonElement).disabled).toBe(true);

    rerender(bar([item('d1'), item('d2')], ['d1'], false, onSelectAll));
    expect((all() as HTMLInputElement).checked).toBe(false);
    // The box reports the state it would change to and leaves the selection to its parent. With
    // one of two rows selected it is unticked, so the tap asks for all of them.
    fireEvent.click(all());
    expect(onSelectAll).toHaveBeenLastCalledWith(true);
    rerender(bar([item('d1'), item('d2')], ['d1', 'd2'], false, onSelectAll));
    expect((all() as HTMLInputElement).checked).toBe(true);
    expect(remove().textContent).toBe('删除（2）');
    expect((remove() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(all());
    expect(onSelectAll).toHaveBeenLastCalledWith(false);
  });

  it('reads "删除中…" and takes nothing while a deletion runs', () => {
    // One row is selected on purpose: with an empty selection the button would be disabled anyway,
    // and the case would say nothing about `deleting`.
    frame(bar([item('d1')], ['d1'], true));
    expect(screen.getByTestId('library-delete').textContent).toBe('删除中…');
    expect((screen.getByTestId('library-delete') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('checkbox', { name: '全选' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

// Only the wording of the message differs between the two cases, and the picture is chosen from
// that wording: text that speaks of the network gets its own picture.
it.each([
  ['网络不可用，请检查网络', 'network-error'],
  ['服务繁忙', 'image-error'],
])('the retry view of "%s" shows the %s picture and retries', (message, picture) => {
  const onRetry = vi.fn();
  const { container } = frame(<_Retry message={message} onRetry={onRetry} />);
  expect(container.querySelector('img')?.getAttribute('src')).toContain(picture);
  fireEvent.click(screen.getByRole('button', { name: '重试' }));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

describe('the pages', () => {
  // Advancing by 0 ms runs the timers already due and lets waiting promises continue, while `act`
  // has React apply the resulting updates before the next check.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

  it("list a guest's favourites under the pills; edit mode selects and removes them", async () => {
    // Must come before the render, so that timers the page starts belong to the clock `settle`
    // moves.
    vi.useFakeTimers();
    const { platform } = setUpWidgetTest();
    // One finished and one unfinished drama, so the pills have something to tell apart. The second
    // has no title, which brings out the fallback name.
    await LocalMarks.replaceFavorites([
      new FavoriteEntry({ dramaId: 'd1', title: '剧一', coverUrl: '', episodeCount: 10, seq: 10 }),
      new FavoriteEntry({ dramaId: 'd2', title: '', coverUrl: '', episodeCount: 10, seq: 3 }),
    ]);
    renderPage(<FavoritesPage />, { platform });
    await settle();
    const page = screen.getByTestId('favorites-page');
    expect(within(page).getByRole('heading', { name: '我的追剧' })).toBeTruthy();
    const pills = within(screen.getByTestId('library-pills')).getAllByRole('button');
    expect(pills.map((pill) => pill.textContent)).toEqual(['全部 2', '已完结 1']);
    // `textContent` joins title, status and call to action without a gap. The second row stands at
    // 3, so it offers episode 4.
    expect(screen.getAllByTestId('library-row').map((row) => row.textContent)).toEqual([
      '剧一看到第 10 集 / 全 10 集 · 已看完已完结 · 重看 ›',
      '短剧看到第 3 集 / 更至 10 集继续看第 4 集 ›',
    ]);

    fireEvent.click(pills[1]!);
    expect(screen.getAllByTestId('library-row')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('library-edit'));
    expect(screen.getByTestId('library-edit').textContent).toBe('完成');
    // Ticked while the finished pill is chosen, so it reaches only the row on show, d1.
    fireEvent.click(screen.getByRole('checkbox', { name: '全选' }));
    fireEvent.click(screen.getByTestId('library-delete'));
    await settle();
    expect(screen.getByText('已删除')).toBeTruthy();
    expect(screen.getByText('还没有追剧')).toBeTruthy();
    expect(screen.getByTestId('library-edit').textContent).toBe('完成');
    // d2 was filtered out of view when everything was selected, so it must survive in the store.
    expect((await LocalMarks.favorites()).map((entry) => entry.dramaId)).toEqual(['d2']);
  });

  it('leave the body blank for a refused session', async () => {
    vi.useFakeTimers();
    const { platform } = setUpWidgetTest();
    // Token and bound flag together make a signed-in viewer, whose history is asked of the server
    // and not read from the local marks.
    await Preferences.setToken('t');
    await Preferences.setBound(true);
    renderPage(<HistoryPage />, {
      platform,
      routes: {
        'GET /consumer/api/v1/me/history': () => {
          throw new ApiException(401, 'unauthorized', '请先登录');
        },
      },
    });
    await settle();
    expect(
      within(screen.getByTestId('history-page')).getByRole('heading', { name: '观看历史' }),
    ).toBeTruthy();
    // The body is there but holds nothing. An ordinary failure would bring the message and the
    // retry button, which the next two checks rule out.
    expect(screen.getByTestId('library-blank').childNodes).toHaveLength(0);
    expect(screen.queryByText('请先登录')).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
