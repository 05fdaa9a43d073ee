/*
 * Draws the icons of the social screens by handing a fixed table of SVG shapes to the shared
 * `SetIcon`. `SocialIcon` forwards its own props, typed by `SocialIconName`, next to that table.
 * The shapes are elements made once when the module loads, and every use of an icon shares them.
 */
import type { ReactNode } from 'react';
import { SetIcon, type SetIconProps } from '../../widgets/app_icons';

/** The icons only the social screens draw (kept out of the first screen's code). */
export type SocialIconName =
  'heart' | 'heartFilled' | 'bell' | 'supportAgent' | 'image' | 'starFilled' | 'at' | 'share';

/**
 * One outline for both hearts, so changing between `heart` and `heartFilled` alters the fill and
 * not the shape.
 */
const _heart =
  'M12 20.3l-1.2-1.1C6.1 15 3 12.2 3 8.7 3 6 5.1 3.9 7.8 3.9c1.6 0 3.1.7 4.2 1.9 1.1-1.2 2.6-1.9 4.2-1.9C18.9 3.9 21 6 21 8.7c0 3.5-3.1 6.3-7.8 10.5L12 20.3z';

/**
 * The `Record` type ties the table to `SocialIconName`: a name added there without a shape here
 * does not compile.
 */
const _paths: Readonly<Record<SocialIconName, ReactNode>> = {
  heart: <path d={_heart} />,
  heartFilled: <path d={_heart} fill="currentColor" />,
  bell: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.8h-15z" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
    </>
  ),
  // A head with a headset: talking to the platform's support.
  supportAgent: (
    <>
      <path d="M5 13.5V11a7 7 0 0 1 14 0v2.5" />
      <rect x="3.8" y="12" width="3.4" height="5.2" rx="1.4" />
      <rect x="16.8" y="12" width="3.4" height="5.2" rx="1.4" />
      <path d="M18.5 17.2c0 1.9-1.9 3.3-5 3.3" />
      <circle cx="12.6" cy="20.5" r="0.9" fill="currentColor" />
    </>
  ),
  starFilled: (
    <path
      d="M12 3.2l2.6 6 6.5.6-4.9 4.4 1.4 6.4-5.6-3.4-5.6 3.4 1.4-6.4-4.9-4.4 6.5-.6z"
      fill="currentColor"
    />
  ),
  // An at-sign: mention someone.
  at: (
    <>
      <circle cx="12" cy="12" r="3.6" />
      <path d="M15.6 12v1.4a2.5 2.5 0 0 0 5 0V12a8.6 8.6 0 1 0-3.4 6.9" />
    </>
  ),
  image: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.2" />
      <circle cx="9" cy="9.6" r="1.6" />
      <path d="M4 17l5-4.6 3.6 3.2 2.6-2.2 4.8 4" />
    </>
  ),
  // Three joined dots: pass it on.
  share: (
    <>
      <circle cx="17.5" cy="5.8" r="2.3" />
      <circle cx="6.5" cy="12" r="2.3" />
      <circle cx="17.5" cy="18.2" r="2.3" />
      <path d="M8.5 10.9l7-3.9M8.5 13.1l7 3.9" />
    </>
  ),
};

/**
 * The spread follows `set`, so a `set` among the props would replace this table.
 */
export const SocialIcon = (props: SetIconProps<SocialIconName>) => <SetIcon set={_paths} {...props} />;
