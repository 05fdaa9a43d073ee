import { ensureBound } from '../core/auth_gate';
import { ChatArgs, Routes } from '../core/routes';
import type { Navigator } from '../toolkit/navigator';

/** Where a chat is opened from: whether the calling screen is still shown, and its navigator. */
export interface CreatorChatContext {
  readonly mounted: boolean;
  readonly navigator: Navigator;
}

/**
 * Opens the chat with a creator, for a bound account only: the sign-in gate first (a guest gets the login
 * page), then, while the caller is still shown, the chat route "/user/<creator id>/chat" with the name and
 * avatar the caller holds. Completes when the chat closes, or at once when no bound account results.
 *
 *   await openCreatorChat(ui, { creatorId: drama.creatorId, title: profile.name, avatar: profile.avatarUrl });
 */
export async function openCreatorChat(
  context: CreatorChatContext,
  chat: { creatorId: string; title: string; avatar: string },
): Promise<void> {
  if (!(await ensureBound(context))) return;
  if (!context.mounted || context.navigator.disposed) return;
  await context.navigator.pushNamed(Routes.creatorChat(chat.creatorId), {
    arguments: new ChatArgs('', chat.title, chat.avatar, chat.creatorId),
  });
}
