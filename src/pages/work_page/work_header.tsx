import { memo, type ReactNode } from 'react';
import { cssColor } from '../../core/theme';
import { AppSheetAction, showAppActionSheet } from '../../widgets/app_action_sheet';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { settingsBackAsset } from '../../widgets/app_page_bar';
import { CapturedThemeScope, useAppTheme } from '../../widgets/app_theme';
import { DramaCoverImage } from '../../widgets/drama_cover_image';
import { compactCount } from '../../widgets/interaction_bar';
import { PinchZoomView } from '../../widgets/pinch_zoom';
import type { UiContext } from '../../widgets/ui_context';
import type { WorkMoreChoice } from './work_body_state';
import { headerTitle } from './work_display';

/** The header's share image, tinted like the other header icons. */
const _shareAsset = 'assets/images/presentation/work-share.png';

export interface HeroHeaderStats {
  commentTotal: number;
  likeTotal: number;
  favoriteCount: number;
}

export interface HeroHeaderProps {
  coverUrl: string;
  statusBarHeight: number;
  title: string;
  episodeLine: string;
  busy: boolean;
  favorited: boolean;
  stats: HeroHeaderStats;
  onBack: () => void;
  onCover: () => void;
  onShare: () => void;
  onMore: () => void;
  onToggle: () => void;
}

/**
 * The top of the page over a blurred copy of the cover: back, share and more under the status bar, the cover
 * with the title, the episode line and "追剧", and the three counts. Over a cover everything is white.
 */
export function HeroHeader(props: HeroHeaderProps) {
  const onCover = props.coverUrl !== '';
  return (
    <header
      className={`work-hero${onCover ? ' work-hero--on-cover' : ''}`}
      data-testid="work-hero"
      style={{ paddingTop: props.statusBarHeight }}
    >
      {onCover ? (
        <div className="work-hero__backdrop" aria-hidden="true">
          <DramaCoverImage
            url={props.coverUrl}
            className="work-hero__backdrop-image"
            placeholder={() => <div className="work-hero__backdrop-blank" />}
          />
          <div className="work-hero__shade" />
        </div>
      ) : null}
      <div className="work-hero__bar">
        <HeroButton label="返回" testId="work-back" back onTap={props.onBack}>
          <AssetIcon asset={settingsBackAsset} size={20} />
        </HeroButton>
        <span className="work-hero__bar-gap" />
        <HeroButton label="分享" testId="work-share" onTap={props.onShare}>
          <AssetIcon asset={_shareAsset} size={20} />
        </HeroButton>
        <HeroButton label="更多" testId="work-more" onTap={props.onMore}>
          <AppIcon name="moreHorizontal" size={24} />
        </HeroButton>
      </div>
      <div className="work-hero__main">
        {onCover ? (
          <button
            type="button"
            className="work-hero__cover"
            aria-label="查看封面"
            data-testid="work-cover"
            onClick={props.onCover}
          >
            <DramaCoverImage url={props.coverUrl} width={120} height={160} />
          </button>
        ) : (
          <div className="work-hero__cover" role="img" aria-label="查看封面" data-testid="work-cover">
            <DramaCoverImage url="" width={120} height={160} />
          </div>
        )}
        <div className="work-hero__facts">
          <h1 className="work-hero__title" data-testid="work-title">
            {headerTitle(props.title)}
          </h1>
          {props.episodeLine !== '' ? <p className="work-hero__episodes">{props.episodeLine}</p> : null}
          <span className="work-hero__grow" />
          <button
            type="button"
            className={`work-hero__favorite${props.favorited ? ' work-hero__favorite--on' : ''}`}
            data-testid="work-favorite"
            disabled={props.busy}
            onClick={props.onToggle}
          >
            {props.favorited ? '已追' : '追剧'}
          </button>
        </div>
      </div>
      <StatsRow {...props.stats} />
    </header>
  );
}

