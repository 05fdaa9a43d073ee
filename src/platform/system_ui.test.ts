import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceOrientation, OrientationLock } from './system_ui.ts';
import { FakeSystemUi, lockTypeOf, SYSTEM_UI_LOG_LIMIT, WebSystemUi } from './system_ui.ts';

describe('FakeSystemUi', () => {
  it('records every request in order and keeps the current state', async () => {
    const ui = new FakeSystemUi();
    const changes: boolean[] = [];
    ui.current.subscribe(() => changes.push(ui.current.value.immersive));

    await ui.setImmersive(true);
    ui.setBarStyle({ statusBarIcons: 'light', navigationBarColor: '#0e0e0e' });
    ui.setBarStyle({ statusBarIcons: 'dark', navigationBarColor: undefined });
    await ui.setImmersive(false);
    await ui.setPreferredOrientations(['portraitUp']);

    expect(ui.requests).toEqual([
      { kind: 'immersive', immersive: true },
      { kind: 'barStyle', style: { statusBarIcons: 'light', navigationBarColor: '#0e0e0e' } },
      { kind: 'barStyle', style: { statusBarIcons: 'dark' } },
      { kind: 'immersive', immersive: false },
      { kind: 'orientations', orientations: ['portraitUp'] },
    ]);
    // A field left out (or undefined) keeps its earlier value.
    expect(ui.current.value).toEqual({
      orientations: ['portraitUp'],
      immersive: false,
      barStyle: { statusBarIcons: 'dark', navigationBarColor: '#0e0e0e' },
    });
    expect(changes).toEqual([true, true, true, false, false]);
  });

  it('does not let the caller change a recorded request afterwards', async () => {
    const ui = new FakeSystemUi();
    const wanted: DeviceOrientation[] = ['portraitUp'];
    await ui.setPreferredOrientations(wanted);
    wanted.push('landscapeLeft');
    expect(ui.current.value.orientations).toEqual(['portraitUp']);
    expect(ui.requests[0]).toEqual({ kind: 'orientations', orientations: ['portraitUp'] });
  });

  it('keeps only the latest requests', async () => {
    const ui = new FakeSystemUi();
    for (let i = 0; i < SYSTEM_UI_LOG_LIMIT + 5; i++) await ui.setImmersive(i % 2 === 0);
    expect(ui.requests).toHaveLength(SYSTEM_UI_LOG_LIMIT);
    expect(ui.requests.at(-1)).toEqual({ kind: 'immersive', immersive: (SYSTEM_UI_LOG_LIMIT + 4) % 2 === 0 });
  });
});

describe('lockTypeOf', () => {
  it.each([
    [[], undefined],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'portraitUp'], 'portrait-primary'],
    [['landscapeLeft'], 'landscape'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeRight'], 'any'],
  ] as [DeviceOrientation[], string | undefined][])('%j locks %s', (orientations, expected) => {
    expect(lockTypeOf(orientations)).toBe(expected);
  });
});

describe('WebSystemUi', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'fullscreenElement');
    Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
    Reflect.deleteProperty(document, 'exitFullscreen');
    for (const meta of document.head.querySelectorAll('meta[name="theme-color"]')) meta.remove();
  });

  it('locks the orientation and ignores a refusal, thrown or rejected', async () => {
    const lock = vi.fn<(type: string) => Promise<void>>(() => Promise.reject(new Error('NotSupportedError')));
    const unlock = vi.fn();
    const orientation: OrientationLock = { lock, unlock };
    const ui = new WebSystemUi({ screen: { orientation } });

    await expect(ui.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    await ui.setPreferredOrientations([]);
    expect(unlock).toHaveBeenCalledTimes(1);

    lock.mockImplementation(() => {
      throw new Error('SecurityError');
    });
    await expect(ui.setPreferredOrientations(['landscapeLeft'])).resolves.toBeUndefined();
    expect(ui.current.value.orientations).toEqual(['landscapeLeft']);
  });

  it('does not wait for a lock the browser keeps pending', async () => {
    const ui = new WebSystemUi({ screen: { orientation: { lock: () => new Promise<void>(() => {}) } } });
    await expect(ui.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
  });

  it('records orientations where the browser has no orientation API', async () => {
    const ui = new WebSystemUi({ screen: {} });
    await ui.setPreferredOrientations(['portraitUp']);
    expect(ui.current.value.orientations).toEqual(['portraitUp']);
  });

  it('enters and leaves fullscreen for immersive mode, ignoring a refusal', async () => {
    let fullscreen: Element | null = null;
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
    const request = vi.fn(() => Promise.reject(new TypeError('Permissions check failed')));
    const exit = vi.fn(async () => {});
    Object.assign(document.documentElement, { requestFullscreen: request });
    Object.assign(document, { exitFullscreen: exit });
    const ui = new WebSystemUi({ document });

    await expect(ui.setImmersive(true)).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledWith({ navigationUI: 'hide' });
    expect(ui.current.value.immersive).toBe(true);

    // Leaving when the browser never went fullscreen asks nothing of it.
    await ui.setImmersive(false);
    expect(exit).not.toHaveBeenCalled();

    fullscreen = document.documentElement;
    await ui.setImmersive(true);
    expect(request).toHaveBeenCalledTimes(1);
    await ui.setImmersive(false);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('sets the theme colour from the status bar colour, creating the meta tag when missing', () => {
    const ui = new WebSystemUi({ document });
    ui.setBarStyle({ statusBarIcons: 'light' });
    expect(document.head.querySelector('meta[name="theme-color"]')).toBeNull();

    ui.setBarStyle({ statusBarColor: '#101014' });
    ui.setBarStyle({ statusBarColor: '#ffffff' });
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]!.content).toBe('#ffffff');
    expect(ui.current.value.barStyle).toEqual({ statusBarIcons: 'light', statusBarColor: '#ffffff' });
  });
});
