import { useObservable } from '../../toolkit/observable';
import { useController } from '../../toolkit/use_controller';
import { alignmentCenter } from '../../widgets/alignment';
import { AppButton } from '../../widgets/app_button';
import { AppConfirmDialog, showAppDialog } from '../../widgets/app_confirm_dialog';
import { useAppPalette } from '../../widgets/app_theme';
import { StudioFormField } from '../../widgets/studio_form_presentation';
import type { UiContext } from '../../widgets/ui_context';
import {
  _StudioTextDialogState,
  creatorReplyTitle,
  type StudioTextDialogDeps,
  studioTextDialogTexts,
} from './studio_text_dialog_state';
import './studio_text_dialog.css';

export interface StudioTextDialogOptions {
  title: string;
  /** Grey text above the input, usually what is being answered; may run over several lines. */
  detail: string;
  /** Sends the trimmed text; resolves once the backend took it, fails with what to show under the input. */
  onSubmit(text: string): Promise<unknown>;
}

/** A third of the way from the centre to the top: where the reply dialog sits, clear of the keyboard. */
const _raised = Object.freeze({ x: 0, y: -1 / 3 });

function ConfirmButton({ dialog }: { dialog: _StudioTextDialogState }) {
  const { submitting } = useObservable(dialog.view);
  // The button follows the text as it is typed.
  useObservable(dialog.text);
  return (
    <AppButton onPress={dialog.canConfirm ? () => void dialog.submit() : undefined}>
      {submitting ? studioTextDialogTexts.submitting : studioTextDialogTexts.confirm}
    </AppButton>
  );
}

/**
 * One multi-line input for the creator's text (a reply, a result's explanation) under a title and the text it
 * answers, with "取消" and "确认". Reply mode, for the title "以创作者身份回复" only, draws the title and the
 * detail a step larger and the dialog higher.
 */
export function StudioTextDialog({
  dialog,
  title,
  detail,
}: {
  dialog: _StudioTextDialogState;
  title: string;
  detail: string;
}) {
  const { submitting, error } = useObservable(dialog.view);
  const palette = useAppPalette();
  const reply = title === creatorReplyTitle;
  return (
    <AppConfirmDialog
      alignment={reply ? _raised : alignmentCenter}
      title={
        <div
          className={`studio-text-dialog__title${reply ? ' studio-text-dialog__title--reply' : ''}`}
          data-testid="studio-text-dialog-title"
        >
          {title}
        </div>
      }
      content={
        <div className="studio-text-dialog__content" data-testid="studio-text-dialog">
          {detail === '' ? null : (
            <p
              className={`studio-text-dialog__detail${reply ? ' studio-text-dialog__detail--reply' : ''}`}
              data-testid="studio-text-dialog-detail"
            >
              {detail}
            </p>
          )}
          <StudioFormField
            controller={dialog.text}
            label=""
            embedded
            maxLength={1000}
            minLines={3}
            maxLines={6}
            autofocus
            enabled={!submitting}
            fillColor={palette.surfaceAlt}
            contentPadding={{ left: 10, top: 10, right: 10, bottom: reply ? 28 : 22 }}
            data-testid="studio-text-dialog-input"
          />
          {error === undefined ? null : (
            <p className="studio-text-dialog__error" role="alert">
              {error}
            </p>
          )}
        </div>
      }
      actions={[
        <AppButton key="cancel" variant="text" onPress={submitting ? undefined : () => dialog.cancel()}>
          {studioTextDialogTexts.cancel}
        </AppButton>,
        <ConfirmButton key="confirm" dialog={dialog} />,
      ]}
    />
  );
}

function DialogMount({
  session,
  title,
  detail,
}: {
  session: { make(): _StudioTextDialogState };
  title: string;
  detail: string;
}) {
  const dialog = useController(() => session.make(), [session]);
  return dialog ? <StudioTextDialog dialog={dialog} title={title} detail={detail} /> : null;
}

/**
 * Opens the studio's text dialog and resolves once it has closed, sent or cancelled: it closes itself once
 * `onSubmit` succeeded, and keeps the text with the failure's message under the input when it failed. A tap
 * outside never closes it; back does only while nothing is being sent.
 *
 *   await showStudioTextDialog(ui, { title: '以作者身份回复', detail: proposal.content, onSubmit: send });
 *   if (ui.mounted) void page._load(true);
 */
export async function showStudioTextDialog(ui: UiContext, options: StudioTextDialogOptions): Promise<void> {
  let current: _StudioTextDialogState | undefined;
  let session: { make(): _StudioTextDialogState } | undefined;
  let mounted = true;
  await showAppDialog<void>(
    ui,
    (close) => {
      const deps: StudioTextDialogDeps = {
        onSubmit: options.onSubmit,
        close: () => close(),
        mounted: () => mounted,
      };
      // One session for the dialog's life: the layer is built again on every change of the overlay stack.
      session ??= {
        make: () => {
          current = new _StudioTextDialogState(deps);
          return current;
        },
      };
      return <DialogMount session={session} title={options.title} detail={options.detail} />;
    },
    { barrierDismissible: false, canDismiss: () => current?.canClose ?? true },
  );
  mounted = false;
}
