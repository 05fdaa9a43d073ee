import type { ReactNode } from 'react';
import type { EdgeInsets } from '../platform/screen_metrics';
import { Aligned, type Alignment, alignmentCenter } from './alignment';
import { useScreenInsets } from './app_bottom_safe_area';
import { AppButton } from './app_button';
import { CapturedThemeScope } from './app_theme';
import type { UiContext } from './ui_context';
import './app_confirm_dialog.css';

const _exitMs = 150;

const _insetPadding: EdgeInsets = { top: 24, right: 28, bottom: 24, left: 28 };
const _titlePadding: EdgeInsets = { top: 24, right: 24, bottom: 8, left: 24 };
const _contentPadding: EdgeInsets = { top: 0, right: 24, bottom: 22, left: 24 };
const _actionsPadding: EdgeInsets = { top: 0, right: 16, bottom: 18, left: 16 };

function _padding(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

export interface AppConfirmDialogProps {
  /** Usually a text; shown centred, 16 px, weight 500, unless it styles itself. */
  title: ReactNode;
  /** Usually a text; shown centred, 13 px, in the secondary colour, unless it styles itself. */
  content?: ReactNode;
  /**
   * Usually buttons, one equal-width cell each; whatever they are, the last shows as the filled accent
   * button and the others as neutral ones. Each closes the dialog with its own value.
   */
  actions?: readonly ReactNode[];
  backgroundColor?: string;
  contentPadding?: EdgeInsets;
  titlePadding?: EdgeInsets;
  actionsPadding?: EdgeInsets;
  /** The smallest distances to the screen edges. */
  insetPadding?: EdgeInsets;
  /** Where the dialog sits on the screen; centred by default. */
  alignment?: Alignment;
}

/**
 * The app's confirmation dialog: a box exactly 320 wide with a centred title, an optional explanation and a
 * row of buttons. Show it with `showAppDialog`:
 *
 *   const ok = await showAppDialog<boolean>(ui, (close) => (
 *     <AppConfirmDialog
 *       title="删除作品？"
 *       content="删除后不可恢复"
 *       actions={[
 *         <AppButton key="no" onPress={() => close(false)}>取消</AppButton>,
 *         <AppButton key="yes" onPress={() => close(true)}>删除</AppButton>,
 *       ]}
 *     />
 *   ));
 */
export function AppConfirmDialog({
  title,
  content,
  actions = [],
  backgroundColor,
  contentPadding = _contentPadding,
  titlePadding = _titlePadding,
  actionsPadding = _actionsPadding,
  insetPadding = _insetPadding,
  alignment = alignmentCenter,
}: AppConfirmDialogProps) {
  const { keyboardHeight } = useScreenInsets();
  return (
    <div
      className="app-confirm-dialog__frame"
      style={{ padding: _padding({ ...insetPadding, bottom: insetPadding.bottom + keyboardHeight }) }}
    >
      <Aligned alignment={alignment}>
        <div
          className="app-confirm-dialog"
          role="alertdialog"
          aria-modal="true"
          style={backgroundColor ? { backgroundColor } : undefined}
        >
          <div className="app-confirm-dialog__title" style={{ padding: _padding(titlePadding) }}>
            {title}
          </div>
          {content !== undefined && content !== null ? (
            <div className="app-confirm-dialog__content" style={{ padding: _padding(contentPadding) }}>
              {content}
            </div>
          ) : null}
          {actions.length > 0 ? (
            <div className="app-confirm-dialog__actions" style={{ padding: _padding(actionsPadding) }}>
              {actions.map((action, index) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional, the last is the accent one
                  key={index}
                  className="app-confirm-dialog__cell"
                  data-last={index === actions.length - 1 || undefined}
                >
                  {action}
                </div>
              ))}
            </div>
          ) : null}
        </div>
      </Aligned>
    </div>
  );
}

/**
 * Shows a modal dialog built by `build` over a dimmed barrier, in the caller's panel theme, and resolves with
 * the value it is closed with; a tap outside (unless `barrierDismissible` is false) or back (while
 * `canDismiss` answers true, read at each press) gives `undefined`.
 */
export function showAppDialog<T>(
  ui: UiContext,
  build: (close: (result?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean; canDismiss?: () => boolean } = {},
): Promise<T | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  const canDismiss = options.canDismiss;
  return host.push<T>({
    name: 'app-dialog',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    get dismissible() {
      return canDismiss?.() ?? true;
    },
    barrierDismissible: options.barrierDismissible ?? true,
    exitMs: _exitMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope
        theme={theme}
        className={`app-dialog-layer${leaving ? ' app-dialog-layer--leaving' : ''}`}
      >
        {build(close)}
      </CapturedThemeScope>
    ),
  });
}

/**
 * The usual question: `AppConfirmDialog` with "取消" (or `cancel`) and the filled `confirm`; true only when the
 * confirm button closed it (a dismissal counts as no).
 *
 *   if (!(await askConfirmation(ui, { title: '退出这个网页登录？', confirm: '退出' }))) return;
 */
export async function askConfirmation(
  ui: UiContext,
  texts: { title: ReactNode; content?: ReactNode; confirm: string; cancel?: string },
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(ui, (close) => (
    <AppConfirmDialog
      title={texts.title}
      content={texts.content}
      actions={[
        <AppButton key="no" onPress={() => close(false)}>
          {texts.cancel ?? '取消'}
        </AppButton>,
        <AppButton key="yes" onPress={() => close(true)}>
          {texts.confirm}
        </AppButton>,
      ]}
    />
  ));
  return answer === true;
}
