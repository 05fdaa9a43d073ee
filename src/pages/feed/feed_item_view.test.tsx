import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatchPoint } from '../../core/models';
import { AppOrientation } from '../../core/orientation';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { WatchSpeed } from '../../core/watch_speed';
import { ObservableValue } from '../../toolkit/observable';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { type CommentSidePanelProps, watchPanels } from '../../widgets/watch_panels';
import { setUpWidgetTest, TestFrame } from '../../widgets/widget_test_kit';
import type { WatchClockValue } from '../watch_card';
import { _DockProgress } from '../watch_card/watch_card_view';
import { _FeedMeta, _tags, chipClock, dockLabel } from './feed_item_parts';
import {
  episode,
  FakeCardRepository,
  feedCard,
  resetCardWorld,
  rigCard,
  SheetsDouble,
  ticketOf,
} from './feed_item_test_kit';
import { FeedItemView } from './feed_item_view';
import { _feedSidePanelOpen, feedBoosting, feedPanelOpen } from './feed_page_flags';

// What a whole-card redraw renders and a clock tick must not: the action column and the title block.
const renders = vi.hoisted(() => ({ bar: 0, meta: 0, hud: 0 }));
vi.mock('../../widgets/interaction_bar', async (original) => {
  const actual = await original<typeof import('../../widgets/interaction_bar')>();
  return {
    ...actual,
    InteractionBar: (props: Parameters<typeof actual.InteractionBar>[0]) => {
      renders.bar += 1;
      return actual.InteractionBar(props);
    },
  };
});
vi.mock('../../widgets/watch_overlay', async (original) => {
  const actual = await original<typeof import('../../widgets/watch_overlay')>();
  return {
    ...actual,
    WatchMetadata: (props: Parameters<typeof actual.WatchMetadata>[0]) => {
      renders.meta += 1;
      return actual.WatchMetadata(props);
    },
  };
});
vi.mock('../../widgets/speed_boost', async (original) => {
  const actual = await original<typeof import('../../widgets/speed_boost')>();
  return {
    ...actual,
    SpeedBoostHud: (props: Parameters<typeof actual.SpeedBoostHud>[0]) => {
      renders.hud += 1;
      return <div data-testid="boost-hud" data-progress={props.progress} />;
    },
  };
});
// The transition as the card hands it its fields: it shows the portrait layers and keeps what it was given.
const transition = vi.hoisted(() => ({ props: undefined as Record<string, unknown> | undefined }));
vi.mock('../../widgets/fullscreen_watch', async (original) => {
  const actual = await original<typeof import('../../widgets/fullscreen_watch')>();
  return {
    ...actual,
    FullscreenTransition: (props: Parameters<typeof actual.FullscreenTransition>[0]) => {
      transition.props = props as unknown as Record<string, unknown>;
      return (
        <>
          {props.player}
          {props.overlay}
          {props.composer ? <div data-testid="fs-composer">{props.composer}</div> : null}
        </>
      );
    },
  };
});
vi.mock('../../services/hls_byte_prefetch', async (original) => ({
  ...(await original<typeof import('../../services/hls_byte_prefetch')>()),
  prefetchSegments: vi.fn(async () => {}),
}));

let frame: (children: ReactNode) => ReactNode;

