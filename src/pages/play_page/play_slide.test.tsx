import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { setUpWidgetTest, TestFrame } from '../../widgets/widget_test_kit';
import { accessWord, PlaySlideView, playDockLabel } from './play_slide';
import { drama, episode, lockedError, resetCardWorld, rigSlide, tenEpisodes } from './play_slide_test_kit';

// The transition as the slide hands it its fields: it shows the portrait layers and keeps what it was given.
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
        </>
      );
    },
  };
});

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
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the dock label', () => {
  it.each([
    ['a locked coin episode', { locked: true, accessMode: 'coins' }, '选集 · 全80集 · 金币专享'],
    ['a locked episode without an access mode', { locked: true, accessMode: '' }, '选集 · 全80集 · 解锁观看'],
    ['an owned one', { locked: false, accessMode: 'coins', owned: true }, '选集 · 全80集 · 已购'],
    ['a free one', { accessMode: 'free' }, '选集 · 全80集 · 免费'],
    ['a VIP one', { accessMode: 'vip' }, '选集 · 全80集 · VIP 可看'],
    ['an open one without an access mode', { accessMode: '' }, '选集 · 全80集 · 可观看'],
  ])('of %s', (_name, fields, label) => {
    expect(playDockLabel(80, episode(3, fields))).toBe(label);
    expect(label.endsWith(accessWord(episode(3, fields)))).toBe(true);
  });
});

describe('the slide view', () => {
  it('puts the cover behind the picture only while active, and black without a cover URL', () => {
    const withCover = rigSlide({ inputs: { active: true } });
    const view = render(frame(<PlaySlideView slide={withCover.slide} ui={withCover.host.ui} />));
    expect(view.container.querySelector('.play-slide__cover')).not.toBeNull();
    expect(transition.props?.cover).toBe('https://cdn.example/d1.jpg');
    view.unmount();

    const neighbour = rigSlide();
    const hidden = render(frame(<PlaySlideView slide={neighbour.slide} ui={neighbour.host.ui} />));
    expect(hidden.container.querySelector('.play-slide__cover')).toBeNull();
    hidden.unmount();

    const bare = rigSlide({ inputs: { active: true, drama: drama({ cover_url: '' }) } });
    const none = render(frame(<PlaySlideView slide={bare.slide} ui={bare.host.ui} />));
    expect(none.container.querySelector('.play-slide__cover')).toBeNull();
    expect(transition.props?.cover).toBeUndefined();
  });

  it('seeks 30 s for a tap at 25 % of a 120 s episode’s dock strip; a strip without a duration ignores taps', () => {
    const rig = rigSlide({ inputs: { active: true } });
    render(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    const strip = screen.getByTestId('play-dock-progress');
    strip.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 8 }) as DOMRect;
    act(() => rig.slide._setClock(0, 0));
    fireEvent.pointerDown(strip, { clientX: 75, pointerId: 1 });
    fireEvent.pointerUp(strip, { clientX: 75, pointerId: 1 });
    expect(rig.slide._seekGeneration).toBe(0);
    act(() => rig.slide._noteClock(10, 120));
    fireEvent.pointerDown(strip, { clientX: 75, pointerId: 1 });
    fireEvent.pointerUp(strip, { clientX: 75, pointerId: 1 });
    expect([rig.slide._seekGeneration, rig.slide._seekTarget]).toEqual([1, 30]);
    expect(screen.queryByTestId('feed-dock-dot')).toBeNull();
  });

  it('shows "重试" apart from the picture, without the play arrow, and not while a panel covers the slide', async () => {
    const rig = rigSlide({ inputs: { active: true } });
    render(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    expect(screen.getByTestId('play-slide-arrow')).not.toBeNull();
    await act(async () => {
      rig.preloads.fail('d1e005', new Error('offline'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('play-slide-retry').textContent).toBe('重试');
    expect(screen.queryByTestId('play-slide-arrow')).toBeNull();
    act(() => rig.slide._openComments());
    expect(screen.queryByTestId('play-slide-retry')).toBeNull();
  });

  it('in clean mode keeps only the dock row, and docked shows no controls at all', async () => {
    const rig = rigSlide({ inputs: { active: true, clean: true } });
    const view = render(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    expect(screen.queryByTestId('interaction-bar')).toBeNull();
    expect(screen.queryByTestId('watch-metadata')).toBeNull();
    expect(screen.getByTestId('play-slide-dock-row')).not.toBeNull();
    act(() => rig.set({ clean: false, sheetBand: 0.5 }));
    view.rerender(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    expect(screen.getByTestId('play-slide-controls').childElementCount).toBe(0);
  });

  it('follows the pager’s menu band by itself: docked while it is up, whole again once it is given back', () => {
    const rig = rigSlide({ inputs: { active: true } });
    render(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    const slide = screen.getByTestId('play-slide');
    const viewport = () => screen.getByTestId('fullscreen-player-viewport').style.height;
    act(() => rig.set({ sheetBand: 0.5 }));
    expect([slide.hasAttribute('data-docked'), viewport()]).toEqual([true, '422px']);
    expect(screen.queryByTestId('watch-action-rail')).toBeNull();
    act(() => rig.set({ sheetBand: 0 }));
    expect([slide.hasAttribute('data-docked'), viewport()]).toEqual([false, '844px']);
    expect(screen.getByTestId('watch-action-rail')).not.toBeNull();
    expect(screen.getByTestId('play-slide-dock-row')).not.toBeNull();
  });

  it('shows the veil and the lock card only on the active, undocked locked slide', async () => {
    const episodes = tenEpisodes().map((known) =>
      known.seq === 5 ? episode(5, { locked: true, accessMode: 'coins', coinPrice: 30 }) : known,
    );
    const rig = rigSlide({ inputs: { active: true, episode: episodes[4]!, episodes } });
    const view = render(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    await act(async () => {
      rig.preloads.fail('d1e005', lockedError());
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('play-slide-lock-veil')).not.toBeNull();
    expect(screen.getByRole('button', { name: '解锁观看' })).not.toBeNull();
    expect(transition.props?.playing).toBe(false);
    act(() => rig.set({ sheetBand: 0.5 }));
    view.rerender(frame(<PlaySlideView slide={rig.slide} ui={rig.host.ui} />));
    expect(screen.queryByTestId('play-slide-lock-veil')).toBeNull();
  });
});
