/*
 * Shows a feed failure with a single way out of it. A press runs the caller's retry, after a
 * successful sign-in when `relogin` is set; a sign-in that does not succeed leaves the message
 * standing.
 */
import { ensureBound } from '../../core/auth_gate';
import { AppButton } from '../../widgets/app_button';
import { useUiContext } from '../../widgets/ui_context';

export const feedErrorTexts = Object.freeze({ relogin: '重新登录', retry: '重试' });

/** A message with one outlined button: "重新登录" (through the sign-in gate), the action label, or "重试". */
export const _FeedError = function FeedError({
  message,
  onRetry,
  actionLabel,
  relogin = false,
}: {
  message: string;
  onRetry: () => void;
  actionLabel?: string;
  relogin?: boolean;
}) {
  const ui = useUiContext();
  const press = async () => {
    if (relogin && !(await ensureBound(ui))) return;
    // Signing in can outlast the card, so the retry runs only if its UI is still mounted.
    if (ui.mounted) onRetry();
  };
  return (
    <div className="feed-error" data-testid="feed-error">
      <p className="feed-error__message">{message}</p>
      <AppButton variant="outlined" onPress={() => void press()}>
        {relogin ? feedErrorTexts.relogin : (actionLabel ?? feedErrorTexts.retry)}
      </AppButton>
    </div>
  );
};
