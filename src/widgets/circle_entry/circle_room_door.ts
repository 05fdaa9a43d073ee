import type { Navigator } from '../../toolkit/navigator';

/**
 * Pushes a circle's chat room on `navigator` and resolves when it has closed. The room is a page, which
 * widgets may not import, so start-up installs the real opener (app/circle_entries.ts) beside the login
 * opener. The module is tiny on purpose: start-up is in the first screen's script.
 */
export type CircleRoomOpener = (navigator: Navigator, circleId: string) => Promise<void>;

let _openRoom: CircleRoomOpener | undefined;

/** Installs how the chat room opens; undefined removes it. */
export function setCircleRoomOpener(open: CircleRoomOpener | undefined): void {
  _openRoom = open;
}

/**
 * Opens the chat room of `circleId` and resolves when it has closed; at once without a navigator or an
 * installed opener.
 */
export async function openCircleRoom(navigator: Navigator | undefined, circleId: string): Promise<void> {
  if (navigator === undefined || navigator.disposed) return;
  await _openRoom?.(navigator, circleId);
}
