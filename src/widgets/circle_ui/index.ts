/**
 * The shared pieces of the circle screens: the joined-circles list, the circle cover and the functions over
 * circle rows (JSON maps, as the circles API gives them; the rules they are read by are core/circle_rules.ts).
 * Import them from this door.
 */
export { CircleCover, circleCoverMetrics, circleInitial } from './circle_cover';
export {
  type CircleRow,
  JoinedCircles,
  type JoinedCirclesLoader,
  joinedCirclesUnread,
  sortJoinedCircles,
} from './joined_circles';
