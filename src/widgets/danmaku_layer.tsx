import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import type { DanmakuArea, DanmakuPrefs } from '../core/danmaku_prefs';
import type { DanmakuLine } from '../core/models';
import { type Repository, repositoryProvider } from '../core/repository';
import { type ReadonlyObservable, useObservable } from '../toolkit/observable';
import { Canvas2DPaintCanvas } from '../toolkit/paint_canvas';
import { useScope } from '../toolkit/scope_react';
import { CanvasTextLayouter, type TextLayouter } from '../toolkit/text_layout';
import { type TickerProvider, tickerProvider } from '../toolkit/ticker';
import { submitContentReport } from './content_report_sheet';
import { editBlockedWord, showDanmakuHoldMenu } from './danmaku_layer_menu';
import {
  type DanmakuStageConfig,
  type DanmakuStageServices,
  DanmakuStageState,
  type Flyer,
  type PlaybackClockValue,
} from './danmaku_stage_state';
import { LongPressTracker } from './long_press';
import { type UiContext, useUiContext } from './ui_context';
import './danmaku_layer.css';

export type { PlaybackClockValue } from './danmaku_stage_state';

export interface DanmakuStageProps {
  /** The owner's playback clock (position and duration in seconds). */
  clock: ReadonlyObservable<PlaybackClockValue>;
  /** The timeline's published lines. */
  lines: readonly DanmakuLine[];
  prefs: DanmakuPrefs;
  /** True while the owner's episode plays. */
  running: boolean;
  /** From `DanmakuStage.heightBudget`; 0 or less is no budget. */
  maxHeight?: number;
  /** The frames the lines move on; the platform's by default. */
  tickers?: TickerProvider;
  /** The text engine; the browser canvas's by default. */
  text?: TextLayouter;
  /** Given the stage's model while it is mounted, for a host or a test that reads what flies. */
  stateRef?: { current: DanmakuStageState | null };
}

/** The stage's height on a screen `screenHeight` high, by area, within the height budget. */
export function danmakuStageHeight(area: DanmakuArea, screenHeight: number, maxHeight: number): number {
  let height: number;
  if (area === 'full') height = 0.72 * screenHeight;
  else if (area === 'topQuarter') height = 0.25 * screenHeight;
  else height = Math.min(168, Math.max(120, 0.34 * screenHeight));
  return maxHeight > 0 ? Math.min(height, maxHeight) : height;
}

/** One text engine for every stage of the app, so the widths it measured serve the next episode too. */
let _sharedText: TextLayouter | undefined;

function _appText(): TextLayouter {
  const screen = appPlatform().screen;
  _sharedText ??= new CanvasTextLayouter({ pixelRatio: () => screen.devicePixelRatio.value });
  return _sharedText;
}

/**
 * The band over the video in which danmaku lines fly from right to left. The owner (feed card, play slide)
 * places it below its top bar, keyed by the episode id so every episode starts a fresh stage:
 *
 *   <DanmakuStage key={episodeId} clock={clock} lines={timeline.lines} prefs={DanmakuPrefs.instance}
 *     running={playing} maxHeight={DanmakuStage.heightBudget(screenHeight, bottomReserve, topReserve)} />
 *
 * The lines are painted on a canvas, never put in the page as markup; frames repaint it without a render of
 * this component. Taps and drags go to the video under it; a long press on a line opens its menu ("复制",
 * "屏蔽这条", "加入屏蔽词" and, for another viewer's line, "举报").
 */
