import { LazyModule } from '../toolkit/lazy_module';
import { setCircleRoomOpener } from '../widgets/circle_entry/circle_room_door';

/** What pushes the circle pages: small; the chat room's own code comes when the room shows. */
export const circleRoutesCode = new LazyModule(() => import('../pages/circles/circle_page_routes'));

/**
 * Puts the chat room behind the door that the circle entry points call (`showCircleIntro`): the routes' chunk
 * loads on the first entry into a room.
 */
export function installCircleEntries(): void {
  setCircleRoomOpener(async (navigator, circleId) =>
    (await circleRoutesCode.load()).openCircleChatPage(navigator, circleId, ''),
  );
}
