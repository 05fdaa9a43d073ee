import { appPlatform } from '../../core/app_platform';
import { useObservable } from '../../toolkit/observable';
import './inline_panel_catcher.css';

/**
 * The tap catcher above an inline panel: over the full width, from the top of the screen down to the panel's
 * `top` clamped to the screen. It takes every touch there, and a tap asks the host to close the panel
 * (`onPressStart` is told as the finger comes down, before the press can move the focus). Kept
 * apart from the panel frame, so that the frame a panel shows while its code loads catches taps the same way.
 */
export function InlinePanelCatcher({
  testId,
  top,
  onClose,
  onPressStart,
}: {
  testId: string;
  top: number;
  onClose: () => void;
  onPressStart?: () => void;
}) {
  const screenHeight = useObservable(appPlatform().screen.viewSize).height;
  return (
    <button
      type="button"
      className="inline-panel-catcher"
      data-testid={testId}
      aria-label="关闭"
      tabIndex={-1}
      style={{ height: Math.min(Math.max(top, 0), Math.max(screenHeight, 0)) }}
      onPointerDown={onPressStart}
      onClick={onClose}
    />
  );
}
