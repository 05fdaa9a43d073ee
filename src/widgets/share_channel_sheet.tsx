import { useRef } from 'react';
import type { ShareScreen } from '../core/share_io';
import { ShareChannel } from '../core/share_types';
import { sheetLeaveMs, sheetMotion, useSheetDrag } from './app_action_sheet';
import { AppBottomSafeArea } from './app_bottom_safe_area';
import { CapturedThemeScope } from './app_theme';
import { AppToast } from './app_toast';
import type { UiContext } from './ui_context';
import './share_channel_sheet.css';

/** One tile of the grid: the channel and its caption. */
export interface ShareChannelEntry {
  readonly channel: ShareChannel;
  readonly label: string;
}

const _always: readonly ShareChannelEntry[] = [
  { channel: ShareChannel.system, label: '系统分享' },
  { channel: ShareChannel.copy, label: '复制链接' },
];
const _videoEntries: readonly ShareChannelEntry[] = [
  { channel: ShareChannel.saveVideo, label: '保存视频' },
  { channel: ShareChannel.video, label: '分享视频' },
];

/** The tiles offered, in order: the system sheet and the link always, the two video channels when allowed. */
export function shareChannelEntries(withVideo: boolean): readonly ShareChannelEntry[] {
  return withVideo ? [..._always, ..._videoEntries] : _always;
}

/** Tiles per row: the wished number, kept within 1..4. */
export function shareColumns(columns: number): number {
  return Math.min(4, Math.max(1, Number.isFinite(columns) ? Math.trunc(columns) : 1));
}

/**
 * The icon of a channel, in the primary text colour. The video channels are drawn on a 30 × 30 grid scaled
 * into 24 × 24: a download arrow over an open tray, and a play triangle in a rounded frame.
 */
function ShareIcon({ channel }: { channel: ShareChannel }) {
  if (channel === ShareChannel.saveVideo || channel === ShareChannel.video) {
    return (
      <svg
        width={24}
        height={24}
        viewBox="0 0 30 30"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.1}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        data-icon={channel}
      >
        {channel === ShareChannel.saveVideo ? (
          <path d="M15 2L15 20M15 20L9 14M15 20L21 14M4 21L4 26L26 26L26 21" />
        ) : (
          <>
            <rect x={2} y={5} width={26} height={21} rx={5} />
            <path d="M12 11L12 21L21 16Z" fill="currentColor" stroke="none" />
          </>
        )}
      </svg>
    );
  }
  if (channel === ShareChannel.copy) {
    // A chain link, 20 × 20.
    return (
      <svg
        width={20}
        height={20}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        data-icon={channel}
      >
        <path d="M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5" />
        <path d="M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5" />
      </svg>
    );
  }
  // The rounded share mark: three joined dots.
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      data-icon={channel}
    >
      <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a3 3 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08Z" />
    </svg>
  );
}

function ShareAction({ entry, onTap }: { entry: ShareChannelEntry; onTap: () => void }) {
  return (
    <button
      type="button"
      className="share-channel__tile"
      data-testid={`share-${entry.channel}`}
      aria-label={entry.label}
      onClick={onTap}
    >
      <span className="share-channel__icon" aria-hidden="true">
        <ShareIcon channel={entry.channel} />
      </span>
      <span className="share-channel__label" aria-hidden="true">
        {entry.label}
      </span>
    </button>
  );
}

/** The full-width "取消" button under a share grid. */
export function ShareCancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="share-channel__cancel" onClick={onPressed}>
      取消
    </button>
  );
}

export interface ShareChannelBodyProps {
  onSelected: (channel: ShareChannel) => void;
  /** A surrounding panel shows the header: no grab handle and title here. */
  compact?: boolean;
  withVideo: boolean;
  /** When given, a "取消" button below the grid calls it. */
  onCancel?: () => void;
  columns: number;
}

/** The grid of share channels, in the share sheet or embedded in a panel that has its own header. */
export function ShareChannelBody({
  onSelected,
  compact = false,
  withVideo,
  onCancel,
  columns,
}: ShareChannelBodyProps) {
  const entries = shareChannelEntries(withVideo);
  return (
    <div className={`share-channel${compact ? ' share-channel--compact' : ''}`}>
      {compact ? null : (
        <>
          <div className="share-channel__handle" />
          <div className="share-channel__title">分享到</div>
        </>
      )}
      <div
        className="share-channel__grid"
        data-testid="share-channel-grid"
        style={{ gridTemplateColumns: `repeat(${shareColumns(columns)}, minmax(0, 1fr))` }}
      >
        {entries.map((entry) => (
          <ShareAction key={entry.channel} entry={entry} onTap={() => onSelected(entry.channel)} />
        ))}
      </div>
      {onCancel ? (
        <div className="share-channel__cancel-row">
          <ShareCancelButton onPressed={onCancel} />
        </div>
      ) : null}
    </div>
  );
}

function ShareSheet({
  columns,
  withVideo,
  leaving,
  close,
}: {
  columns: number;
  withVideo: boolean;
  leaving: boolean;
  close: (channel?: ShareChannel) => void;
}) {
  const body = useRef<HTMLDivElement>(null);
  const { offset, pressed, handlers } = useSheetDrag({
    leaving,
    close,
    canStart: () => {
      const scroller = body.current;
      // Content taller than the sheet scrolls under the finger instead.
      return !(scroller && scroller.scrollHeight > scroller.clientHeight);
    },
    height: () => body.current?.offsetHeight ?? 0,
  });

  const motion = sheetMotion(leaving, { offset, held: pressed });
  return (
    <div
      className={`share-sheet ${motion.className}${leaving ? ' share-sheet--leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="分享到"
      style={motion.style}
      {...handlers}
    >
      <AppBottomSafeArea className="share-sheet__panel">
        <div ref={body} className="share-sheet__scroll" data-testid="share-sheet-scroll">
          <ShareChannelBody
            columns={columns}
            withVideo={withVideo}
            onSelected={(channel) => close(channel)}
            onCancel={() => close()}
          />
        </div>
      </AppBottomSafeArea>
    </div>
  );
}

/**
 * Opens the share sheet and resolves with the channel picked, or undefined when it was cancelled or
 * dismissed (tap outside, drag down, back). The caller shares afterwards.
 *
 *   const channel = await showShareChannelSheet(ui, 3, payload.episodeId !== '');
 */
export function showShareChannelSheet(
  ui: UiContext,
  columns: number,
  withVideo: boolean,
): Promise<ShareChannel | undefined> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve(undefined);
  const theme = ui.panelTheme;
  return host.push<ShareChannel>({
    name: 'share-channel-sheet',
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    exitMs: sheetLeaveMs,
    build: ({ close, leaving }) => (
      <CapturedThemeScope theme={theme}>
        <ShareSheet columns={columns} withVideo={withVideo} leaving={leaving} close={close} />
      </CapturedThemeScope>
    ),
  });
}

/**
 * The share actions' view of a screen: its mounted flag, its toasts and this sheet.
 *
 *   await showShareSheet(shareScreenOf(ui), payload);
 */
export function shareScreenOf(ui: UiContext): ShareScreen {
  return {
    get mounted() {
      return ui.mounted;
    },
    toast(kind, message) {
      AppToast.show(ui, message, { kind });
    },
    pickChannel: (columns, withVideo) => showShareChannelSheet(ui, columns, withVideo),
  };
}
