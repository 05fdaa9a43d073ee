/*
 * Gives a test three ways to open overlays from one calling component: a toast, an action sheet
 * and a confirm dialog. While it renders, the caller takes its UI context and builds a harness
 * around it, so whatever opens belongs to the place the caller stands in, plain or immersive. The
 * harness object holds the shared state: toast actions raise a counter, and sheets and dialogs
 * append their answer once their promise resolves.
 */
import { AppSheetAction, showAppActionSheet } from '../../../src/widgets/app_action_sheet';
import { AppButton } from '../../../src/widgets/app_button';
import { AppConfirmDialog, showAppDialog } from '../../../src/widgets/app_confirm_dialog';
import { AppIcon } from '../../../src/widgets/app_icons';
import { ImmersiveTheme } from '../../../src/widgets/app_theme';
import { AppToast, type AppToastOptions } from '../../../src/widgets/app_toast';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import { exposeHarness, KitFrame, pageBrightness, params } from './ui_kit';

/**
 * Toasts, the action sheet and the confirm dialog, opened from a normal place or, with `immersive=1`, from
 * under the forced dark theme of a video screen: `/__harness/?view=ui_kit_overlays&theme=light&immersive=1`.
 * The test drives them through `window.harness`; what a sheet or dialog returned is in `harness.results`.
 */

export interface UiKitOverlayHarness {
  toast(message: string, options?: Omit<AppToastOptions, 'onAction'> & { withAction?: boolean }): void;
  /** How many times the toast action ran. */
  actions: number;
  sheet(options?: { many?: boolean; bare?: boolean }): void;
  dialog(count: number): void;
  /** What each sheet and dialog returned, in order ('none' for nothing). */
  results: string[];
}

/**
 * With `many`, the four base rows repeat until there are 24, numbered from 1 so that labels and
 * values stay distinct: index 5 takes base row 1 and becomes value `copy-6`. Only label, value and
 * icon are carried over.
 */
const rows = (many: boolean) => {
  const base = [
    new AppSheetAction({
      label: '分享给好友',
      value: 'share',
      icon: <AppIcon name="chevronRight" size={18} />,
    }),
    new AppSheetAction({ label: '复制链接', value: 'copy', icon: <AppIcon name="film" size={18} /> }),
    new AppSheetAction({
      label: '举报（暂不可用）',
      value: 'report',
      icon: <AppIcon name="errorCircle" size={18} />,
      enabled: false,
    }),
    new AppSheetAction({ label: '不感兴趣', value: 'hide', icon: <AppIcon name="close" size={18} /> }),
  ];
  if (!many) return base;
  return Array.from({ length: 24 }, (_, i) => {
    const row = base[i % base.length]!;
    return new AppSheetAction({
      label: `${row.label} ${i + 1}`,
      value: `${row.value}-${i + 1}`,
      icon: row.icon,
    });
  });
};

function install(ui: UiContext): void {
  const harness: UiKitOverlayHarness = {
    actions: 0,
    results: [],
    toast(message, options = {}) {
      // `withAction` is taken out before the other options are spread into the toast. It stands
      // for the callback: when true, each run of the action adds one to `actions`.
      const { withAction, ...rest } = options;
      AppToast.show(ui, message, {
        ...rest,
        onAction: withAction
          ? () => {
              harness.actions += 1;
            }
          : undefined,
      });
    },
    sheet(options = {}) {
      const opened = showAppActionSheet(
        ui,
        rows(options.many === true),
        options.bare ? {} : { title: '更多操作', subtitle: '选择一项操作' },
      );
      // Runs when the sheet's promise resolves, so `results` follows the order of closing rather
      // than opening.
      void opened.then((value) => harness.results.push(value ?? 'none'));
    },
    dialog(count) {
      // Keeps the last `count` labels: 1 leaves only 确定, 2 gives 稍后 and 确定, 3 gives all of them.
      // The label also serves as the button's key and as the value passed to `close`.
      const labels = ['取消', '稍后', '确定'].slice(3 - count);
      const opened = showAppDialog<string>(ui, (close) => (
        <AppConfirmDialog
          title="确认删除这条作品吗？"
          content="删除后将无法恢复，已获得的点赞和评论也会一并清除。"
          actions={labels.map((label) => (
            <AppButton key={label} variant="text" onPress={() => close(label)}>
              {label}
            </AppButton>
          ))}
        />
      ));
      void opened.then((value) => harness.results.push(value ?? 'none'));
    },
  };
  exposeHarness(harness);
}

function Caller({ fullScreen = false }: { fullScreen?: boolean }) {
  const ui = useUiContext();
  // Runs on every render, not in an effect, so a new render exposes a new harness whose counter
  // and results start empty.
  install(ui);
  return (
    <div
      className="uikit-video"
      data-testid="overlay-caller"
      // A video screen fills the phone.
      style={fullScreen ? { height: 'calc(100vh - 36px)' } : undefined}
    >
      <p style={{ margin: 12, color: 'var(--app-text-primary)' }}>从这里打开提示、操作面板和对话框</p>
    </div>
  );
}

export default function UiKitOverlays() {
  return (
    <KitFrame brightness={pageBrightness()}>
      {params().get('immersive') === '1' ? (
        <ImmersiveTheme>
          <Caller fullScreen />
        </ImmersiveTheme>
      ) : (
        <Caller />
      )}
    </KitFrame>
  );
}
