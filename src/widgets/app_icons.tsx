import type { CSSProperties, ReactNode } from 'react';
import { appAssetUrl } from './app_assets';

/** The app's small line icons, drawn in the current text colour. */
export type AppIconName =
  | 'checkCircle'
  | 'errorCircle'
  | 'infoCircle'
  | 'close'
  | 'chevronRight'
  | 'chevronUp'
  | 'chevronDown'
  | 'cropFree'
  | 'film'
  | 'warning'
  | 'copy'
  | 'flag'
  | 'moreHorizontal'
  | 'settings'
  | 'emoji'
  | 'at'
  | 'keyboard'
  | 'keyboardHide'
  | 'premiumBadge'
  | 'login'
  | 'phone'
  | 'computer'
  | 'clock'
  | 'moreVertical'
  | 'check'
  | 'people'
  | 'brokenImage'
  | 'search'
  | 'arrowUp'
  | 'person'
  | 'block'
  | 'plus'
  | 'volumeOff'
  | 'grid'
  | 'trophy'
  | 'camera'
  | 'gallery'
  | 'refresh'
  | 'leaderboard'
  | 'flame'
  | 'trendUp'
  | 'openInNew'
  | 'play'
  | 'pause'
  | 'playCircle'
  | 'videoLibrary'
  | 'delete';

