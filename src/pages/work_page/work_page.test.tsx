/*
 * Checks the parts of the work page in two ways. The episode grid, comment preview and creator
 * card are rendered alone with hand-made props, through `renderWidget`. The last suite mounts the
 * whole page in a real navigator over a fake API, with `PlayStandIn` in place of the player, and
 * follows one round trip: load, continue, leave the player with a resume point, continue again.
 * Each render gets its own `StateScope`, so provider state does not pass from one to the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followBookProvider } from '../../core/follow_book';
import type { PlayResume } from '../../core/play_resume';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { FakeApi, type FakeApiCall } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { PlayArgs } from '../../core/routes';
import { NavigatorKey, PageRoute, type RouteSettings } from '../../toolkit/navigator';
import { adoptOverlayHost } from '../../toolkit/navigator_overlay';
import { RootNavigator, useNavigator } from '../../toolkit/navigator_view';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { setUpWidgetTest, TestFrame } from '../../widgets/widget_test_kit';
import { CommentPreview } from './work_comments';
import { EpisodeGrid } from './work_episode_grid';
import { WorkPage } from './work_page';
import { CreatorRow } from './work_sections';
import { comment, episode3Resume, episodes, profile } from './work_test_kit';

// The tree is unmounted before the preferences are reset, so no mounted component sees them change
// under it.
afterEach(() => {
  cleanup();
  Preferences._resetForTests();
});

/**
 * Mounts a node in a fresh scope and frame, and hands back the platform and scope so a test can
 * change the text scale or a provider's value from outside. The `rerender` it passes on replaces
 * the whole tree, wrappers included, so it suits only nodes that need neither the scope nor the
 * frame.
 */
function renderWidget(node: ReactNode) {
  const { platform, host } = setUpWidgetTest();
  const scope = new StateScope();
  const view = render(
    <StateScopeProvider scope={scope}>
      <TestFrame host={host}>{node}</TestFrame>
    </StateScopeProvider>,
  );
  return { ...view, platform, scope };
}

/**
 * Takes the first match because two episodes may share a number; `getAllByTestId` throws when
 * there is none, so the index is always filled.
 */
const tile = (seq: number) => screen.getAllByTestId(`work-episode-${seq}`)[0]!;
const tileHeight = (seq: number) => tile(seq).style.height;

