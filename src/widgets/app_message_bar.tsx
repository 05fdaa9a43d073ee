import { useEffect, useState } from 'react';
import { appPlatform } from '../core/app_platform';
import { useObservable } from '../toolkit/observable';
import { useScreenInsets } from './app_bottom_safe_area';
import { AppIcon } from './app_icons';
import { CapturedThemeScope } from './app_theme';
import { ToastLife } from './app_toast';
import { SingleOverlaySlot } from './single_overlay_slot';
import type { UiContext } from './ui_context';
import './app_message_bar.css';

/** How long a message bar stays. */
export const messageBarDisplayMs = 4000;

/** Its distance from the left, right and bottom edges (the bottom above the system bar or the keyboard). */
const _sideInset = 20;
const _bottomInset = 20;

function MessageBarLayer({ message, onRemove }: { message: string; onRemove: () => void }) {
  const [life] = useState(() => new ToastLife(messageBarDisplayMs, onRemove, appPlatform().clock));
  const leaving = useObservable(life.leaving);
  const { insets, keyboardHeight } = useScreenInsets();
  useEffect(() => {
    life.start();
    return () => life.stop();
  }, [life]);
  const bottom = (keyboardHeight > 0 ? keyboardHeight : insets.bottom) + _bottomInset;
  return (
    <div
      className="app-message-bar"
      style={{ left: Math.max(_sideInset, insets.left), right: Math.max(_sideInset, insets.right), bottom }}
    >
      <div
        className={`app-message-bar__card${leaving ? ' app-message-bar__card--leaving' : ''}`}
        data-testid="app-message-bar"
        role="status"
        aria-live="polite"
      >
        <span className="app-message-bar__message">{message}</span>
        <button
          type="button"
          className="app-message-bar__close"
          aria-label="关闭提示"
          title="关闭提示"
          onClick={() => life.dismiss()}
        >
          <AppIcon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}

/** The bar on screen, if any: one for the whole app. */
const _slot = new SingleOverlaySlot('app-message-bar');

/**
 * The bottom message bar: a dark bar along the bottom of the screen for 4 s, with a close button. One at a
 * time (a new one replaces the one shown). It lives on the app's overlay, not on the page that raised it, so
 * it stays when that page closes or replaces itself right after.
 *
 *   showMessageBar(ui, '已退出');
 */
export function showMessageBar(ui: UiContext, message: string): void {
  if (!ui.mounted || message.trim() === '') return;
  const host = ui.host;
  if (!host) return;
  const theme = ui.panelTheme;
  _slot.show(host, (remove) => (
    <CapturedThemeScope theme={theme}>
      <MessageBarLayer message={message} onRemove={remove} />
    </CapturedThemeScope>
  ));
}
