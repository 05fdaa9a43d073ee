import type { ReactNode } from 'react';
import { SetIcon, type SetIconProps } from '../../widgets/app_icons';

/** The icons only the me tab draws. */
export type MeIconName = 'scan' | 'collection' | 'download' | 'logout';

const _icons: Readonly<Record<MeIconName, ReactNode>> = {
  // The four corners of a viewfinder with a line across: the QR scanner.
  scan: (
    <>
      <path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" />
      <path d="M4 12h16" />
    </>
  ),
  // A stack of frames with a play mark: a video collection.
  collection: (
    <>
      <rect x="6.5" y="6.5" width="13.5" height="13.5" rx="2.2" />
      <path d="M4 16.5V6a2 2 0 0 1 2-2h10.5" />
      <path d="M11.6 10.4v5.2l4.2-2.6z" fill="currentColor" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11" />
      <path d="M7.5 10.8L12 15.3l4.5-4.5" />
      <path d="M5 19.5h14" />
    </>
  ),
  logout: (
    <>
      <path d="M10 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H10" />
      <path d="M14.5 8l4 4-4 4" />
      <path d="M18.5 12H9.5" />
    </>
  ),
};

export const MeIcon = (props: SetIconProps<MeIconName>) => <SetIcon set={_icons} {...props} />;