describe('the episode grid', () => {
  it('shows twelve episodes whole, folds thirteen, and marks a later current one once expanded', () => {
    const twelve = renderWidget(<EpisodeGrid episodes={episodes(12)} currentSeq={1} onTap={() => {}} />);
    // Exactly twelve buttons means twelve tiles and no fold button, since that would be a
    // thirteenth.
    expect(screen.getAllByRole('button')).toHaveLength(12);
    twelve.unmount();

    renderWidget(<EpisodeGrid episodes={episodes(40)} currentSeq={20} onTap={() => {}} />);
    expect(screen.queryByTestId('work-episode-13')).toBeNull();
    // Episode 20 is current but folded away, so no button at all may be pressed yet.
    expect(screen.queryByRole('button', { pressed: true })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '展开全部 40 集' }));
    expect(screen.getByRole('button', { pressed: true })).toBe(tile(20));
    fireEvent.click(screen.getByRole('button', { name: '收起选集' }));
    expect(screen.queryByTestId('work-episode-20')).toBeNull();
  });

  it('gives every tile one height: 44 without badges, 60 with one anywhere, times the text scale', () => {
    const plain = renderWidget(<EpisodeGrid episodes={episodes(4)} currentSeq={1} onTap={() => {}} />);
    expect(tileHeight(1)).toBe('44px');
    plain.unmount();
    // Only the last of the twelve episodes has a badge, yet the first tile must also measure 60.
    const owned = episodes(12, (seq) => ({ owned: seq === 12 }));
    const { platform } = renderWidget(<EpisodeGrid episodes={owned} currentSeq={1} onTap={() => {}} />);
    expect([tileHeight(1), tileHeight(12)]).toEqual(['60px', '60px']);
    // The text scale is changed from outside React, so `act` is needed to have the grid drawn
    // again before the next check. The badge height follows it: 60 × 1.3 = 78, compared loosely
    // because the product is a floating-point number.
    act(() => {
      platform.screen.textScale.value = 1.3;
    });
    expect(Number.parseFloat(tileHeight(1))).toBeCloseTo(78);
  });

  it('shows each episode’s access as a badge or a lock, and reads it out', () => {
    // Access fields by episode number. Numbers left out, such as 2, keep the defaults of the test
    // kit and stand for a tile with neither badge nor lock.
    const access: Record<number, Record<string, unknown>> = {
      3: { access_mode: 'free' },
      5: { access_mode: 'vip', locked: true },
      6: { access_mode: 'coins', owned: true },
      7: { access_mode: 'gift', locked: true },
    };
    const onTap = vi.fn();
    renderWidget(
      <EpisodeGrid episodes={episodes(7, (seq) => access[seq] ?? {})} currentSeq={1} onTap={onTap} />,
    );
    expect(tile(3).getAttribute('aria-label')).toBe('第 3 集，免费可看');
    // The text content joins the number and the badge without a space: "5" and "VIP 可看". The
    // episode is locked too, but with a badge present the lock must stay away.
    expect(tile(5).textContent).toBe('5VIP 可看');
    expect(within(tile(5)).queryByTestId('work-episode-lock')).toBeNull();
    expect(tile(6).textContent).toBe('6已购');
    expect(tile(7).getAttribute('aria-label')).toBe('第 7 集，需解锁');
    expect(within(tile(7)).getByTestId('work-episode-lock')).toBeTruthy();
    expect(tile(2).getAttribute('aria-label')).toBe('第 2 集');
    fireEvent.click(tile(7));
    expect(onTap).toHaveBeenCalledWith(7);
  });

  it('marks both episodes that share the current number, and shows the empty state without episodes', () => {
    // Gives the numbers 1, 2 and 2, the last with an id of its own. The tiles differ only by their
    // place in the list, and both with number 2 count as current.
    const twins = [...episodes(2), ...episodes(1, () => ({ id: 'x', seq: 2 }))];
    const { unmount } = renderWidget(<EpisodeGrid episodes={twins} currentSeq={2} onTap={() => {}} />);
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(2);
    unmount();
    renderWidget(<EpisodeGrid episodes={[]} currentSeq={1} onTap={() => {}} />);
    expect(screen.getByTestId('work-grid-empty').textContent).toContain('暂无可播放分集');
  });
});

