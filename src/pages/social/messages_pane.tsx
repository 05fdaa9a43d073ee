/*
 * Renders the messages tab from the load its parent hands down. One `_MessagesPaneState` per mount
 * follows that load in a layout effect, picks skeleton, sign-in prompt, error or list, and
 * triggers a redraw whenever it notifies. A list render derives the counts from the view's data
 * and the pushed notices, and the rows from the paging's items. A tapped row opens its page, waits
 * for it and then calls `onChanged`, so fresh data comes back as another `load` prop.
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { softRoute } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import type { ConversationItem } from '../../core/models';
import { repositoryProvider } from '../../core/repository';
import { ChatArgs, Routes } from '../../core/routes';
import { useOptionalNavigator } from '../../toolkit/navigator_view';
import { useProvider } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar, avatarInitial } from '../../widgets/app_avatar';
import { AppButton } from '../../widgets/app_button';
import { AssetIcon } from '../../widgets/app_icons';
import { AppLoginPrompt } from '../../widgets/app_login_prompt';
import { AppStateArt, AppStateIllustration, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { lazyPage } from '../../widgets/lazy_page';
import { SocialMessagesSkeleton } from '../../widgets/page_skeleton';
import { SmallPageBody } from '../../widgets/small_page_body';
import { SocialSectionTitle } from '../../widgets/social_section_title';
import { useUiContext } from '../../widgets/ui_context';
import { UnreadCountBadge } from '../../widgets/unread_count';
import { interactionsPageRoute } from './interactions_page_route';
import {
  _fmtTime,
  _MessagesPaneState,
  _messagesCounts,
  _sortedConversations,
  messagesPaneTexts,
} from './messages_pane_state';
import { SocialIcon, type SocialIconName } from './social_icons';
import type { SocialLoad } from './social_load';
import type { _MessagesData } from './social_page_state';

/**
 * The support page is imported dynamically, apart from this module's static imports; `then` picks
 * the named component out of the loaded module.
 */
const LazyPlatformMessagesPage = lazyPage(() =>
  import('./platform_messages_page').then((m) => m.PlatformMessagesPage),
);

import './messages_pane.css';

/** The chevron at the end of a pinned row without unread messages. */
export const settingsChevronAsset = 'assets/images/presentation/settings-chevron-right.png';

export interface MessagesPaneProps {
  /**
   * The effect below depends on this object's identity, so a reload has to arrive as another
   * `SocialLoad`. The end of a running load reaches the pane through its follower instead.
   */
  load: SocialLoad<_MessagesData>;
  /**
   * Pixels of bottom padding. The prompt and the error view use it as it is, the list adds 16: an
   * inset of 34 gives 50 there.
   */
  bottomInset: number;
  /**
   * Called by the error view's button alone.
   */
  onRetry: () => void;
  /**
   * Called after a sign-in, after an opened page closes while the pane is mounted, and once "清除未读"
   * has settled, whether its marks succeeded or not.
   */
  onChanged: () => void;
  /** Notices pushed since the last refresh, added to the interactions' count. */
  pendingNotices: number;
}

/**
 * The "消息" tab: the three pinned rows (interactions, system notices, platform support) with their unread
 * counts and "清除未读", then the conversations with creators, newest first, ten more at a time. A guest, and
 * a session the server refused, see the sign-in prompt. Every row waits for the page it opens to close, then
 * has the tab reload.
 */
