/*
 * Holds the plot screens' icon shapes by name and hands them to the shared `SetIcon`, which does
 * the drawing with the caller's props.
 */
import type { ReactNode } from 'react';
import { SetIcon, type SetIconProps } from '../../widgets/app_icons';

/**
 * A name added here won't compile until `_paths` has its shape.
 */
export type PlotIconName = 'heart' | 'comment' | 'editNote' | 'play' | 'share' | 'back' | 'chevronRight';

/**
 * `play` sets its own fill, `currentColor`, so it follows the text colour.
 */
const _paths: Readonly<Record<PlotIconName, ReactNode>> = {
  heart: <path d="M12 19.5s-7-4.3-7-9.3A3.9 3.9 0 0 1 12 8a3.9 3.9 0 0 1 7 2.2c0 5-7 9.3-7 9.3z" />,
  comment: <path d="M5 6.5h14v9.5H10l-4 3v-3H5z" />,
  editNote: (
    <>
      <path d="M5 7h9M5 11h7M5 15h4" />
      <path d="M13.5 18.5l.6-2.6 5-5 2 2-5 5z" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  share: (
    <>
      <path d="M12 4v11" />
      <path d="M8 8l4-4 4 4" />
      <path d="M5 13v6h14v-6" />
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" />,
  chevronRight: <path d="M9.5 6l6 6-6 6" />,
};

/** The plot screens' own line icons, drawn like the app's. */
export const PlotIcon = (props: SetIconProps<PlotIconName>) => <SetIcon set={_paths} {...props} />;