describe('the comment preview', () => {
  it('lists the comments under "评论" for a total of 0, with their names, texts and likes', () => {
    renderWidget(
      <CommentPreview
        total={0}
        comments={[
          comment({ deleted: true, content: '骂人', like_count: 5 }),
          comment({ id: 'm2', like_count: 0, liked: true }),
          comment({ id: 'm3' }),
        ]}
        failed={false}
        onOpenAll={() => {}}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('评论');
    // Three comments go in and two rows come out, so the third, `m3`, is cut off by the preview.
    const rows = screen.getAllByTestId('work-comment');
    expect(rows).toHaveLength(2);
    // A deleted comment keeps its row and its five likes, but its text must give way to the notice
    // and not leak into the page.
    expect(rows[0]!.textContent).toContain('该评论已删除');
    expect(rows[0]!.textContent).not.toContain('骂人');
    expect(within(rows[0]!).getByRole('img', { name: '5个赞' })).toBeTruthy();
    expect(rows[1]!.querySelector('[data-icon="liked"]')).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看全部 ›' })).toBeTruthy();
  });

  it('names a nameless author "用户", and replaces the list by the fallback after a failure', () => {
    const nameless = comment();
    // Copies the comment onto an object with the same prototype, so whatever its class defines
    // stays reachable while only the author's name is emptied. A plain spread would lose the
    // prototype.
    const shown = Object.assign(Object.create(Object.getPrototypeOf(nameless)), nameless, { authorName: '' });
    const { rerender } = renderWidget(
      <CommentPreview total={3} comments={[shown]} failed={false} onOpenAll={undefined} />,
    );
    expect(screen.getByRole('heading').textContent).toBe('评论 3');
    expect(screen.getByTestId('work-comment').textContent).toContain('用户');
    expect(screen.queryByRole('button', { name: '查看全部 ›' })).toBeNull();
    // The comment is still passed in, which shows that the failure flag alone hides the list.
    rerender(<CommentPreview total={3} comments={[shown]} failed onOpenAll={undefined} />);
    expect(screen.queryByTestId('work-comment')).toBeNull();
    expect(screen.getByText('评论暂时不可用，正片不受影响')).toBeTruthy();
  });

  it('says "还没有评论" only once the comments were read', () => {
    const { rerender, container } = renderWidget(
      <CommentPreview total={0} comments={[]} failed={false} read={false} onOpenAll={undefined} />,
    );
    // An empty list that has not been read yet shows no note at all, so the page does not claim
    // there are no comments while they may still be on their way.
    expect(container.querySelector('.work-comments__note')).toBeNull();
    rerender(<CommentPreview total={0} comments={[]} failed={false} read onOpenAll={undefined} />);
    expect(screen.getByText('还没有评论')).toBeTruthy();
  });
});

describe('the creator card', () => {
  it('reads "创作者" and "?" before the profile, follows from the book, and shows a follow made elsewhere', () => {
    const onToggle = vi.fn();
    const onOpen = vi.fn();
    const { scope } = renderWidget(
      <CreatorRow
        creatorId="c1"
        profile={undefined}
        busy={false}
        onOpen={onOpen}
        onToggleFollow={onToggle}
      />,
    );
    expect(screen.getByTestId('work-creator-name').textContent).toBe('创作者');
    expect(screen.getByTestId('work-creator').textContent).toBe('?');
    expect(screen.getByTestId('work-creator-facts').textContent).toBe('');
    fireEvent.click(screen.getByTestId('work-follow'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The follow button sits on a card that is itself clickable, so its click must not reach the
    // card and open the creator as well.
    expect(onOpen).not.toHaveBeenCalled();
    // The spy changes nothing, so the label stays as it was after the click: it follows the follow
    // book, not the tap.
    expect(screen.getByTestId('work-follow').textContent).toBe('关注');
    // Writes to the book in the very scope the card reads from, as another page would after a
    // follow; the label must change without new props.
    act(() => scope.read(followBookProvider).remember('c1', true));
    expect(screen.getByTestId('work-follow').textContent).toBe('已关注');
  });

  it('shows the profile’s name, facts and official mark; the whole card opens the creator', () => {
    const onOpen = vi.fn();
    // 15000 followers are shown in units of ten thousand, as 1.5万.
    const known = profile({ work_count: 12, follower_count: 15000, type: 'official' });
    renderWidget(
      <CreatorRow creatorId="c1" profile={known} busy onOpen={onOpen} onToggleFollow={() => {}} />,
    );
    expect(screen.getByTestId('work-creator-name').textContent).toBe('星河短剧');
    expect(screen.getByTestId('work-creator').textContent).toBe('星');
    expect(screen.getByTestId('work-creator-facts').textContent).toBe('12部作品 · 1.5万粉丝');
    expect(screen.getByRole('img', { name: '官方认证' })).toBeTruthy();
    expect((screen.getByTestId('work-follow') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('work-creator-card'));
    fireEvent.click(screen.getByTestId('work-creator'));
    // One click on the card and one on the avatar make two calls in total, so neither click may be
    // counted twice.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});

/** The play page as the work page sees it: a page that closes with what `onLeave` makes of its route. */
function PlayStandIn({
  settings,
  onLeave,
}: {
  settings: RouteSettings;
  onLeave: (settings: RouteSettings) => PlayResume | undefined;
}) {
  // The value given to `pop` becomes the result of the push that opened this page, which is how
  // the work page learns where the viewer stopped.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop(onLeave(settings))}>
      离开播放页
    </button>
  );
}

describe('the page and the play page', () => {
  function renderWorkPage(api: FakeApi, onPlay: (settings: RouteSettings) => PlayResume | undefined) {
    const { platform, host } = setUpWidgetTest();
    // Only the repository is replaced, so the page's own state classes run as they do in the app,
    // up to the API calls.
    const scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, new Repository(api))] });
    const key = new NavigatorKey();
    const pushed: RouteSettings[] = [];
    render(
      <StateScopeProvider scope={scope}>
        <TestFrame host={host}>
          <RootNavigator
            navigatorKey={key}
            initialRoutes={() => [
              new PageRoute(() => <div />, { settings: { name: '/' } }),
              new PageRoute(() => <WorkPage dramaId="d1" args={undefined} />, {
                settings: { name: '/work/d1' },
              }),
            ]}
            onGenerateRoute={(settings) => {
              pushed.push(settings);
              return new PageRoute(() => <PlayStandIn settings={settings} onLeave={onPlay} />, { settings });
            }}
            timers={platform.clock}
            attach={(navigator) => adoptOverlayHost(navigator, host)}
          />
        </TestFrame>
      </StateScopeProvider>,
    );
    return { key, pushed };
  }

  it('follows the resume point the play page hands back, without a skeleton', async () => {
    const api = new FakeApi();
    // Makes `n` free episodes with ids and numbers in step: `e1` has number 1, `e12` number 12.
    const json = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `e${i + 1}`,
        drama_id: 'd1',
        seq: i + 1,
        access_mode: 'free',
      }));
    api.routes['GET /consumer/api/v1/dramas/d1'] = () => ({ id: 'd1', title: '逆袭人生', creator_id: 'c1' });
    api.routes['GET /consumer/api/v1/dramas/d1/episodes'] = () => ({ items: json(12), total: 12 });
    api.routes['GET /consumer/api/v1/creators/c1'] = () => ({ id: 'c1', name: '星河短剧' });
    api.routes['GET /consumer/api/v1/dramas'] = () => ({ items: [] });
    // Comments exist for the episode the page starts on and the one it resumes at; their texts
    // carry the episode id, so the checks can tell whose comments are on screen.
    for (const id of ['e1', 'e3']) {
      api.routes[`GET /consumer/api/v1/episodes/${id}/comments`] = () => ({
        items: [{ id: `m-${id}`, content: `${id} 的评论`, author: { name: '小满' } }],
        total: 1,
      });
    }
    const played: string[] = [];
    const { pushed } = renderWorkPage(api, (settings) => {
      played.push(settings.name ?? '');
      return episode3Resume();
    });
    // Waits for the comments of the first episode, so the first load, which may show a skeleton,
    // is over before the watcher below starts counting.
    await waitFor(() => expect(screen.getByText('e1 的评论')).toBeTruthy());
    expect(screen.getByTestId('work-continue').textContent).toBe('继续看第 1 集');
    let skeletons = 0;
    // Looks at the page after each batch of DOM changes, so a skeleton that came and went between
    // two checks would still be counted.
    const watcher = new MutationObserver(() => {
      if (document.querySelector('[data-testid="skeleton-work"]')) skeletons += 1;
    });
    watcher.observe(document.body, { childList: true, subtree: true });

    fireEvent.click(screen.getByTestId('work-continue'));
    const leave = await screen.findByRole('button', { name: '离开播放页' });
    // Still empty with the player open: the name is noted on leaving. Once it has been left, the
    // route reads episode 1.
    expect(played).toEqual([]);
    fireEvent.click(leave);
    expect(played).toEqual(['/play/d1?episode=1']);
    await waitFor(() => expect(screen.getByTestId('work-continue').textContent).toBe('继续看第 3 集'));
    expect(skeletons).toBe(0);
    watcher.disconnect();
    // The resume point moves the marked tile along with the continue button, both to episode 3.
    expect(screen.getByRole('button', { pressed: true })).toBe(tile(3));
    await waitFor(() => expect(screen.getByText('e3 的评论')).toBeTruthy());
    const comments = api.calls.filter((call: FakeApiCall) => call.path.endsWith('/comments'));
    // One request for each of the two episodes and no more, each for a first page of two comments,
    // which is as many as the preview shows.
    expect(comments.map((call) => [call.path, call.query])).toEqual([
      ['/consumer/api/v1/episodes/e1/comments', { page: 1, page_size: 2 }],
      ['/consumer/api/v1/episodes/e3/comments', { page: 1, page_size: 2 }],
    ]);
    // Continuing now starts at the second the play page left.
    fireEvent.click(screen.getByTestId('work-continue'));
    await screen.findByRole('button', { name: '离开播放页' });
    // The first push starts at second 0, while the second carries both the episode and the 62
    // seconds from the resume point.
    expect(pushed.map((settings) => [settings.name, settings.arguments])).toEqual([
      ['/play/d1?episode=1', new PlayArgs(false, '', 0)],
      ['/play/d1?episode=3', new PlayArgs(false, '', 62)],
    ]);
  });
});