export const _MessagesPane = function MessagesPane({
  load,
  bottomInset,
  onRetry,
  onChanged,
  pendingNotices,
}: MessagesPaneProps) {
  const ui = useUiContext();
  // Without a navigator the pane still renders, but tapping a row does nothing.
  const navigator = useOptionalNavigator();
  const repository = useProvider(repositoryProvider);
  // The pane state is built once, so closures over these values would keep those of the first
  // render. Reading through the ref gives calls made much later, such as after a chat closes, the
  // current ones.
  const latest = useRef({ repository, onChanged });
  latest.current = { repository, onChanged };
  // The empty dependency list keeps one instance, and with it the pages loaded so far, across
  // renders. Do not list props there: a rebuilt state would start again without data.
  const pane = useController(
    () =>
      new _MessagesPaneState({
        repository: () => latest.current.repository,
        // A function and not a value, because `clearUnread` asks after its awaits, when the pane
        // may have gone.
        mounted: () => ui.mounted,
        errorToast: (message) => AppToast.error(ui, message),
        successToast: (message) => AppToast.success(ui, message),
      }),
    [],
  );
  // The number itself is never read; raising it only makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Must stay above the next effect. Effects run in order, so the subscription already exists when
  // `follow` notifies; the other way round that first notification would be missed and the
  // skeleton would stay.
  useLayoutEffect(() => pane?.subscribe(redraw), [pane]);
  // A layout effect, because React handles its state updates before the browser paints: a load
  // that already holds data replaces the skeleton without a visible flash.
  useLayoutEffect(() => pane?.follow(load), [pane, load]);

  // Matches the state's own initial view, so the change from no controller to a new one shows no
  // difference.
  if (!pane) return <SocialMessagesSkeleton />;
  // Every hook has to stay above this point, since the returns from here on leave early and React
  // needs the same hooks on each render.
  const view = pane.view;
  switch (view.kind) {
    case 'skeleton':
      return <SocialMessagesSkeleton />;
    case 'login':
      return (
        <div className="messages-pane__prompt" style={{ paddingBottom: bottomInset }}>
          <AppLoginPrompt message={messagesPaneTexts.login} onLoggedIn={onChanged} />
        </div>
      );
    // A failure takes the place of the list even when the snapshot still holds data, because
    // `_messagesPaneView` tests for it first.
    case 'error':
      return (
        <div className="messages-pane__error" style={{ paddingBottom: bottomInset }}>
          <AppStateIllustration art={AppStateArt.image} />
          <p className="messages-pane__error-text">{view.message}</p>
          <AppButton variant="text" onPress={onRetry}>
            {messagesPaneTexts.retry}
          </AppButton>
        </div>
      );
    // Only 'list' gets here, which is what lets the code below read `view.data`.
    default:
      break;
  }

  const data = view.data;
  // Conversations count here only as far as the first page in `data` goes. An unread one on a
  // later page shows its pill but does not bring up "清除未读", which would not mark it either.
  const counts = _messagesCounts(data, pendingNotices);
  // Taken from the paging and not from `data`, so that later pages are included. Sorting yields a
  // copy, which leaves the paging's own order alone.
  const conversations = _sortedConversations(pane.paging.items);
  // Read once per render, so all rows measure their time labels against the same moment.
  const nowMs = appPlatform().clock.now();
  // Every page a row opens is awaited; once it closes the tab reloads what it shows.
  const openThen = async (open: () => Promise<unknown>) => {
    if (!navigator) return;
    await open();
    // The pane may have been unmounted while the page was open; then there is nothing left to
    // reload.
    if (ui.mounted) latest.current.onChanged();
  };
  // Built on each render to carry the current counts. The titles double as React keys, so they
  // must differ from each other.
  const pinned: { title: string; subtitle: string; icon: SocialIconName; count: number; open: () => void }[] =
    [
      {
        title: messagesPaneTexts.interactions,
        subtitle: messagesPaneTexts.interactionsSubtitle,
        icon: 'heart',
        count: counts.interaction,
        // `openThen` has already returned when there is no navigator; the check is repeated
        // because TypeScript does not carry that knowledge into this closure.
        open: () =>
          void openThen(() =>
            navigator ? navigator.push(interactionsPageRoute()) : Promise.resolve(undefined),
          ),
      },
      {
        title: messagesPaneTexts.notices,
        subtitle: messagesPaneTexts.noticesSubtitle,
        icon: 'bell',
        count: counts.system,
        open: () =>
          void openThen(() =>
            navigator ? navigator.pushNamed(Routes.notices('system')) : Promise.resolve(undefined),
          ),
      },
      {
        title: messagesPaneTexts.support,
        subtitle: messagesPaneTexts.supportSubtitle,
        icon: 'supportAgent',
        count: counts.support,
        open: () =>
          void openThen(() =>
            navigator
              ? navigator.push(softRoute(() => <LazyPlatformMessagesPage />, { name: 'platform-messages' }))
              : Promise.resolve(undefined),
          ),
      },
    ];
  // The `!` holds because `openThen` calls its argument only with a navigator present. The peer's
  // name and avatar known here travel along with the id.
  const openChat = (conversation: ConversationItem) =>
    void openThen(() =>
      navigator!.pushNamed(Routes.chat(conversation.id), {
        arguments: new ChatArgs(
          conversation.id,
          conversation.peerName,
          conversation.peerAvatarUrl,
          conversation.creatorId,
        ),
      }),
    );

  // The clear button passes the same `data` its visibility was computed from, while its callback
  // goes through the ref, since the marks may outlast this render.
  return (
    <SmallPageBody state={pane.paging} className="messages-pane">
      <div
        className="messages-pane__list"
        data-testid="messages-pane"
        style={{ paddingBottom: bottomInset + 16 }}
      >
        <SocialSectionTitle
          title={messagesPaneTexts.section}
          trailing={
            counts.clearable ? (
              <button
                type="button"
                className="messages-pane__clear"
                onClick={() => void pane.clearUnread(data, () => latest.current.onChanged())}
              >
                {messagesPaneTexts.clear}
              </button>
            ) : undefined
          }
        />
        {pinned.map((row) => (
          <_InteractionPinnedRow
            key={row.title}
            title={row.title}
            subtitle={row.subtitle}
            icon={<SocialIcon name={row.icon} size={24} />}
            count={row.count}
            onTap={row.open}
          />
        ))}
        <div className="messages-pane__chats-head">
          <div className="messages-pane__divider" />
          <SocialSectionTitle title={messagesPaneTexts.chats} />
        </div>
        {conversations.length === 0 ? (
          <div className="messages-pane__empty">
            <AppStateView message={messagesPaneTexts.noChats} art={AppStateArt.messages} compact />
          </div>
        ) : (
          conversations.map((conversation) => (
            <_ConversationRow
              key={conversation.id}
              conversation={conversation}
              timeLabel={_fmtTime(conversation.lastTime, nowMs)}
              onTap={() => openChat(conversation)}
            />
          ))
        )}
      </div>
    </SmallPageBody>
  );
};

