import { type ReactNode, useEffect, useState } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { installPlatform } from '../../../src/core/app_platform';
import { CommentItem, Paged } from '../../../src/core/models';
import { buildAppTheme } from '../../../src/core/theme';
import { AppThemeMode, type ThemeModeName } from '../../../src/core/theme_mode';
import { createWebPlatform } from '../../../src/platform/index';
import { FakeScreenMetrics } from '../../../src/platform/screen_metrics';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { fixedBrightness, PanelTheme } from '../../../src/widgets/app_theme';
import { commentBoardInset } from '../../../src/widgets/comment_motion';
import {
  _SheetChromeHeader,
  _SheetPullToClose,
  type SheetChromeHeaderProps,
} from '../../../src/widgets/sheets/sheet_chrome';
import { showTipSheet } from '../../../src/widgets/sheets/sheet_doors';
import { SheetList } from '../../../src/widgets/sheets/sheet_list';
import { showWatchSheet, type WatchSheetContent } from '../../../src/widgets/sheets/watch_sheet';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import { watchPanels } from '../../../src/widgets/watch_panels';
import { feedTabAsPlaceholder } from '../shell_kit';

/**
 * The whole app on the web platform with screen metrics the test sets (a headless browser has no on-screen
 * keyboard), for the watch-sheet frame and what is built on it. `window.harness.openPage()` pushes a test page
 * over the shell; `open(options)` opens a watch sheet from it, in the panel theme of the app, or dark, or light,
 * and records what each sheet answered in `results` ('none' for nothing). The page also holds a bare panel with
 * a pull-to-close around a list (`showPanel`), which counts its closes in `panelCloses` and never goes away, so a
 * second pull can be seen to do nothing.
 *
 * A new kind of sheet content is one more entry of `contents`: a function of the sheet (its `close`) and the
 * options `open` was given. `openTip()` opens the modal tip sheet itself, on doubles; `showComments()` puts the
 * inline comment panel on the test page, on doubles, with a keyboard double that can follow the focus.
 */

export interface WatchSheetOpen extends Partial<SheetChromeHeaderProps> {
  content: keyof typeof contents;
  fraction?: number;
  keyboardOverlay?: boolean;
  color?: string;
  /** Whose panel theme the sheet takes: the app's (default), or a fixed dark or light one. */
  panel?: 'app' | 'dark' | 'light';
  /** Rows of the list. */
  rows?: number;
}

export interface WatchSheetHarness {
  routes(): string[];
  selectTheme(mode: ThemeModeName): Promise<void>;
  keyboard(height: number): void;
  openPage(): void;
  open(options: WatchSheetOpen): void;
  /**
   * The modal tip sheet over the test page, on doubles: a balance of 1085, and tips that take their coins and add
   * them to a total of 1280; its answer goes to `results` (the total, or 'none').
   */
  openTip(): void;
  /** The tips the tip sheet's double was given: amount and key. */
  tips: { amount: number; key: string }[];
  showPanel(): void;
  results: string[];
  panelCloses: number;
  /**
   * The inline comment panel on the test page, fully open at 422 over doubles (three comments of 15, posts that
   * succeed); it stays until it closes, each close's total going to `commentCloses`.
   */
  showComments(): void;
  commentCloses: number[];
  /** From now on the keyboard double rises to `height` while a text field has the focus, and goes with it. */
  keyboardFollowsFocus(height: number): void;
  /** The comment composer's board height. */
  boardInset(): number;
}

const screen = new FakeScreenMetrics();
let started = false;
const uis: Partial<Record<'app' | 'dark' | 'light', UiContext>> = {};

/** A header over a list of rows, and a button that closes the sheet with "done". */
function ListContent({ sheet, options }: { sheet: WatchSheetContent<string>; options: WatchSheetOpen }) {
  const rows = options.rows ?? 40;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <_SheetChromeHeader
        title={options.title ?? '标题'}
        onClose={() => sheet.close('header')}
        light={options.light ?? false}
        compact={options.compact}
        closeAtEnd={options.closeAtEnd}
        smallTitle={options.smallTitle}
        maxLines={options.maxLines}
      />
      <SheetList data-testid="sheet-rows" style={{ flex: '1 1 0', minHeight: 0 }}>
        <button type="button" style={_row} onClick={() => sheet.close('done')}>
          完成
        </button>
        {Array.from({ length: rows }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
          <div key={index} style={_row} data-testid={`sheet-row-${index + 1}`}>
            第 {index + 1} 行
          </div>
        ))}
      </SheetList>
    </div>
  );
}

const _row = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  height: 44,
  padding: '12px 16px',
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
} as const;

const contents = {
  list: (sheet: WatchSheetContent<string>, options: WatchSheetOpen): ReactNode => (
    <ListContent sheet={sheet} options={options} />
  ),
};

function Probe({ name }: { name: 'app' | 'dark' | 'light' }) {
  uis[name] = useUiContext();
  return null;
}