/** The three counts under the header: comments, episode likes and followers of the drama. */
/** One of the bar's buttons: its icon tinted in the header's foreground, its name spoken and shown as a hint. */
function HeroButton({
  label,
  testId,
  back = false,
  onTap,
  children,
}: {
  label: string;
  testId: string;
  /** The back button, mirrored in right-to-left layouts. */
  back?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`work-hero__button${back ? ' work-hero__back' : ''}`}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

function StatsRow({ commentTotal, likeTotal, favoriteCount }: HeroHeaderStats) {
  return (
    <div className="work-stats" data-testid="work-header-statistics">
      <StatCell value={compactCount(commentTotal)} label="评论" />
      <StatCell value={compactCount(likeTotal)} label="点赞" />
      <StatCell value={compactCount(favoriteCount)} label="追剧" />
    </div>
  );
}

function StatCell({ value, label }: { value: string; label: string }) {
  return (
    <div className="work-stats__cell">
      <span className="work-stats__value">{value}</span>
      <span className="work-stats__label">{label}</span>
    </div>
  );
}

/**
 * The glyph of "屏蔽该作品": a heart outline broken where a slash crosses it, on a 24 grid stroked 1.6 wide with
 * round ends. Drawn again only when its colour changes.
 */
const WorkHideIconPainter = memo(function WorkHideIconPainter({
  color,
  size = 18,
}: {
  color: string;
  size?: number;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon="work-hide"
    >
      {/* The heart from its top notch round the left lobe to the bottom tip, then up the right lobe, left open
          on both sides of the slash. */}
      <path d="M9.2 5.1C7.4 3.6 4.6 3.6 2.9 5.4 1.2 7.2 1.3 10.2 3.1 12.2L12 19.6l2.4-2" />
      <path d="M16.6 15.4l3.1-2.8c2.2-2 2.3-5.2.4-7.2-1.8-1.9-4.9-2-6.8-.1L12 6.3" />
      <path d="M2.5 2.5l19 19" />
    </svg>
  );
});

/** The more sheet's two actions, in the panel theme's colours. */
export function pickWorkMore(ui: UiContext): Promise<WorkMoreChoice | undefined> {
  const glyph = ui.panelTheme.brightness === 'dark' ? '#FFFFFF' : cssColor(0xff1a1a1e);
  return showAppActionSheet<WorkMoreChoice>(ui, [
    new AppSheetAction<WorkMoreChoice>({
      label: '屏蔽该作品',
      value: 'dislike',
      icon: null,
      leading: <WorkHideIconPainter color={glyph} />,
    }),
    new AppSheetAction<WorkMoreChoice>({
      label: '举报',
      value: 'report',
      icon: <AppIcon name="warning" size={18} />,
    }),
  ]);
}

const _previewExitMs = 200;

/** The cover full screen over the page: fades in, closes by its button or a tap anywhere. */
export function showCoverPreview(ui: UiContext, url: string): Promise<void> {
  const host = ui.host;
  if (!ui.mounted || !host || url === '') return Promise.resolve();
  const theme = ui.panelTheme;
  return host
    .push<void>({
      name: 'work-cover-preview',
      exitMs: _previewExitMs,
      build: ({ close, leaving }) => (
        <CapturedThemeScope theme={theme}>
          <CoverPreview url={url} leaving={leaving} onClose={() => close()} />
        </CapturedThemeScope>
      ),
    })
    .then(() => undefined);
}

/** The cover at 3:4 within 300 × 400, zoomable from 1× to 4×, with a close button at the top left. */
function CoverPreview({ url, leaving, onClose }: { url: string; leaving: boolean; onClose: () => void }) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div
      className={`work-cover-preview${leaving ? ' work-cover-preview--leaving' : ''}`}
      data-testid="work-cover-preview"
      style={{ animationDuration: '200ms' }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the close button and back are the keyboard's ways out */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere closes the picture */}
      <div
        className="work-cover-preview__surface"
        style={{ background: dark ? '#000000' : '#F5F6F8' }}
        onClick={onClose}
      >
        <div className="work-cover-preview__frame">
          <PinchZoomView onTap={onClose} className="work-cover-preview__zoom">
            <DramaCoverImage url={url} className="work-cover-preview__image" />
          </PinchZoomView>
        </div>
        <button
          type="button"
          className="work-cover-preview__close"
          aria-label="关闭"
          title="关闭"
          data-testid="work-cover-close"
          onClick={(event) => {
            event.stopPropagation();
            onClose();
          }}
        >
          <AppIcon name="close" size={14} />
        </button>
      </div>
    </div>
  );
}

// The design's names of the header's parts (React components need a capital first letter).
export {
  CoverPreview as _CoverPreview,
  HeroHeader as _HeroHeader,
  StatCell as _StatCell,
  StatsRow as _StatsRow,
  WorkHideIconPainter as _WorkHideIconPainter,
};
