import { softRoute } from '../../core/app_nav';
import type { CircleMap } from '../../core/circle_maps';
import { LazyModule } from '../../toolkit/lazy_module';
import type { Navigator } from '../../toolkit/navigator';
import { lazyPage } from '../../widgets/lazy_page';
import type { UiContext } from '../../widgets/ui_context';
import { CircleSettingsResult } from './circle_details_state';
import type { CircleInfoArgs } from './circle_info_state';
import type { AboutSheetArgs, MemberSheetArgs } from './circle_sheets';

// Each circle page is a chunk of its own, loaded when it is first opened; the sheets load with their first use.
const LazyCirclePollPage = lazyPage(() => import('./circle_poll_page').then((m) => m.CirclePollPage));
const LazyCirclePollsPage = lazyPage(() => import('./circle_polls_page').then((m) => m.CirclePollsPage));
const LazyCircleChatSearchPage = lazyPage(() =>
  import('./circle_chat_search_page').then((m) => m.CircleChatSearchPage),
);
const LazyCircleDetailsPage = lazyPage(() =>
  import('./circle_details_page').then((m) => m.CircleDetailsPage),
);
const LazyCircleInfoPage = lazyPage(() => import('./circle_info_page').then((m) => m.CircleInfoPage));
const LazyCircleChatPage = lazyPage(() => import('./circle_chat_page').then((m) => m.CircleChatPage));
const LazyCircleSearchPage = lazyPage(() => import('./circle_search_page').then((m) => m.CircleSearchPage));
const LazyMyCirclesPage = lazyPage(() => import('./circles_pane').then((m) => m.MyCirclesPage));
const sheetsCode = new LazyModule(() => import('./circle_sheets'));

/**
 * Pushes the chat room of a circle, at `messageId` when one is given (a notice's message); resolves when it has
 * closed.
 */
export async function openCircleChatPage(
  navigator: Navigator,
  circleId: string,
  messageId = '',
): Promise<void> {
  if (navigator.disposed) return;
  await navigator.push(
    softRoute<void>(() => <LazyCircleChatPage circleId={circleId} messageId={messageId} />, {
      name: 'circle-chat',
    }),
  );
}

/**
 * Pushes the circle search ("加入圈子"), focused on its field; `onChanged` hears of joins made there. Resolves
 * when it has closed.
 */
export async function openCircleSearchPage(navigator: Navigator, onChanged: () => void): Promise<void> {
  if (navigator.disposed) return;
  await navigator.push(
    softRoute<void>(
      () => <LazyCircleSearchPage embedded={false} active autofocus bottomInset={0} onChanged={onChanged} />,
      { name: 'circle-search' },
    ),
  );
}

/** Pushes "我的圈子", the viewer's joined circles; resolves when it has closed. */
export async function openMyCirclesPage(navigator: Navigator): Promise<void> {
  if (navigator.disposed) return;
  await navigator.push(softRoute<void>(() => <LazyMyCirclesPage />, { name: 'my-circles' }));
}

/**
 * Pushes the poll page ("剧情投票") for a copy of `poll` and resolves when it has closed; the opener reloads
 * then.
 *
 *   await openCirclePollPage(navigator, { circleId, poll: circleCopy(message), canVote: !muted });
 */
export async function openCirclePollPage(
  navigator: Navigator,
  args: { circleId: string; poll: CircleMap; canVote: boolean },
): Promise<void> {
  if (navigator.disposed) return;
  await navigator.push(
    softRoute<void>(
      () => <LazyCirclePollPage circleId={args.circleId} poll={args.poll} canVote={args.canVote} />,
      { name: 'circle-poll' },
    ),
  );
}

/** Pushes the circle's polls list ("剧情投票") and resolves when it has closed. */
export async function openCirclePollsPage(navigator: Navigator, circleId: string): Promise<void> {
  if (navigator.disposed) return;
  await navigator.push(
    softRoute<void>(() => <LazyCirclePollsPage circleId={circleId} />, { name: 'circle-polls' }),
  );
}

/** Pushes the in-circle search ("查找聊天内容"); the picked message's id, or undefined when it was left. */
export async function openCircleChatSearch(
  navigator: Navigator,
  circleId: string,
): Promise<string | undefined> {
  if (navigator.disposed) return undefined;
  const picked = await navigator.push(
    softRoute<string>(() => <LazyCircleChatSearchPage circleId={circleId} />, { name: 'circle-chat-search' }),
  );
  return typeof picked === 'string' ? picked : undefined;
}

/**
 * Pushes the circle's details ("圈子详情"); what it closed with (left, or a message to jump to), or undefined
 * when it was left by back.
 */
export async function openCircleDetailsPage(
  navigator: Navigator,
  circleId: string,
): Promise<CircleSettingsResult | undefined> {
  if (navigator.disposed) return undefined;
  const result = await navigator.push(
    softRoute<CircleSettingsResult>(() => <LazyCircleDetailsPage circleId={circleId} />, {
      name: 'circle-details',
    }),
  );
  return result instanceof CircleSettingsResult ? result : undefined;
}

/**
 * Pushes the field editor of one piece of a circle (its name and cover, the viewer's nickname, the
 * description, the announcement or the rules); true when it saved, false when it was left.
 *
 *   if (await openCircleInfoPage(navigator, { circleId, field: 'rules', initial, editable: isOwner })) reload();
 */
export async function openCircleInfoPage(navigator: Navigator, args: CircleInfoArgs): Promise<boolean> {
  if (navigator.disposed) return false;
  const saved = await navigator.push(
    softRoute<boolean>(() => <LazyCircleInfoPage {...args} />, { name: 'circle-info' }),
  );
  return saved === true;
}

/** The about sheet ("关于该圈") of the chat room, over the page of `ui`. */
export async function showCircleAboutSheet(ui: UiContext, navigator: Navigator, args: AboutSheetArgs) {
  const sheets = await sheetsCode.load();
  await sheets.showAboutSheet(ui, navigator, args);
}

/** The member sheet ("圈子成员") of the chat room, over the page of `ui`. */
export async function showCircleMemberSheet(ui: UiContext, navigator: Navigator, args: MemberSheetArgs) {
  const sheets = await sheetsCode.load();
  await sheets.showMemberSheet(ui, navigator, args);
}

export type { AboutSheetArgs, MemberSheetArgs };