/** A panel kept on the page: its pull-to-close closes once in its life. */
function BarePanel({ onClose }: { onClose: () => void }) {
  return (
    <div data-testid="bare-panel" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 400 }}>
      <_SheetPullToClose onClose={onClose} filled style={{ height: '100%' }}>
        <SheetList data-testid="bare-panel-rows" style={{ height: '100%' }}>
          {Array.from({ length: 30 }, (_, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
            <div key={index} style={_row}>
              第 {index + 1} 行
            </div>
          ))}
        </SheetList>
      </_SheetPullToClose>
    </div>
  );
}

let showPanel: () => void = () => {};
let showComments: () => void = () => {};

const _commentRows = [
  comment('h1', '陈默', '开头就很抓人。'),
  comment('h2', '周一一', '女主的演技越来越好了。'),
  comment('h3', '林小满', '这个反转我是真没想到。'),
];

function comment(id: string, name: string, content: string): CommentItem {
  return CommentItem.fromJson({
    id,
    author: { id: `u_${id}`, name },
    content,
    created_at: '2025-05-01T10:00:00Z',
  });
}

/** The inline comment panel over doubles, open until it closes. */
function CommentsPanel({ onClose }: { onClose: (total: number) => void }) {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {watchPanels.inlineComments({
        progress: 1,
        top: 422,
        commentCount: 15,
        dramaId: '',
        onBusy: () => {},
        onClose,
        loadPage: async () => new Paged({ items: _commentRows, total: 15, page: 1, pageSize: 10 }),
        post: async (content) =>
          CommentItem.fromJson({ id: 'posted', author: { id: 'u_me', name: '我' }, content }),
        like: async (_comment, like) => ({ count: like ? 1 : 0, liked: like }),
        mentionCandidates: async () => [],
        openPerson: () => {},
      })}
    </div>
  );
}

function SheetTestPage() {
  const [panel, setPanel] = useState(false);
  const [comments, setComments] = useState(false);
  showPanel = () => setPanel(true);
  showComments = () => setComments(true);
  return (
    <div
      data-testid="sheet-test-page"
      style={{ position: 'relative', height: '100%', background: 'var(--app-bg)' }}
    >
      <p style={{ margin: 0, padding: 24, color: 'var(--app-text-primary)' }}>下层页面</p>
      <Probe name="app" />
      <PanelTheme theme={buildAppTheme({ brightness: 'dark' })}>
        <Probe name="dark" />
      </PanelTheme>
      <PanelTheme theme={buildAppTheme({ brightness: 'light' })}>
        <Probe name="light" />
      </PanelTheme>
      {comments ? (
        <CommentsPanel
          onClose={(total) => {
            harness.commentCloses.push(total);
            setComments(false);
          }}
        />
      ) : null}
      {panel ? (
        <BarePanel
          onClose={() => {
            harness.panelCloses += 1;
          }}
        />
      ) : null}
    </div>
  );
}

const harness: WatchSheetHarness = {
  routes: () => rootNavigatorKey.current?.routes.map((route) => route.settings.name ?? '-') ?? [],
  selectTheme: (mode) => AppThemeMode.instance.select(mode),
  keyboard: (height) => {
    screen.keyboardHeight.value = height;
  },
  openPage: () => {
    void rootNavigatorKey.current?.push(softRoute(() => <SheetTestPage />, { name: '/sheet-test' }));
  },
  open: (options) => {
    const ui = uis[options.panel ?? 'app'];
    if (!ui) throw new Error('open the test page first');
    void showWatchSheet<string>(ui, (sheet) => contents[options.content](sheet, options), {
      fraction: options.fraction,
      keyboardOverlay: options.keyboardOverlay,
      color: options.color,
    }).then((answer) => harness.results.push(answer ?? 'none'));
  },
  openTip: () => {
    const ui = uis.app;
    if (!ui) throw new Error('open the test page first');
    let balance = 1085;
    let total = 1280;
    void showTipSheet(ui, {
      name: '林小满',
      subtitle: '《总裁的契约新娘》',
      give: async (amount, key) => {
        harness.tips.push({ amount, key });
        balance -= amount;
        total += amount;
        return { balance, episodeTips: total };
      },
      loadBalance: async () => balance,
      openWallet: async () => {},
      recharge: async () => balance,
    }).then((answer) => harness.results.push(answer === undefined ? 'none' : String(answer)));
  },
  tips: [],
  showPanel: () => showPanel(),
  results: [],
  panelCloses: 0,
  showComments: () => showComments(),
  commentCloses: [],
  keyboardFollowsFocus: (height) => {
    const follow = () => {
      const active = document.activeElement;
      const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
      screen.keyboardHeight.value = typing ? height : 0;
    };
    document.addEventListener('focusin', follow);
    document.addEventListener('focusout', () => setTimeout(follow, 0));
  },
  boardInset: () => commentBoardInset.value,
};

export default function WatchSheetView() {
  useEffect(() => {
    if (started) return;
    started = true;
    feedTabAsPlaceholder();
    installPlatform({ ...createWebPlatform(), screen });
    const container = document.createElement('div');
    container.id = 'app';
    container.style.cssText = 'position:fixed;inset:0';
    document.body.append(container);
    (window as unknown as { harness: WatchSheetHarness }).harness = harness;
    void startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() });
  }, []);
  return null;
}
