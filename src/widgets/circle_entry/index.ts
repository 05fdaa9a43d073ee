/**
 * The ways into a circle from outside the circle screens: the introduction with its join (`showCircleIntro`),
 * the drama's circle card (`CircleEntry`, over `dramaCircleProvider`) and the feed card's chip
 * (`FeedCircleEntry`). The sheets are a chunk of their own; the chat room comes through the door start-up
 * installs. Import them from this door.
 */
export { CircleEntry, type CircleEntryProps, circleEntryTexts } from './circle_entry';
export { type CircleRoomOpener, openCircleRoom, setCircleRoomOpener } from './circle_room_door';
export { dramaCircleProvider } from './drama_circle';
export { FeedCircleEntry, type FeedCircleEntryProps, feedCircleTexts } from './feed_circle_entry';
export {
  type CircleIntroContext,
  type CircleIntroOptions,
  circleIntroContext,
  pickRelatedCircle,
  showCircleIntro,
  useCircleIntroContext,
} from './show_circle_intro';