const _paths: Readonly<Record<AppIconName, ReactNode>> = {
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.2V12l3.2 2" />
    </>
  ),
  moreVertical: (
    <>
      <circle cx="12" cy="5.5" r="1.4" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.4" fill="currentColor" stroke="none" />
      <circle cx="12" cy="18.5" r="1.4" fill="currentColor" stroke="none" />
    </>
  ),
  check: <path d="M5 12.5l4.6 4.5L19 7.5" />,
  search: (
    <>
      <circle cx="10.8" cy="10.8" r="6.3" />
      <path d="M15.5 15.5l4.5 4.5" />
    </>
  ),
  openInNew: (
    <>
      <path d="M19 13.5V18a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 18V6.5A1.5 1.5 0 0 1 6.5 5H11" />
      <path d="M14.5 4.5h5v5M19.5 4.5l-8 8" />
    </>
  ),
  arrowUp: (
    <>
      <path d="M12 19.5V5" />
      <path d="M6 11l6-6 6 6" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.4l2.8 2.8L16.2 9.6" />
    </>
  ),
  errorCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.3" r="0.6" fill="currentColor" />
    </>
  ),
  infoCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.6" fill="currentColor" />
    </>
  ),
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  // A bin with its lid: removing something for good.
  delete: (
    <>
      <path d="M4.5 7h15M9.5 7V4.5h5V7" />
      <path d="M6.5 7l.9 12.5h9.2L17.5 7M10.5 10.5v6M13.5 10.5v6" />
    </>
  ),
  // A picture with a crack through it: an image that did not load.
  brokenImage: (
    <>
      <path d="M13 4.5H6a1.5 1.5 0 0 0-1.5 1.5v12A1.5 1.5 0 0 0 6 19.5h4.5M15 19.5h3a1.5 1.5 0 0 0 1.5-1.5V11" />
      <path d="M13 4.5l-1.5 4 3 3-2.5 3.5 1.5 4.5M16.5 4.5h1.5A1.5 1.5 0 0 1 19.5 6v1.5" />
      <circle cx="8.5" cy="9" r="1.2" />
    </>
  ),
  volumeOff: <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9.5l5 5M20.5 9.5l-5 5" />,
  chevronRight: <path d="M9.5 6l6 6-6 6" />,
  chevronUp: <path d="M6 14.5l6-6 6 6" />,
  chevronDown: <path d="M6 9.5l6 6 6-6" />,
  // Four tiles: every choice at once (all boards, all filters).
  grid: (
    <>
      <rect x="4.5" y="4.5" width="6" height="6" rx="1.3" />
      <rect x="13.5" y="4.5" width="6" height="6" rx="1.3" />
      <rect x="4.5" y="13.5" width="6" height="6" rx="1.3" />
      <rect x="13.5" y="13.5" width="6" height="6" rx="1.3" />
    </>
  ),
  // A cup with two handles on a stand: a ranking.
  trophy: (
    <>
      <path d="M7.5 4.5h9v5a4.5 4.5 0 0 1-9 0z" />
      <path d="M7.5 6.5H5a2.5 2.5 0 0 0 2.7 3.6M16.5 6.5H19a2.5 2.5 0 0 1-2.7 3.6" />
      <path d="M12 14v3.5M8.5 19.5h7" />
    </>
  ),
  // Three steps of a podium: a ranking without rows yet.
  leaderboard: (
    <>
      <rect x="9" y="5.5" width="6" height="14" rx="1" />
      <path d="M9 10.5H4.5a1 1 0 0 0-1 1v7a1 1 0 0 0 1 1H9M15 13.5h4.5a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H15" />
    </>
  ),
  // A flame: counted in plays.
  flame: (
    <path d="M12 21c-3.6 0-6.5-2.6-6.5-6.2 0-2.6 1.5-4.4 3-6 .3 1.7 1.1 2.8 2.2 3.3C10.4 8.6 11.6 5.6 14 3.5c.4 3 1.8 4.6 3.1 6.2 1 1.3 1.4 2.8 1.4 4.6 0 3.9-2.9 6.7-6.5 6.7z" />
  ),
  // A line rising to the right with its arrow head: counted in new followers.
  trendUp: <path d="M3.5 17l6-6 4 4 7-7.5M15 7.5h5.5V13" />,
  cropFree: (
    <path d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4" />
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" stroke="none" />,
  pause: (
    <>
      <rect x="6.5" y="5.5" width="3.6" height="13" rx="0.8" fill="currentColor" stroke="none" />
      <rect x="13.9" y="5.5" width="3.6" height="13" rx="0.8" fill="currentColor" stroke="none" />
    </>
  ),
  playCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" stroke="none" />
    </>
  ),
  videoLibrary: (
    <>
      <path d="M4 7.5v11A1.5 1.5 0 0 0 5.5 20h11" />
      <rect x="7.5" y="4" width="12.5" height="12.5" rx="1.8" />
      <path d="M12.2 7.7v5.1l4-2.55z" fill="currentColor" stroke="none" />
    </>
  ),
  film: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M7.5 5v14M16.5 5v14M3.5 9.5h4M3.5 14.5h4M16.5 9.5h4M16.5 14.5h4" />
    </>
  ),
  warning: (
    <>
      <path d="M12 4.2L21 19.5H3z" />
      <path d="M12 10v4.6" />
      <circle cx="12" cy="17" r="0.6" fill="currentColor" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
      <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
    </>
  ),
  flag: <path d="M5.5 20.5V4.5M5.5 5h11l-2.2 4 2.2 4h-11" />,
  moreHorizontal: (
    <>
      <circle cx="5.5" cy="12" r="1.3" fill="currentColor" />
      <circle cx="12" cy="12" r="1.3" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.3" fill="currentColor" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3.5v2.3M12 18.2v2.3M3.5 12h2.3M18.2 12h2.3M6 6l1.6 1.6M16.4 16.4L18 18M6 18l1.6-1.6M16.4 7.6L18 6" />
    </>
  ),
  emoji: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.3 14.2a4.5 4.5 0 0 0 7.4 0" />
      <circle cx="9.2" cy="10" r="0.7" fill="currentColor" />
      <circle cx="14.8" cy="10" r="0.7" fill="currentColor" />
    </>
  ),
  // The "@" of a mention.
  at: (
    <>
      <circle cx="12" cy="12" r="3.6" />
      <path d="M15.6 12v1.6a2.4 2.4 0 0 0 4.8 0V12a8.4 8.4 0 1 0-3.3 6.7" />
    </>
  ),
  keyboard: (
    <>
      <rect x="3" y="6.5" width="18" height="11" rx="2" />
      <path d="M6.5 10h1M10 10h1M13.5 10h1M17 10h.5M6.5 13.5h.5M9 14h6M17 13.5h.5" />
    </>
  ),
  // The keyboard with a downward chevron under it: putting the keyboard away.
  keyboardHide: (
    <>
      <rect x="3" y="3.5" width="18" height="11" rx="2" />
      <path d="M6.5 7h1M10 7h1M13.5 7h1M17 7h.5M6.5 10.5h.5M9 11h6M17 10.5h.5M9 18l3 2.5 3-2.5" />
    </>
  ),
  // A rosette with two ribbons: membership.
  premiumBadge: (
    <>
      <circle cx="12" cy="9" r="5.5" />
      <path d="M12 6.4l.9 1.8 2 .3-1.45 1.4.35 2-1.8-.95-1.8.95.35-2L9.1 8.5l2-.3z" />
      <path d="M8.6 13.4L7 20.5l5-2.3 5 2.3-1.6-7.1" />
    </>
  ),
  // A person with an arrow going in: signing in.
  login: (
    <>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3.5 19.5c.8-3.3 3.4-5.2 6.5-5.2 1.3 0 2.5.3 3.5.9" />
      <path d="M16 14.5l3 3-3 3M13 17.5h6" />
    </>
  ),
  phone: (
    <>
      <rect x="6.5" y="3" width="11" height="18" rx="2.4" />
      <path d="M10.5 17.8h3" />
    </>
  ),
  computer: (
    <>
      <rect x="3.5" y="4.5" width="17" height="11.5" rx="1.8" />
      <path d="M8.5 20h7M12 16v4" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.6" />
      <path d="M4.5 20c.9-3.8 3.9-6 7.5-6s6.6 2.2 7.5 6" />
    </>
  ),
  // A circle struck through: no longer shown.
  block: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  camera: (
    <>
      <path d="M4.5 8.2A1.7 1.7 0 0 1 6.2 6.5h2.1l1.4-2h4.6l1.4 2h2.1a1.7 1.7 0 0 1 1.7 1.7v9.6a1.7 1.7 0 0 1-1.7 1.7H6.2a1.7 1.7 0 0 1-1.7-1.7z" />
      <circle cx="12" cy="12.8" r="3.4" />
    </>
  ),
  gallery: (
    <>
      <rect x="4" y="4.5" width="16" height="15" rx="2" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M4.5 17l4.6-4.4 3.4 3.2 2.6-2.4 4.4 4.1" />
    </>
  ),
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.1-5" />
      <path d="M19.2 4.6v3.6h-3.6" />
    </>
  ),
  // Two people side by side: a list of creators.
  people: (
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19.5c.7-3.2 3.1-5 6-5s5.3 1.8 6 5" />
      <path d="M15.5 5.6a3 3 0 0 1 0 5.8M17.5 14.8c1.8.6 3 2.2 3.5 4.7" />
    </>
  ),
};

