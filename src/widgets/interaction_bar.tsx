/*
 * Renders the column of actions beside the player: the avatar with its follow badge and five
 * buttons, with their state taken from props. InteractionBar turns the props into a list of action
 * records, and each record becomes a button holding either the gift image or an icon drawn on a
 * canvas. A drawn icon goes through a painter that is compared with the one last painted, so a
 * changed count alone does not redraw it. The count format and the two active colours are
 * exported, and the landscape chrome shows the same actions with them.
 */
import { useLayoutEffect, useRef } from 'react';
import { appAssetUrl } from './app_assets';
import { avatarInitial } from './app_avatar';
import { type CachedImage, useCachedImage } from './cached_image';
import './interaction_bar.css';

/**
 * The app's count format: below 10,000 the plain number; from there the count in units of 10,000 ("万"), with
 * one decimal below 100 of them and none from there up, a trailing ".0" dropped.
 *
 *   compactCount(12_345); // "1.2万"
 *   compactCount(999_999); // "100万"
 */
export function compactCount(count: number): string {
  // Negative counts also leave here unchanged: -5 gives "-5".
  if (count < 10_000) return String(count);
  const units = count / 10_000;
  // The branch is chosen before rounding, yet the two meet without a gap: 999_999 is 99.9999
  // units, takes the one-decimal branch, becomes "100.0" and ends as "100", just as 1_000_000
  // does.
  const text = units < 100 ? units.toFixed(1) : units.toFixed(0);
  // The test is for ".0" and not for a final zero, so a whole "100" or "120" keeps its digits.
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}万`;
}

/**
 * 'share' has no case of its own in _trace and is drawn by the default branch, so a name added
 * here would get the share arrow until it has its own case.
 */
export type FeedActionIcon = 'heart' | 'bubble' | 'star' | 'share';

/** The part of a 2D canvas context the painter draws with. */
export type ActionCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'closePath'
  | 'arc'
  | 'fill'
  | 'clearRect'
  | 'fillStyle'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetY'
>;

const _bubbleDot = '#454545';

/**
 * Draws one action icon of the column: a closed path on a 32 × 32 grid, scaled to the canvas, with a soft
 * shadow under it, filled in the icon's colour. A painter repaints only when its icon or colour changed.
 */
export class _FeedActionPainter {
  constructor(
    readonly icon: FeedActionIcon,
    readonly color: string,
  ) {}

  /**
   * An undefined old painter means nothing has been painted yet, which counts as a change.
   */
  shouldRepaint(old: _FeedActionPainter | undefined): boolean {
    return old === undefined || old.icon !== this.icon || old.color !== this.color;
  }

  paint(canvas: ActionCanvas, width: number, height: number): void {
    // Cleared before scaling, because width and height are in canvas pixels and not in grid units.
    canvas.clearRect(0, 0, width, height);
    canvas.save();
    // From here on coordinates are grid units: on a canvas 90 pixels wide one unit is 90 / 32 =
    // 2.8125 pixels.
    canvas.scale(width / 32, height / 32);
    // Canvas shadows ignore the current transform, so the blur of 3 and the offset of 0.5 stay in
    // canvas pixels whatever the scale is.
    canvas.shadowColor = 'rgba(0, 0, 0, 0.3)';
    canvas.shadowBlur = 3;
    canvas.shadowOffsetY = 0.5;
    canvas.beginPath();
    this._trace(canvas);
    canvas.fillStyle = this.color;
    canvas.fill();
    if (this.icon === 'bubble') {
      // The shadow is switched off first, or each dot would cast its own onto the bubble.
      canvas.shadowColor = 'transparent';
      canvas.fillStyle = _bubbleDot;
      for (const x of [9, 16, 23]) {
        // Each dot starts a new path; without this the fill would cover the bubble's outline again
        // in the dot colour.
        canvas.beginPath();
        canvas.arc(x, 14, 1.7, 0, Math.PI * 2);
        canvas.fill();
      }
    }
    // Undoes the scale, shadow and fill colour together, so a second paint on the same context
    // does not scale on top of the first.
    canvas.restore();
  }

  private _trace(c: ActionCanvas): void {
    switch (this.icon) {
      case 'star':
        // Walks ten corners in steps of 36°, beginning straight up, with even corners on radius 15
        // and odd ones on 7.6. Corner 0 is (16, 1); corner 1, at −54°, is about (20.47, 9.85).
        for (let i = 0; i < 10; i += 1) {
          const r = i % 2 === 0 ? 15 : 7.6;
          const a = (i * Math.PI) / 5 - Math.PI / 2;
          const x = 16 + r * Math.cos(a);
          const y = 16 + r * Math.sin(a);
          if (i === 0) c.moveTo(x, y);
          else c.lineTo(x, y);
        }
        break;
      case 'bubble':
        c.moveTo(16, 3);
        c.bezierCurveTo(8, 3, 2, 8, 2, 15);
        c.bezierCurveTo(2, 21, 7, 26, 13, 27);
        c.lineTo(20, 31);
        c.lineTo(20, 27);
        c.bezierCurveTo(26, 25, 30, 21, 30, 15);
        c.bezierCurveTo(30, 8, 24, 3, 16, 3);
        break;
      case 'heart':
        c.moveTo(16, 29);
        c.bezierCurveTo(12, 26, 2, 19, 2, 11);
        c.bezierCurveTo(2, 2, 12, 0, 16, 7);
        c.bezierCurveTo(20, 0, 30, 2, 30, 11);
        c.bezierCurveTo(30, 19, 20, 26, 16, 29);
        break;
      default:
        c.moveTo(19, 3);
        c.lineTo(30, 13);
        c.quadraticCurveTo(31, 14, 30, 15);
        c.lineTo(19, 25);
        c.lineTo(19, 19);
        c.bezierCurveTo(11, 18, 6, 22, 2, 29);
        c.bezierCurveTo(2, 17, 7, 10, 19, 9);
        break;
    }
    // The star and the share arrow need this closing line: the arrow's last curve ends at (19, 9)
    // and the path started at (19, 3). The heart and the bubble already end where they began.
    c.closePath();
  }
}

const _iconSize = 30;

/** One drawn icon; the canvas is painted again only when the painter asks for it. */
function ActionIcon({ icon, color }: { icon: FeedActionIcon; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<_FeedActionPainter | undefined>(undefined);
  // A layout effect runs before the browser paints, so a changed icon is not shown for a frame in
  // its old colour.
  useLayoutEffect(() => {
    const painter = new _FeedActionPainter(icon, color);
    // Stops a repeated run of the effect with the same icon and colour, before the canvas is
    // resized and thereby emptied.
    if (!painter.shouldRepaint(painted.current)) return;
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // A missing or zero ratio falls back to 1. A ratio of 2.625 gives 30 × 2.625 = 78.75, rounded
    // to 79 pixels.
    const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
    // Setting a canvas's width or height erases it and resets its context, so the size must be set
    // before painting.
    element.width = Math.round(_iconSize * ratio);
    element.height = Math.round(_iconSize * ratio);
    painter.paint(context, element.width, element.height);
    // Remembered only after a real paint; when there was no context, the next change of icon or
    // colour tries again.
    painted.current = painter;
  }, [icon, color]);
  return (
    <canvas
      ref={canvas}
      className="interaction-bar__canvas"
      width={_iconSize}
      height={_iconSize}
      data-icon={icon}
      data-color={color}
    />
  );
}

/** The active colours of the like and favourite actions. */
export const likeColor = '#FF2D55';
export const favoriteColor = '#F5C542';

interface ActionProps {
  /**
   * 'gift' is shown as an image and never reaches the painter, which is why it is not part of
   * FeedActionIcon.
   */
  icon: FeedActionIcon | 'gift';
  label: string;
  onTap: () => void;
  active: boolean;
  activeColor?: string;
  spokenName: string;
  testId?: string;
}

/** One action: the icon over its label, one button read as the spoken name, "，" and the label. */
function _Action({ icon, label, onTap, active, activeColor, spokenName, testId }: ActionProps) {
  // An action that is active but has no activeColor stays white. The colour goes to the drawn icon
  // only, not to the label.
  const color = active && activeColor ? activeColor : '#FFFFFF';
  return (
    <button
      type="button"
      className="interaction-bar__action"
      aria-label={`${spokenName}，${label}`}
      data-testid={testId}
      data-active={active ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className="interaction-bar__icon" aria-hidden="true">
        {icon === 'gift' ? (
          <img
            className="interaction-bar__gift"
            src={appAssetUrl('assets/images/presentation/feed-tip-gift.png')}
            alt=""
          />
        ) : (
          <ActionIcon icon={icon} color={color} />
        )}
      </span>
      <span className="interaction-bar__label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

function _Avatar({
  name,
  avatarUrl,
  image,
  onError,
  followed,
  onFollow,
  onTap,
}: {
  name: string;
  avatarUrl: string;
  /** The avatar image through the image cache. */
  image: CachedImage;
  onError: () => void;
  followed: boolean;
  onFollow: () => void;
  onTap: () => void;
}) {
  // The avatar has four looks. Without a URL it is the name's initial, or the gradient when the
  // name is empty too. With a URL it is the image once ready, and nothing until then, so the
  // initial does not flash up before the picture.
  const face =
    avatarUrl !== '' && image.status === 'ready' ? (
      <img className="interaction-bar__avatar-image" src={image.src} alt="" onError={onError} />
    ) : avatarUrl === '' && name !== '' ? (
      <span className="interaction-bar__avatar-initial">{avatarInitial(name)}</span>
    ) : avatarUrl === '' ? (
      <span className="interaction-bar__avatar-gradient" data-testid="interaction-bar-gradient" />
    ) : null;
  // The badge is a sibling of the avatar button and not a child, so a tap on it does not also
  // bubble into onTap.
  return (
    <div className="interaction-bar__avatar-box">
      <button
        type="button"
        className="interaction-bar__avatar"
        aria-label={name === '' ? '创作者' : name}
        data-testid="interaction-bar-avatar"
        onClick={onTap}
      >
        {face}
      </button>
      <button
        type="button"
        className="interaction-bar__follow"
        aria-label={followed ? '已关注' : '关注'}
        data-testid="interaction-bar-follow"
        data-followed={followed ? 'true' : 'false'}
        onClick={onFollow}
      >
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          {followed ? (
            <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#fff" />
          ) : (
            <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" fill="#fff" />
          )}
        </svg>
      </button>
    </div>
  );
}

export interface InteractionBarProps {
  likeCount: number;
  liked: boolean;
  commentCount: number;
  favorited: boolean;
  favoriteCount: number;
  followed: boolean;
  creatorName: string;
  avatarUrl: string;
  onLike: () => void;
  onComment: () => void;
  onFavorite: () => void;
  onTip: () => void;
  onShare: () => void;
  onFollow: () => void;
  onCreatorTap: () => void;
}

/** The five actions of the column, top to bottom. */
function actionsOf(props: InteractionBarProps): ActionProps[] {
  // The array order is the order on screen. spokenName also serves as the React key, so it must
  // differ between the entries.
  return [
    {
      icon: 'heart',
      label: compactCount(props.likeCount),
      onTap: props.onLike,
      active: props.liked,
      activeColor: likeColor,
      spokenName: '点赞',
      testId: 'home-like',
    },
    {
      icon: 'bubble',
      label: compactCount(props.commentCount),
      onTap: props.onComment,
      active: false,
      spokenName: '评论',
    },
    {
      icon: 'star',
      label: compactCount(props.favoriteCount),
      onTap: props.onFavorite,
      active: props.favorited,
      activeColor: favoriteColor,
      spokenName: '追剧',
      testId: 'home-favorite',
    },
    { icon: 'gift', label: '打赏', onTap: props.onTip, active: false, spokenName: '打赏' },
    { icon: 'share', label: '分享', onTap: props.onShare, active: false, spokenName: '分享' },
  ];
}

/**
 * The action column at the right edge of the watching screens: the creator's avatar with its follow badge,
 * then like, comment, favourite ("追剧"), tip and share. It shows what the host gives it and reports taps.
 */
export function InteractionBar(props: InteractionBarProps) {
  // The hook is called even for an empty URL, since hooks must run on each render; _Avatar checks
  // the URL itself before using the result.
  const [image, onError] = useCachedImage(props.avatarUrl);
  return (
    <div className="interaction-bar" data-testid="interaction-bar">
      <_Avatar
        name={props.creatorName}
        avatarUrl={props.avatarUrl}
        image={image}
        onError={onError}
        followed={props.followed}
        onFollow={props.onFollow}
        onTap={props.onCreatorTap}
      />
      <div className="interaction-bar__gap" />
      {actionsOf(props).map((action) => (
        <_Action key={action.spokenName} {...action} />
      ))}
    </div>
  );
}
