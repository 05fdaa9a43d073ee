/**
 * The shared pieces of the circle screens, over circle maps (the JSON maps the circles API gives, read as
 * core/circle_maps.ts says): the joined-circles list with its loader, the circle cover, the joined row, the
 * circle screens' surface, the welcome and completion cards, and the texts every circle screen writes the
 * same way. Import them from this door.
 */
export { CircleCompletionCard, CircleWelcomeCard } from './circle_cards';
export { CircleCover, circleCoverMetrics, circleInitial } from './circle_cover';
export { CircleIcon, type CircleIconName } from './circle_icons';
export { type CircleSheetContent, type CircleSheetOptions, showCircleSheet } from './circle_sheet';
export { CircleSurface, circleSurfaceClasses } from './circle_surface';
export {
  circleDeadline,
  circleDefaultRules,
  circleDefaultSummary,
  circleRules,
  circleSummary,
  circleTime,
} from './circle_texts';
export { JoinedCircleRow, joinedCircleMembers, joinedCircleSubtitle } from './joined_circle_row';
export {
  JoinedCircles,
  type JoinedCirclesLoader,
  joinedCircleActivity,
  joinedCirclesLoader,
  joinedCirclesUnread,
  sortJoinedCircles,
} from './joined_circles';