/**
 * A line drawing on the icons' 24-unit grid, `size` pixels square, stroked 1.8 wide in the current text colour;
 * hidden from accessibility services (the control around it is labelled). A screen family with icons of its
 * own draws them through this, so they match the app's.
 */
export function LineIcon({
  size,
  className,
  children,
}: {
  size: number;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * An icon of a screen family's own set, drawn like the app's (`LineIcon`), so a family keeps its drawings out of
 * the first screen's code:
 *
 *   export const SocialIcon = (props: SetIconProps<SocialIconName>) => <SetIcon set={_paths} {...props} />;
 */
export function SetIcon<Name extends string>({
  set,
  name,
  size,
  className,
}: SetIconProps<Name> & { set: Readonly<Record<Name, ReactNode>> }) {
  return (
    <LineIcon size={size} className={className}>
      {set[name]}
    </LineIcon>
  );
}

export interface SetIconProps<Name extends string> {
  name: Name;
  size: number;
  className?: string;
}

/** One of the app's icons, `size` pixels square. */
export function AppIcon({ name, size, className }: { name: AppIconName; size: number; className?: string }) {
  return (
    <LineIcon size={size} className={className}>
      {_paths[name]}
    </LineIcon>
  );
}

/**
 * One of the app's image icons (white line art under "assets/images/"), `size` pixels square (or `width` ×
 * `height` for an icon drawn at another shape) and drawn in the current text colour: the image serves as a
 * mask, so one drawing takes every colour a theme gives it.
 */
export function AssetIcon({
  asset,
  size,
  width,
  height,
  className,
}: {
  asset: string;
  size: number;
  width?: number;
  height?: number;
  className?: string;
}) {
  const url = `url("${appAssetUrl(asset)}")`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: width ?? size,
    height: height ?? size,
    backgroundColor: 'currentColor',
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
  };
  return <span className={className} style={style} aria-hidden="true" data-asset={asset} />;
}
