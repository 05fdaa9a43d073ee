/*
 * Opens the reply thread of one proposal in a modal sheet and draws it. The opener sizes and
 * colours the sheet, the outer component builds the thread's controller and starts its first load,
 * and the inner one subscribes to the controller's view and draws rows, notes and composer. Taps
 * go back to the controller as a load or a send, and the view it then publishes redraws the list.
 * A failed load shows in the list, while a failed send leaves through a callback as a toast.
 */
import { useEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import type { PlotComment } from '../../core/plot_models';
import { repositoryProvider } from '../../core/repository';
import { cssColor } from '../../core/theme';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppSpinner } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { showWatchSheet } from '../../widgets/sheets/watch_sheet';
import type { UiContext } from '../../widgets/ui_context';
import { useUiContext } from '../../widgets/ui_context';
import { _PlotSkin } from './plot_look';
import { DraftField, plotSkinStyle } from './plot_parts';
import { _PlotRepliesState } from './plot_replies_state';

/** The share of the height inside the safe area that the thread takes. */
const _sheetShare = 0.928;
/** A failed send shows this far below the sheet's top edge. */
const _failureBelowTop = 50;

/**
 * Opens the reply thread of `proposal` in a modal sheet; resolves when it has closed. The page behind it is
 * not reloaded, so its reply counts stay until its own next load.
 */
export function showPlotReplies(ui: UiContext, topicId: string, proposal: PlotComment): Promise<void> {
  const screen = appPlatform().screen;
  const height = screen.viewSize.value.height;
  const insets = screen.safeAreaInsets.value;
  // Held at 0 when the insets exceed the height, so the fraction below can't turn negative. With
  // height 800 and insets of 40 and 20, 740 is available, the sheet takes 740 × 0.928 = 686.72,
  // and the fraction passed is about 0.858.
  const available = Math.max(0, height - insets.top - insets.bottom);
  const dark = ui.panelTheme.brightness === 'dark';
  // The division restates the share of the safe height as a fraction of the full height. At height
  // 0 the plain share is passed, since 0 / 0 would give NaN.
  return showWatchSheet<void>(
    ui,
    ({ close }) => <PlotReplies topicId={topicId} proposal={proposal} onClose={() => close()} />,
    {
      fraction: height > 0 ? (available * _sheetShare) / height : _sheetShare,
      color: dark ? cssColor(new _PlotSkin(true).bg) : '#ffffff',
    },
  ).then(() => undefined);
}

/** The thread of one proposal: the proposal, its replies page by page and the reply composer. */
function PlotReplies({
  topicId,
  proposal,
  onClose,
}: {
  topicId: string;
  proposal: PlotComment;
  onClose: () => void;
}) {
  const scope = useScope();
  const ui = useUiContext();
  const root = useRef<HTMLDivElement>(null);
  // The dependency list names what the controller is built from, so another topic or proposal gets
  // its own thread rather than the old one's pages. The result can be absent, hence the optional
  // call in the effect and the null in the markup.
  const thread = useController(
    () =>
      new _PlotRepliesState(topicId, proposal, {
        repository: () => scope.read(repositoryProvider),
        mounted: () => ui.mounted,
        ensureBound: () => ensureBound(ui),
        failure: (message) => {
          // Measured when the send fails, not when the sheet opens: a top edge at 114 gives an
          // inset of 164, and with no element the inset is 50.
          const top = root.current?.getBoundingClientRect().top ?? 0;
          AppToast.show(ui, message, { kind: 'error', duration: 4000, topInset: top + _failureBelowTop });
        },
      }),
    [topicId, proposal, scope, ui],
  );
  // Depends on the thread alone. Each load moves one page forward, so running this again after
  // page 1 is in would fetch page 2 unasked.
  useEffect(() => {
    void thread?._load();
  }, [thread]);
  const skin = new _PlotSkin(ui.panelTheme.brightness === 'dark');
  return (
    <div ref={root} className="plot-replies" style={plotSkinStyle(skin)} data-testid="plot-replies">
      <div className="plot-replies__head">
        <span className="plot-replies__title">建议讨论</span>
        <button type="button" className="plot-replies__close" aria-label="关闭" onClick={onClose}>
          <AppIcon name="close" size={16} />
        </button>
      </div>
      <p className="plot-replies__proposal">{proposal.content}</p>
      <div className="plot-replies__divider" />
      {thread ? <Thread thread={thread} /> : null}
    </div>
  );
}

/**
 * Separate from its parent because the hook below needs a thread that exists and hooks can't be
 * called conditionally. Subscribing to the view also keeps showsEmpty and canLoadMore current, as
 * both are computed from that same value.
 */
function Thread({ thread }: { thread: _PlotRepliesState }) {
  const view = useObservable(thread.view);
  return (
    <>
      <div className="plot-replies__list" data-testid="plot-replies-list">
        {view.replies.map((reply, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: replies come page by page and never move
            key={index}
            className="plot-reply"
            data-testid="plot-reply-entry"
          >
            <span className={`plot-reply__author${reply.byCreator ? ' plot-reply__author--creator' : ''}`}>
              {reply.byCreator ? `${reply.authorName} · 作者` : reply.authorName}
            </span>
            <span className="plot-reply__content">{reply.content}</span>
          </div>
        ))}
        {thread.showsEmpty ? <p className="plot-replies__empty">还没有回复，来和作者聊聊吧</p> : null}
        {view.loading ? (
          <div className="plot-replies__loading">
            <AppSpinner size={20} />
          </div>
        ) : null}
        {view.error !== undefined ? (
          <button type="button" className="plot-replies__more" onClick={() => void thread._load()}>
            {`${view.error} · 重试`}
          </button>
        ) : null}
        {thread.canLoadMore ? (
          <button type="button" className="plot-replies__more" onClick={() => void thread._load()}>
            更多回复
          </button>
        ) : null}
      </div>
      {
        <AppBottomSafeArea className="plot-replies__bottom">
          <div className="plot-composer plot-composer--sheet">
            <DraftField draft={thread.draft} placeholder="聊聊这条剧情建议…" maxLines={3} />
            <button
              type="button"
              className="plot-composer__send plot-composer__send--round"
              disabled={view.sending}
              onClick={() => void thread._send()}
            >
              {view.sending ? '发送中' : '回复'}
            </button>
          </div>
        </AppBottomSafeArea>
      }
    </>
  );
}

// The design's name of the thread (React components need a capital first letter).
export { PlotReplies as _PlotReplies };