export function DanmakuStage(props: DanmakuStageProps) {
  const { prefs, maxHeight = 0, stateRef } = props;
  const ui = useUiContext();
  const scope = useScope();
  const screen = appPlatform().screen;
  const screenSize = useObservable(screen.viewSize);
  const ratio = useObservable(screen.devicePixelRatio);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const model = useRef<DanmakuStageState | null>(null);
  const renders = useRef(0);
  renders.current += 1;
  const [services] = useState<DanmakuStageServices>(() => ({
    tickers: props.tickers ?? tickerProvider(appPlatform().frames),
    text: props.text ?? _appText(),
  }));

  const config: DanmakuStageConfig = {
    clock: props.clock,
    lines: props.lines,
    prefs,
    running: props.running,
    maxHeight,
  };
  const latest = useRef(config);
  latest.current = config;
  const enabled = prefs.enabled;
  const height = enabled ? danmakuStageHeight(prefs.area, screenSize.height, maxHeight) : 0;
  const size = useRef({ width: 0, height: 0, ratio: 1 });

  // The model lives from mount to unmount (twice over under StrictMode's trial mount).
  useLayoutEffect(() => {
    const state = new DanmakuStageState(latest.current, services, rebuild);
    model.current = state;
    if (stateRef) stateRef.current = state;
    state.initState();
    let painter: Canvas2DPaintCanvas | undefined;
    let painted: HTMLCanvasElement | undefined;
    const paint = () => {
      const element = canvas.current;
      const { width, height: h, ratio: r } = size.current;
      if (!element || width <= 0 || h <= 0) return;
      // Switching danmaku off and on again mounts a new canvas.
      if (!painter || painted !== element) {
        const context = element.getContext('2d');
        if (!context) return;
        painter = new Canvas2DPaintCanvas(context, r);
        painted = element;
      }
      painter.begin(width, h, r);
      state.paintFlyers(painter, { width, height: h });
      painter.end();
    };
    const stopPaint = state._repaint.subscribe(paint);
    return () => {
      stopPaint();
      state.dispose();
      model.current = null;
      if (stateRef?.current === state) stateRef.current = null;
    };
  }, [services, stateRef]);

  // Every render hands the owner's values over, then lays the stage out at its current size.
  useLayoutEffect(() => {
    const state = model.current;
    if (!state) return;
    state.didUpdateWidget(latest.current);
    const element = box.current;
    // The width is measured once, then followed by the resize observer: a new list of lines is no reason to
    // read the layout again.
    const width =
      size.current.width > 0 || !element ? size.current.width : element.getBoundingClientRect().width;
    _applySize(state, canvas.current, size.current, width, height, ratio);
    if (element) element.dataset.renders = String(renders.current);
  });

  // The width follows the owner's layout without a render.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const state = model.current;
      if (!state) return;
      const { height: h, ratio: r } = size.current;
      _applySize(state, canvas.current, size.current, element.getBoundingClientRect().width, h, r);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Long presses are watched on the whole page: taps and drags go on to the video under the stage; only a
  // press held on a line, with nothing drawn over the stage at that point, is the stage's.
  useLayoutEffect(() => {
    const element = box.current;
    const page = element?.ownerDocument;
    if (!element || !page || !enabled) return;
    const flyerAt = (x: number, y: number, target: EventTarget | null): Flyer | undefined => {
      const state = model.current;
      if (!state || !latest.current.prefs.enabled || !_beneath(element, target)) return undefined;
      const rect = element.getBoundingClientRect();
      if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) return undefined;
      return state._hit({ x: x - rect.left, y: y - rect.top });
    };
    let pressTarget: EventTarget | null = null;
    const tracker = new LongPressTracker(appPlatform().clock, (x, y) => {
      const state = model.current;
      const flyer = flyerAt(x, y, pressTarget);
      if (!state || !flyer) return false;
      void _onHold(state, flyer, { x, y }, ui, () => scope.read(repositoryProvider));
      return true;
    });
    const options = { capture: true } as const;
    const down = (e: PointerEvent) => {
      pressTarget = e.target;
      tracker.down(e.pointerId, e.clientX, e.clientY);
    };
    const move = (e: PointerEvent) => tracker.move(e.pointerId, e.clientX, e.clientY);
    const up = (e: PointerEvent) => tracker.up(e.pointerId);
    const cancel = () => tracker.cancel();
    const click = (e: MouseEvent) => {
      // The click that ends a long press on a line is the stage's: the video must not take it as a tap.
      if (tracker.consumeClick()) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    const menu = (e: MouseEvent) => {
      // The browser's own long-press menu would cover ours.
      if (flyerAt(e.clientX, e.clientY, e.target)) e.preventDefault();
    };
    const listeners = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', cancel],
      ['click', click],
      ['contextmenu', menu],
    ] as const;
    for (const [type, listener] of listeners) page.addEventListener(type, listener as EventListener, options);
    return () => {
      tracker.dispose();
      for (const [type, listener] of listeners)
        page.removeEventListener(type, listener as EventListener, options);
    };
  }, [enabled, ui, scope]);

  if (!enabled)
    return <div ref={box} className="danmaku-stage danmaku-stage--off" data-testid="danmaku-stage" />;
  return (
    <div
      ref={box}
      className={`danmaku-stage${props.running ? ' danmaku-stage--running' : ''}`}
      data-testid="danmaku-stage"
      style={{ height }}
    >
      <canvas ref={canvas} className="danmaku-stage__canvas" />
    </div>
  );
}

/**
 * Whether a press on `target` lies under the stage: the video and what comes before the stage in the page,
 * or what holds it. Anything after it (a composer, a sheet, the overlays) is drawn over it and keeps the press.
 */
function _beneath(stage: Element, target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  if (target === stage || target.contains(stage)) return true;
  return (stage.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
}

/** The owner's height budget for the stage: the screen height less both reserves, within 80..480. */
DanmakuStage.heightBudget = (screenHeight: number, bottomReserve: number, topReserve: number): number =>
  Math.min(480, Math.max(80, screenHeight - bottomReserve - topReserve));

function _applySize(
  state: DanmakuStageState,
  element: HTMLCanvasElement | null,
  size: { width: number; height: number; ratio: number },
  width: number,
  height: number,
  ratio: number,
): void {
  if (size.width === width && size.height === height && size.ratio === ratio) return;
  size.width = width;
  size.height = height;
  size.ratio = ratio;
  state.layout(width, height);
  if (element) {
    // Resizing the backing store clears it: the next pulse paints it again.
    element.width = Math.max(0, Math.ceil(width * ratio));
    element.height = Math.max(0, Math.ceil(height * ratio));
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
  }
  state._pulse();
}

/** The menu of a line held down, and what its choice does. */
async function _onHold(
  state: DanmakuStageState,
  flyer: Flyer,
  at: { x: number; y: number },
  ui: UiContext,
  repository: () => Repository,
): Promise<void> {
  const line = flyer.line;
  const choice = await showDanmakuHoldMenu(ui, at, { canReport: !line.mine && line.id !== '' });
  if (choice === undefined || !state.mounted || !ui.mounted) return;
  const prefs = state.widget.prefs;
  switch (choice) {
    case 'report':
      await submitContentReport(ui, repository(), 'danmaku', line.id);
      return;
    case 'copy':
      await appPlatform().clipboard.copyText(line.content);
      return;
    case 'hide':
      await prefs.addBlocked(line.content);
      return;
    case 'block': {
      const word = await editBlockedWord(ui, line.content);
      if (word !== undefined && word !== '' && state.mounted && ui.mounted) await prefs.addBlocked(word);
      return;
    }
  }
}
