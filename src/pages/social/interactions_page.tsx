/*
 * Draws a list of interaction notices, either the viewer's own or those of one creator, and passes
 * each action to one _InteractionsPageState. InteractionsPage gives that state its ways out (named
 * routes, circle chats, comment pages, toasts) as closures, so the state itself needs no UI
 * objects. InteractionsScreen subscribes to the view and to the paging, and the shared inbox body
 * receives both along with the filter control and the list. A tap on a row or its button goes to
 * openNotice, which decides the destination.
 */
import { appPlatform } from '../../core/app_platform';
import type { InboxNotice } from '../../core/models/message_models';
import { repositoryProvider } from '../../core/repository';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppButton } from '../../widgets/app_button';
import { AppPage } from '../../widgets/app_page_bar';
import { AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { FilterDropdown } from '../../widgets/filter_dropdown';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUiContext } from '../../widgets/ui_context';
import { openCircleChatPage } from '../circles/circle_page_routes';
import { commentPageRoute } from '../comments/comment_page_route';
import {
  _InteractionsPageState,
  interactionActionLabel,
  interactionFilterEntries,
  interactionsTexts,
} from './interactions_page_state';
import { optionalInbox } from './social_inbox';
import { _CircleAvatar, _InboxBody, _relative } from './social_list_parts';
import './interactions_page.css';

/**
 * "赞和评论", the viewer's likes, comments and mentions; with a creator id, "创作者消息", the studio's notices
 * about that creator. On the stack's only page its back opens the shell.
 */
export function InteractionsPage({ creatorId, creatorName }: { creatorId: string; creatorName: string }) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  const page = useController(() => {
    const made = new _InteractionsPageState({
      creatorId,
      creatorName,
      // Looked up when the state asks for it, so the state does not hold on to one repository
      // instance.
      repository: () => scope.read(repositoryProvider),
      inbox: () => optionalInbox(scope, 'interactions page inbox'),
      open: (route) => void navigator.pushNamed(route),
      openCircleChat: (circleId, messageId) => void openCircleChatPage(navigator, circleId, messageId),
      openComments: (props) => void navigator.push(commentPageRoute(props)),
      toast: (message, kind) => AppToast.show(ui, message, { kind }),
    });
    // Loading begins here and not in the constructor; the screen below has nothing to show until
    // this has run.
    made.start();
    return made;
  }, []);
  if (!page) return null;
  return <InteractionsScreen page={page} />;
}

/**
 * The dropdown is given all loaded notices and the list the filtered ones, so its counts stay put
 * when the filter changes. With two likes and one mention loaded and likes chosen, two rows show
 * while the entries are still built from three. Both values are worked out during render, hence
 * the subscription to the paging as well as the view.
 */
function InteractionsScreen({ page }: { page: _InteractionsPageState }) {
  const view = useObservable(page.state);
  const paging = useObservable(page.paging);
  return (
    <AppPage
      title={page.title}
      leaves
      className="interactions-page"
      data-testid="interactions-page"
      trailing={
        <AppButton variant="text" onPress={() => void page.markAllRead()} data-testid="interactions-mark-all">
          {interactionsTexts.markAll}
        </AppButton>
      }
    >
      <_InboxBody
        view={view}
        paging={page.paging}
        onRetry={() => void page.load()}
        errorTestId="interactions-error"
        filter={
          <FilterDropdown
            inline
            label={interactionsTexts.filter}
            value={view.filter}
            items={interactionFilterEntries(paging.items)}
            onChanged={(filter) => page.setFilter(filter)}
            controlTestId="interaction-filter-control"
          />
        }
      >
        <InteractionsList page={page} items={page.filtered(paging.items)} />
      </_InboxBody>
    </AppPage>
  );
}

function InteractionsList({ page, items }: { page: _InteractionsPageState; items: readonly InboxNotice[] }) {
  // The items are already filtered, so this view also appears when notices are loaded but none
  // fits the chosen filter.
  if (items.length === 0) {
    return (
      <div className="social-inbox__list">
        <AppStateView art={AppStateArt.messages} message={interactionsTexts.empty} />
      </div>
    );
  }
  // Read once per render and handed down, so the relative times of all rows are measured from the
  // same instant.
  const nowMs = appPlatform().clock.now();
  return (
    <PullToRefresh
      onRefresh={() => page.load()}
      className="social-inbox__list"
      data-testid="interactions-list"
    >
      {items.map((notice) => (
        <InteractionRow key={notice.id} page={page} notice={notice} nowMs={nowMs} />
      ))}
    </PullToRefresh>
  );
}

function InteractionRow({
  page,
  notice,
  nowMs,
}: {
  page: _InteractionsPageState;
  notice: InboxNotice;
  nowMs: number;
}) {
  // A like has no text to answer: its row leaves out the body, and its button offers viewing
  // instead of replying.
  const like = notice.kind === 'like';
  // One handler for the row, the Enter key and the button, so the three cannot lead to different
  // places. The promise is dropped because the row shows no progress.
  const open = () => void page.openNotice(notice);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own button, which a button may not.
    <div
      className="interaction-row"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        // A div does not turn Enter into a click as a real button does, so the key is handled by
        // hand.
        if (event.key === 'Enter') open();
      }}
      data-testid="interaction-row"
      data-notice-id={notice.id}
    >
      <_CircleAvatar name={notice.actorLabel} url={notice.actors[0]?.avatarUrl ?? ''} size={40} />
      <div className="interaction-row__main">
        <span className="interaction-row__actors">{notice.actorLabel}</span>
        <span className="interaction-row__action">{interactionActionLabel(notice)}</span>
        {notice.body !== '' && !like ? <span className="interaction-row__body">{notice.body}</span> : null}
        <span className="interaction-row__time">
          {notice.createdAt === undefined ? '' : _relative(notice.createdAt, nowMs)}
        </span>
      </div>
      <button
        type="button"
        className="interaction-row__button"
        onClick={(event) => {
          // The button sits inside the clickable row. If the click went on to the row, the same
          // notice would be opened twice.
          event.stopPropagation();
          open();
        }}
        data-testid="interaction-open"
      >
        {like ? interactionsTexts.view : interactionsTexts.reply}
      </button>
    </div>
  );
}