beforeEach(() => {
  vi.useFakeTimers();
  const setUp = setUpWidgetTest();
  Preferences._resetForTests();
  resetCardWorld();
  const scope = new StateScope({
    overrides: [overrideWithValue(repositoryProvider, new Repository(new FakeApi()))],
  });
  frame = (children) => (
    <StateScopeProvider scope={scope}>
      <TestFrame host={setUp.host}>{children}</TestFrame>
    </StateScopeProvider>
  );
  renders.bar = 0;
  renders.meta = 0;
  renders.hud = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

function point(seq: number, positionSeconds: number, episodeId = `d1e${String(seq).padStart(3, '0')}`) {
  return new WatchPoint({ dramaId: 'd1', episodeId, seq, positionSeconds, updatedAt: undefined });
}

describe('the title block and the dock', () => {
  it.each([
    [
      'trimmed, empty and repeated ones dropped',
      [' 甜宠', '甜宠', '复仇'],
      ['', '逆袭'],
      ['甜宠', '复仇', '逆袭'],
    ],
    [
      'nine distinct tags give the first six',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
      [],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
  ])('tags: %s', (_name, tags, topics, shown) => {
    expect(_tags({ tags, topics })).toEqual(shown);
  });

  it.each([
    [35, '00:35'],
    [0, '00:00'],
    [14_400, '240:00'],
    [99_999, '240:00'],
    [-5, '00:00'],
  ])('the chip reads %s s as %s', (seconds, text) => {
    expect(chipClock(seconds)).toBe(text);
  });

  it.each([
    [0, '观看完整短剧'],
    [-1, '观看完整短剧'],
    [60, '观看完整短剧 · 全60集'],
  ])('an episode count of %s gives the dock "%s"', (count, label) => {
    expect(dockLabel(count)).toBe(label);
  });

  it.each([
    ['episode 1 at 0 s', point(1, 0), null],
    ['episode 1 at 35 s', point(1, 35), '继续上次观看 · 第1集 00:35'],
    ['episode 4 at 0 s', point(4, 0), '继续上次观看 · 第4集 00:00'],
    ['a point without an episode id', point(4, 10, ''), null],
  ])('the resume chip for %s', (_name, resume, text) => {
    const clock = new ObservableValue<WatchClockValue>({ position: 0, duration: 60 });
    render(
      frame(
        <_FeedMeta
          card={feedCard()}
          seq={3}
          caption=""
          onTitleTap={() => {}}
          onDanmakuTap={() => {}}
          resumePoint={resume}
          episodeId="d1e003"
          clock={clock}
          onResumeTap={() => {}}
          onCircleBusy={() => {}}
        />,
      ),
    );
    const chip = screen.queryByTestId('feed-continue-watching');
    expect(chip?.textContent ?? null).toBe(text);
  });

  it('the chip goes once the card plays that episode at or past the point; a tap opens it there', () => {
    const clock = new ObservableValue<WatchClockValue>({ position: 10, duration: 60 });
    const taps: WatchPoint[] = [];
    render(
      frame(
        <_FeedMeta
          card={feedCard()}
          seq={3}
          caption=""
          onTitleTap={() => {}}
          onDanmakuTap={() => {}}
          resumePoint={point(3, 35)}
          episodeId="d1e003"
          clock={clock}
          onResumeTap={(p) => taps.push(p)}
          onCircleBusy={() => {}}
        />,
      ),
    );
    fireEvent.click(screen.getByTestId('feed-continue-watching'));
    expect(taps.map((p) => [p.seq, p.positionSeconds])).toEqual([[3, 35]]);
    act(() => {
      clock.value = { position: 35, duration: 60 };
    });
    expect(screen.queryByTestId('feed-continue-watching')).toBeNull();
  });

  /** The strip 300 px wide at x 0, its fraction and dot, and where a tap at x 150 seeks. */
  function strip(position: number, duration: number) {
    const clock = new ObservableValue<WatchClockValue>({ position, duration });
    const seeks: number[] = [];
    render(
      frame(<_DockProgress clock={clock} onScrub={(s) => seeks.push(s)} dot testId="feed-dock-progress" />),
    );
    const element = screen.getByTestId('feed-dock-progress');
    element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 8 }) as DOMRect;
    fireEvent.pointerDown(element, { clientX: 150, pointerId: 1 });
    fireEvent.pointerUp(element, { clientX: 150, pointerId: 1 });
    return {
      fraction: Number(element.dataset.fraction),
      dot: screen.queryByTestId('feed-dock-dot') !== null,
      seeks,
    };
  }

  it.each([
    ['a duration of 0', 10, 0, { fraction: 0, dot: false, seeks: [] }],
    ['an infinite duration', 10, Number.POSITIVE_INFINITY, { fraction: 0, dot: false, seeks: [] }],
    ['a position that is not a number', Number.NaN, 60, { fraction: 0, dot: false, seeks: [30] }],
    ['half way', 30, 60, { fraction: 0.5, dot: true, seeks: [30] }],
    ['the end', 60, 60, { fraction: 1, dot: false, seeks: [30] }],
  ])('the dock strip with %s', (_name, position, duration, expected) => {
    expect(strip(position, duration)).toEqual(expected);
  });
});

describe('the card view', () => {
  function mount(options: Parameters<typeof rigCard>[1] = {}, entry = feedCard()) {
    const rig = rigCard(entry, { sheets: new SheetsDouble(), ...options });
    const view = render(frame(<FeedItemView card={rig.card} ui={rig.host.ui} />));
    return { rig, view };
  }

  it('a locked current card shows the veil and the lock card; a locked neighbour neither', async () => {
    const repository = new FakeCardRepository();
    repository.episodes_ = [episode(3, { locked: true, accessMode: 'coins', coinPrice: 30 })];
    const current = mount({ repository, inputs: { active: true } }, feedCard({ locked: true }));
    act(() => current.rig.card._markNeedsUnlock());
    expect(screen.getByTestId('feed-item-lock-veil')).toBeTruthy();
    expect(screen.getByTestId('unlock-hold-overlay').textContent).toContain('本集需解锁才能播放');
    expect(screen.getByText('解锁观看')).toBeTruthy();
    // The rail, the title block and the dock stay over the veil.
    expect(screen.getByTestId('watch-action-rail')).toBeTruthy();
    expect(screen.getByTestId('watch-dock-label')).toBeTruthy();
    current.view.unmount();
    current.rig.card.dispose();

    const neighbour = mount({ inputs: { active: false } }, feedCard({ locked: true }));
    act(() => neighbour.rig.card._markNeedsUnlock());
    expect(screen.queryByTestId('feed-item-lock-veil')).toBeNull();
    expect(screen.queryByTestId('unlock-hold-overlay')).toBeNull();
    neighbour.rig.card.dispose();
  });

  it('while a sheet runs the picture sits in the upper half and the rail, title block, dock and surface are gone', () => {
    const { rig } = mount({ inputs: { active: true } });
    act(() => {
      rig.card._sheetBand = 0.5;
      rig.card.rebuild();
    });
    expect(screen.getByTestId('fullscreen-player-viewport').style.height).toBe('422px');
    for (const id of ['watch-action-rail', 'watch-metadata', 'watch-dock-label', 'feed-item-surface']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    act(() => {
      rig.card._sheetBand = 0;
      rig.card.rebuild();
    });
    expect(screen.getByTestId('fullscreen-player-viewport').style.height).toBe('844px');
    expect(screen.getByTestId('feed-item-surface')).toBeTruthy();
    rig.card.dispose();
  });

  it('the comment panel slides up over the faded controls and closes with the total its page 1 gave', async () => {
    const { rig } = mount({ inputs: { active: true } });
    rig.repository.commentTotals.set(rig.card._episodeId, 12);
    act(() => rig.card._openComments());
    act(() => rig.host.frames.run(400));
    expect(feedPanelOpen.value).toBe(true);
    // The panel's code is a chunk of its own.
    await act(async () => {
      await import('../../widgets/sheets/inline_comment_panel');
    });
    await act(async () => {});
    expect(screen.getByTestId('sheet-header-title').textContent).toBe('评论 12');
    const controls = screen.getByTestId('feed-item-controls');
    expect([controls.style.opacity, controls.style.pointerEvents]).toEqual(['0', 'none']);
    expect(rig.card._videoBand).toBe(0.5);
    fireEvent.click(screen.getByTestId('inline-comment-panel-catcher'));
    act(() => rig.host.frames.run(400));
    expect(rig.card._commentCount).toBe(12);
    expect(screen.getByTestId('feed-item-controls').style.opacity).toBe('1');
    rig.card.dispose();
  });

  it('a clock tick redraws the dock strip, the chip and the boost display, never the whole card', () => {
    const { rig } = mount({ inputs: { active: true } });
    act(() => {
      rig.card._fromRecommend = true;
      rig.card._hintVisible = true;
      rig.card._savedProgress = point(3, 40);
      rig.card._setClock(5, 60);
      rig.card.rebuild();
    });
    expect(screen.getByTestId('feed-continue-watching')).toBeTruthy();
    let before = { ...renders };
    act(() => rig.card._setClock(30, 60));
    expect(Number(screen.getByTestId('feed-dock-progress').dataset.fraction)).toBe(0.5);
    act(() => rig.card._setClock(45, 60));
    expect(Number(screen.getByTestId('feed-dock-progress').dataset.fraction)).toBe(0.75);
    // The chip hears the clock too: the card now plays its episode past the point.
    expect(screen.queryByTestId('feed-continue-watching')).toBeNull();
    expect([renders.bar - before.bar, renders.meta - before.meta]).toEqual([0, 0]);

    act(() => rig.card._startBoost({ x: 100, y: 400 }));
    before = { ...renders };
    act(() => rig.card._setClock(50, 60));
    act(() => rig.card._setClock(54, 60));
    expect(renders.hud - before.hud).toBe(2);
    expect(screen.getByTestId('boost-hud').dataset.progress).toBe('0.9');
    expect([renders.bar - before.bar, renders.meta - before.meta]).toEqual([0, 0]);
    rig.card.dispose();
  });

  it('a boost hides the rail, the title block and the dock and shows the display', () => {
    WatchSpeed.set(1.0);
    const { rig } = mount({ inputs: { active: true } });
    act(() => rig.card._startBoost({ x: 100, y: 400 }));
    expect(screen.getByTestId('boost-hud')).toBeTruthy();
    for (const id of ['watch-action-rail', 'watch-metadata', 'watch-dock-label']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    act(() => rig.card._endHold());
    expect(screen.queryByTestId('boost-hud')).toBeNull();
    expect(screen.getByTestId('watch-action-rail')).toBeTruthy();
    rig.card.dispose();
  });

  it('a failed card shows "这一集暂时播不了" with "重试", which retries', () => {
    const { rig } = mount({ inputs: { active: true } });
    act(() => rig.card._applyFailure());
    act(() => vi.advanceTimersByTime(0));
    expect(screen.getByTestId('feed-cover-failed').textContent).toContain('这一集暂时播不了');
    const retries = rig.preloads.retries.length;
    act(() => fireEvent.click(screen.getByTestId('feed-cover-retry')));
    expect(rig.card._failed).toBe(false);
    expect(rig.preloads.retries.length).toBe(retries + 1);
    rig.card.dispose();
  });

  describe('the fullscreen transition', () => {
    type Props = Parameters<typeof import('../../widgets/fullscreen_watch').FullscreenTransition>[0];
    const given = () => transition.props as unknown as Props;

    it("shows the ticket the player reports while it is for the episode, else the card's", async () => {
      const { rig } = mount({ inputs: { active: true } });
      const own = ticketOf('d1e003');
      act(() => {
        rig.card._ticket = own;
        rig.card.rebuild();
      });
      expect(given().ticket).toBe(own);
      const reported = ticketOf('d1e003');
      act(() => rig.card._onTicketInstalled(reported));
      expect(given().ticket).toBe(reported);
      await act(async () => {
        await rig.card._switchTo(episode(4));
      });
      // The player still reports the old episode's ticket: the card's own (none yet) stands.
      expect(given().ticket).toBe(rig.card._ticket);
      expect(given().ticket).not.toBe(reported);
      rig.card.dispose();
    });

    it("offers the next episode only when one follows, and keeps feedBoosting out of the chrome's boost", () => {
      const { rig } = mount({ inputs: { active: true } }, feedCard({ seq: 10, episode_count: 10 }));
      expect(given().onNextEpisode).toBeUndefined();
      act(() => given().onBoostChanged(true));
      expect([rig.card._boosting, feedBoosting.value]).toEqual([true, false]);
      act(() => given().onBoostChanged(false));
      expect(rig.card._boosting).toBe(false);
      rig.card.dispose();
      const next = mount({ inputs: { active: true } }, feedCard({ seq: 3, episode_count: 10 }));
      act(() => {
        next.rig.card._episodes = [episode(3), episode(4)];
        next.rig.card.rebuild();
      });
      expect(given().onNextEpisode).toBeTypeOf('function');
      next.rig.card.dispose();
    });

    it('a side panel opened on the current card and closed after the index moved still clears the claim', () => {
      const { rig } = mount({ inputs: { active: true } });
      act(() => given().onSideChanged(true));
      expect(_feedSidePanelOpen.value).toBe(true);
      act(() => rig.set({ active: false }));
      act(() => given().onSideChanged(false));
      expect(_feedSidePanelOpen.value).toBe(false);
      // A card that is not current takes no claim.
      act(() => given().onSideChanged(true));
      expect(_feedSidePanelOpen.value).toBe(false);
      rig.card.dispose();
    });

    it('hands over the fullscreen composer only while it is open in fullscreen, and no portrait one then', async () => {
      await Preferences.setToken('token');
      await Preferences.setBound(true);
      const { rig } = mount({ inputs: { active: true } });
      await act(async () => {
        await rig.card._openDanmaku();
      });
      expect(screen.getByTestId('danmaku-composer-layer')).toBeTruthy();
      expect(given().composer).toBeUndefined();
      act(() => {
        AppOrientation.fullscreen.value = true;
      });
      expect(given().composer).toBeDefined();
      expect(screen.queryByTestId('danmaku-composer-layer')).toBeNull();
      act(() => {
        AppOrientation.fullscreen.value = false;
      });
      expect([rig.card._danmakuOpen, given().composer]).toEqual([false, undefined]);
      expect(screen.queryByTestId('danmaku-composer-layer')).toBeNull();
      rig.card.dispose();
    });

    it('the landscape comment panel closes first, then the card shows the total it reported', () => {
      const sheets = new SheetsDouble();
      let side: CommentSidePanelProps | undefined;
      sheets.panels = {
        ...watchPanels,
        commentSide: (props) => {
          side = props;
          return null;
        },
      };
      const { rig } = mount({ inputs: { active: true }, sheets });
      act(() => {
        rig.card._commentCount = 10;
        rig.card.rebuild();
      });
      const order: string[] = [];
      given().commentPanel(() => order.push('closed'));
      expect(side?.commentCount).toBe(10);
      act(() => side?.onClose(12));
      expect([order, rig.card._commentCount]).toEqual([['closed'], 12]);
      rig.card.dispose();
    });
  });
});
