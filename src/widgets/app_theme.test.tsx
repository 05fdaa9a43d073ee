/*
 * Checks how a brightness travels from the theme scopes to components, style sheets and the status
 * bar, reading each where it ends up: the hooks' results through `Probe`, the CSS variables on the
 * elements, the icon colour on the fake platform. `Probe` writes into `seen` as it renders, so a
 * test reads it after the render or `act` in question. The theme mode and the document element
 * outlive a single test, so setup resets the mode and teardown clears the styles and classes left
 * on the document.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPalette, AppTheme, Brightness } from '../core/theme';
import { buildAppTheme } from '../core/theme';
import { AppThemeMode } from '../core/theme_mode';
import type { FakePlatform } from '../platform/index';
import { ObservableValue } from '../toolkit/observable';
import { AppThemeRoot, AppThemeScope, ImmersiveTheme, useAppPalette, usePanelTheme } from './app_theme';
import { setUpWidgetTest } from './widget_test_kit';

let platform: FakePlatform;
/**
 * Undefined until `Probe` has rendered, so each `seen!` below relies on a render before it.
 */
let seen: { palette: AppPalette; panel: AppTheme } | undefined;

function Probe() {
  seen = { palette: useAppPalette(), panel: usePanelTheme() };
  return null;
}

beforeEach(() => {
  ({ platform } = setUpWidgetTest());
  AppThemeMode._resetForTests();
  seen = undefined;
});

afterEach(() => {
  cleanup();
  document.documentElement.removeAttribute('style');
  // `applyDocumentTheme` returns early once its class is on the element, so a class left behind
  // would make the next test's first theme count as a later change.
  document.documentElement.removeAttribute('class');
});

describe('theme scopes', () => {
  it('gives the ambient theme as the panel theme where no panel theme is set', () => {
    render(
      <AppThemeScope theme={buildAppTheme({ brightness: 'light' })}>
        <Probe />
      </AppThemeScope>,
    );
    expect([seen!.palette.bg, seen!.panel.brightness]).toEqual(['#F5F6F8', 'light']);
  });

  it('forces dark colours inside the immersive theme, keeping the light theme for what it opens', () => {
    const { container } = render(
      <AppThemeScope theme={buildAppTheme({ brightness: 'light' })}>
        <ImmersiveTheme>
          <Probe />
        </ImmersiveTheme>
      </AppThemeScope>,
    );
    expect([seen!.palette.brightness, seen!.palette.textPrimary, seen!.panel.brightness]).toEqual([
      'dark',
      '#FFFFFF',
      'light',
    ]);
    // Matches come in document order: index 0 is the light scope outside, index 1 the scope that
    // `ImmersiveTheme` adds.
    const inner = container.querySelectorAll<HTMLElement>('[data-brightness]')[1]!;
    expect(inner.style.getPropertyValue('--app-bg')).toBe('#161616');
    expect(platform.systemUi.current.value.barStyle.statusBarIcons).toBe('light');
  });
});

/** A page in a theme, with a video screen over it or not. */
function Screen({ brightness, immersive }: { brightness: Brightness; immersive: boolean }) {
  return (
    <AppThemeScope theme={buildAppTheme({ brightness })}>
      {immersive ? <ImmersiveTheme /> : null}
    </AppThemeScope>
  );
}

describe("the immersive theme's status-bar icons", () => {
  const icons = () => platform.systemUi.current.value.barStyle.statusBarIcons;

  it.each([
    { name: 'a light page with its dark icons', brightness: 'light', before: 'dark', after: 'dark' },
    { name: 'video in the light theme (light icons)', brightness: 'light', before: 'light', after: 'light' },
    { name: 'a dark page', brightness: 'dark', before: 'light', after: 'light' },
    {
      name: 'a page that set none, in the light theme',
      brightness: 'light',
      before: undefined,
      after: 'dark',
    },
  ] as const)('hands back the icons of $name when it leaves', ({ brightness, before, after }) => {
    // This has to precede the render, because `ImmersiveTheme` saves the icons it finds as it
    // mounts. With nothing saved it falls back to the theme's own: dark icons on light.
    if (before !== undefined) platform.systemUi.setBarStyle({ statusBarIcons: before });
    const view = render(<Screen brightness={brightness} immersive />);
    expect(icons()).toBe('light');
    // Only the child goes, so its cleanup runs with the same brightness outside as at mount and
    // may restore the saved icons.
    view.rerender(<Screen brightness={brightness} immersive={false} />);
    expect(icons()).toBe(after);
  });

  it("gives the theme's icons when the theme outside changed while it was shown", () => {
    platform.systemUi.setBarStyle({ statusBarIcons: 'light' });
    const view = render(<Screen brightness="dark" immersive />);
    // The effect does not run again here; only its ref moves from dark to light. At cleanup the
    // two brightnesses differ, so the saved 'light' icons are dropped for the light theme's dark
    // ones.
    view.rerender(<Screen brightness="light" immersive />);
    view.rerender(<Screen brightness="light" immersive={false} />);
    expect(icons()).toBe('dark');
  });
});

describe('AppThemeRoot', () => {
  it('puts the mode theme on the document and follows the mode and, in system mode, the phone', async () => {
    const phone = new ObservableValue<Brightness>('light');
    render(
      <AppThemeRoot platformBrightness={phone}>
        <Probe />
      </AppThemeRoot>,
    );
    const root = document.documentElement;
    // The phone is light, so dark can come only from the mode as the reset left it.
    expect([
      root.dataset.brightness,
      root.style.getPropertyValue('--app-bg'),
      seen!.palette.brightness,
    ]).toEqual(['dark', '#161616', 'dark']);
    await act(() => AppThemeMode.instance.select('light'));
    expect([root.dataset.brightness, root.style.colorScheme, seen!.palette.brightness]).toEqual([
      'light',
      'light',
      'light',
    ]);
    await act(() => AppThemeMode.instance.select('system'));
    expect(root.dataset.brightness).toBe('light');
    // Until now the last chosen mode and the phone were both light; this change shows that system
    // mode follows the phone.
    act(() => {
      phone.value = 'dark';
    });
    expect([root.dataset.brightness, root.style.getPropertyValue('--app-surface')]).toEqual([
      'dark',
      '#1C1C26',
    ]);
  });
});
