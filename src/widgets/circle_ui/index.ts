/**
 * The shared pieces of the circle screens: the joined-circles list and the functions over circle rows (JSON
 * maps, as the circles API gives them). Import them from this door.
 */
export {
  type CircleRow,
  JoinedCircles,
  type JoinedCirclesLoader,
  joinedCirclesUnread,
  sortJoinedCircles,
} from './joined_circles';