/** The red pill of an unread count: the count, or "99+" above 99. */
const _UnreadPill = function UnreadPill({ count }: { count: number }) {
  // Does not test for zero itself; both callers render it only from 1 upwards.
  return <UnreadCountBadge count={count} testId="unread-pill" className="messages-pane__pill" />;
};

/**
 * A pinned entry row: the icon tile, the title over the subtitle ("· N 条未读" added while something is
 * unread), and at the end the chevron or the unread pill.
 */
export const _InteractionPinnedRow = function InteractionPinnedRow({
  title,
  subtitle,
  icon,
  count,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  count: number;
  onTap: () => void;
}) {
  // One flag steers both places, so the subtitle and the row's end agree. With 120 unread the
  // subtitle gives the full number while the pill says "99+"; with 0 the plain subtitle and the
  // chevron show.
  const unread = count >= 1;
  return (
    <button
      type="button"
      className="messages-pane__pinned"
      data-testid="pinned-row"
      data-title={title}
      onClick={onTap}
    >
      <span className="messages-pane__tile">{icon}</span>
      <span className="messages-pane__texts">
        <span className="messages-pane__title">{title}</span>
        <span className="messages-pane__subtitle">{unread ? `${subtitle} · ${count} 条未读` : subtitle}</span>
      </span>
      {unread ? (
        <_UnreadPill count={count} />
      ) : (
        <AssetIcon asset={settingsChevronAsset} size={14} className="messages-pane__chevron" />
      )}
    </button>
  );
};

/**
 * A conversation with a creator: the avatar (or the title's first character, "创" without one), the title
 * (the peer's name, else the creator id) with "官方认证" for an official one, the last message, the time and
 * the unread pill.
 */
export const _ConversationRow = function ConversationRow({
  conversation,
  timeLabel,
  onTap,
}: {
  conversation: ConversationItem;
  /**
   * Already formatted by the list, and empty for a conversation without a time.
   */
  timeLabel: string;
  onTap: () => void;
}) {
  // Only an exactly empty name falls back to the creator id. A name of blanks stays the title,
  // which is why the initial below trims before it chooses "创".
  const title = conversation.peerName !== '' ? conversation.peerName : conversation.creatorId;
  return (
    <button
      type="button"
      className="messages-pane__conversation"
      data-testid={`conversation-${conversation.id}`}
      onClick={onTap}
    >
      {conversation.peerAvatarUrl !== '' ? (
        <AppAvatar name={title} avatarUrl={conversation.peerAvatarUrl} size={48} />
      ) : (
        <span className="messages-pane__initial" aria-hidden="true">
          {title.trim() === '' ? messagesPaneTexts.creatorInitial : avatarInitial(title)}
        </span>
      )}
      <span className="messages-pane__texts">
        <span className="messages-pane__first">
          <span className="messages-pane__title messages-pane__title--one-line">{title}</span>
          {conversation.official ? (
            <span className="messages-pane__official">{messagesPaneTexts.official}</span>
          ) : null}
        </span>
        <span className="messages-pane__subtitle">
          {conversation.lastText === '' ? messagesPaneTexts.noText : conversation.lastText}
        </span>
      </span>
      <span className="messages-pane__side">
        <span className="messages-pane__time">{timeLabel}</span>
        {conversation.unread > 0 ? <_UnreadPill count={conversation.unread} /> : null}
      </span>
    </button>
  );
};
