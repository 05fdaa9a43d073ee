import type { ReactNode } from 'react';
import { SetIcon, type SetIconProps } from '../app_icons';

/** The icons only the circle screens draw. */
export type CircleIconName = 'pushPin' | 'bellOff' | 'wavingHand' | 'play';

const _paths: Readonly<Record<CircleIconName, ReactNode>> = {
  // A pin stuck in at a slant: the chat is pinned to the top of the list.
  pushPin: (
    <>
      <path d="M14.5 3.5l6 6-2.3.8-3.6 3.6.4 3.6-1.6 1.6-3.3-3.3-4.6 4.7M9.1 13.3L5.8 10l1.6-1.6 3.6.4 3.6-3.6z" />
    </>
  ),
  // A bell struck through: the circle's reminders are off.
  bellOff: (
    <>
      <path d="M6 16.5V11a6 6 0 0 1 9.4-4.9M18 10.6v5.9l1.5 1.8h-15" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
      <path d="M4 4l16 16" />
    </>
  ),
  wavingHand: (
    <>
      <path d="M8.2 12.6L5.6 10a1.5 1.5 0 0 1 2.1-2.1l3.2 3.2M9.4 9L6.9 6.5A1.5 1.5 0 0 1 9 4.4l4.1 4.1M11.9 7.3l-.6-.6a1.5 1.5 0 0 1 2.1-2.1l4.3 4.3c2.6 2.6 2.6 6.7 0 9.3a6.6 6.6 0 0 1-9.3 0l-3.5-3.5a1.5 1.5 0 0 1 2.1-2.1l1.6 1.6" />
      <path d="M17.5 3.2a4.5 4.5 0 0 1 3.3 3.3M3.2 17.5a4.5 4.5 0 0 0 3.3 3.3" />
    </>
  ),
  play: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.6v6.8l5.4-3.4z" fill="currentColor" />
    </>
  ),
};

export const CircleIcon = (props: SetIconProps<CircleIconName>) => <SetIcon set={_paths} {...props} />;
