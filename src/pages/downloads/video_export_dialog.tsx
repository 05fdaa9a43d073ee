/*
 * Shows the dialog for an episode's video export and connects it to a `VideoExportState`.
 * `exportVideo` creates the state first, opens the dialog with it, starts the run, and disposes
 * the state once the dialog has closed. The component renders the fields the state publishes and
 * sends button presses back to it. In the other direction the state reaches the screen through
 * three callbacks that close the dialog, show a toast and measure the dialog box.
 */
import { useRef } from 'react';
import type { SharePayload } from '../../core/models/share_models';
import type { Repository } from '../../core/repository/repository';
import { useObservable } from '../../toolkit/observable';
import { AppButton } from '../../widgets/app_button';
import { AppConfirmDialog, showAppDialog } from '../../widgets/app_confirm_dialog';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppToast } from '../../widgets/app_toast';
import type { UiContext } from '../../widgets/ui_context';
import {
  exportPercent,
  type VideoExportServices,
  VideoExportState,
  videoExportTexts,
} from './video_export_state';
import './video_export_dialog.css';

/** Where the export dialog opens: the screen's UI context and the backend access of the app's scope. */
export interface VideoExportContext {
  readonly ui: UiContext;
  readonly repository: Repository;
}

/**
 * The watermarked video of an episode: a dialog that starts (or joins) the episode's export and download,
 * follows it, and then saves the file to the gallery (`saveToGallery`) or opens the share sheet for it.
 * Resolves once the dialog has closed; a payload without an episode opens nothing.
 */
export async function exportVideo(
  context: VideoExportContext,
  payload: SharePayload,
  saveToGallery: boolean,
  services: VideoExportServices = {},
): Promise<void> {
  if (payload.episodeId === '') return;
  const { ui } = context;
  // The state has to exist before the dialog that renders it, so both variables are filled in
  // later, and the callbacks read them at the time of the call.
  let closeDialog: (() => void) | undefined;
  let dialogBox: HTMLElement | null = null;
  const state = new VideoExportState(
    payload,
    saveToGallery,
    context.repository,
    {
      close: () => closeDialog?.(),
      toast: (kind, message) => {
        if (kind === 'success') AppToast.success(ui, message);
        else AppToast.show(ui, message, { kind: 'info' });
      },
      anchor: () => {
        const rect = dialogBox?.getBoundingClientRect();
        // An element that is not laid out measures 0 by 0; such a rectangle is no use as an
        // anchor, so the share sheet gets none.
        if (!rect || (rect.width === 0 && rect.height === 0)) return undefined;
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      },
    },
    services,
  );
  const closed = showAppDialog<void>(
    ui,
    (close) => {
      closeDialog = () => close();
      return (
        <VideoExportDialog
          state={state}
          onLayout={(box) => {
            dialogBox = box;
          }}
        />
      );
    },
    { barrierDismissible: false, canDismiss: () => state.canPop },
  );
  // Not awaited: after "返回继续下载" the dialog closes and this function resolves while the run is
  // still waiting for the download.
  void state.open();
  try {
    await closed;
  } finally {
    // Also covers a back step, which closes the dialog without going through `cancel()`. Disposing
    // then cancels a task that is still live, unless it was sent to the background.
    state.dispose();
  }
}

/** The dialog itself: the step or the error, the bar and its percentage, and the two buttons. */
export function VideoExportDialog({
  state,
  onLayout,
}: {
  state: VideoExportState;
  onLayout?: (box: HTMLElement | null) => void;
}) {
  const { message, error, progress, busy, downloaded } = useObservable(state.state);
  const body = useRef<HTMLDivElement>(null);
  // Null while the progress is unknown; the percentage line is then left out and the bar is
  // labelled with the step's message.
  const percent = exportPercent(progress);
  const actions = [];
  // Offered only while there is a download to leave running: after an error the run has ended, and
  // while busy the file is already there.
  if (error === null && !busy) {
    actions.push(
      <AppButton key="background" variant="outlined" onPress={() => state.continueInBackground()}>
        {videoExportTexts.background}
      </AppButton>,
    );
  }
  // Without a handler the button does nothing during the save or share, matching `canPop`, which
  // refuses the back step at that time.
  actions.push(
    <AppButton key="cancel" onPress={busy ? undefined : () => state.cancel()}>
      {error === null ? videoExportTexts.cancel : videoExportTexts.close}
    </AppButton>,
  );
  return (
    <AppConfirmDialog
      title={state.saveToGallery ? videoExportTexts.saveTitle : videoExportTexts.shareTitle}
      content={
        <div
          className="video-export"
          data-testid="video-export-dialog"
          ref={(element) => {
            body.current = element;
            // An inline ref is a new function on each render, so React calls it with null and then
            // with the element again. On unmount only the null arrives, which clears the stored
            // box.
            onLayout?.((element?.closest('.app-confirm-dialog') as HTMLElement | null) ?? null);
          }}
        >
          <p
            className={`video-export__text${error !== null ? ' video-export__text--error' : ''}`}
            role="status"
          >
            {error ?? message}
          </p>
          {error !== null ? (
            downloaded ? (
              <p className="video-export__note">{videoExportTexts.keptLine}</p>
            ) : null
          ) : (
            <>
              <AppLinearProgress
                height={4}
                value={progress}
                label={percent ?? message}
                className="video-export__bar"
                data-testid="video-export-progress"
              />
              {percent !== null ? (
                <p className="video-export__percent" data-testid="video-export-percent">
                  {percent}
                </p>
              ) : null}
              <p className="video-export__note">{videoExportTexts.watermark}</p>
            </>
          )}
        </div>
      }
      actions={actions}
    />
  );
}
