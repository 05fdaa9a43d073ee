import { useLayoutEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ensureBound, hasBoundAccount } from '../../core/auth_gate';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { reportError } from '../../toolkit/error_reporter';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import type { StateScope } from '../../toolkit/state_scope';
import { useController } from '../../toolkit/use_controller';
import { AppSheetAction, showAppActionSheet } from '../../widgets/app_action_sheet';
import { AppIcon } from '../../widgets/app_icons';
import { AppBarIconAction, AppPage } from '../../widgets/app_page_bar';
import { AppToast } from '../../widgets/app_toast';
import { pickContentReportReason } from '../../widgets/content_report_sheet';
import {
  creatorBlockAction,
  loadCreatorBlocked,
  toggleCreatorBlock,
} from '../../widgets/creator_block_action';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import {
  _ChatPageState,
  type ChatMenuChoice,
  type ChatPageArgs,
  type ChatPageDeps,
  type ChatScroller,
} from './chat_page_state';
import { Composer, MessageArea, showChatImage } from './chat_screen';
import { optionalInbox } from './social_inbox';
import './chat_page.css';

export type ChatPageProps = ChatPageArgs;

/** The menu of the app bar: "查看主页" and the block entry for a creator, then "举报会话". */
export function chatMenuActions(creator: boolean, blocked: boolean): AppSheetAction<ChatMenuChoice>[] {
  const actions: AppSheetAction<ChatMenuChoice>[] = [];
  if (creator) {
    actions.push(
      new AppSheetAction<ChatMenuChoice>({
        label: '查看主页',
        value: 'profile',
        icon: <AppIcon name="person" size={18} />,
      }),
      creatorBlockAction(blocked),
    );
  }
  actions.push(
    new AppSheetAction<ChatMenuChoice>({
      label: '举报会话',
      value: 'report',
      icon: <AppIcon name="warning" size={18} />,
    }),
  );
  return actions;
}

/**
 * What runs after the next commit: the list's measures are then those of what was just rendered. The
 * frame scheduler runs what is left should no commit come (a change that rendered nothing new).
 */
class _AfterCommit {
  private readonly _queue: (() => void)[] = [];

  add(run: () => void): void {
    this._queue.push(run);
    appPlatform().frames.afterNextFrame(() => this.flush());
  }

  flush(): void {
    for (const run of this._queue.splice(0)) {
      try {
        run();
      } catch (error) {
        reportError(error, 'chat page after commit');
      }
    }
  }
}

function pageDeps(
  ui: UiContext,
  scope: StateScope,
  navigator: Navigator,
  list: { current: HTMLDivElement | null },
  field: { current: HTMLTextAreaElement | null },
  afterCommit: _AfterCommit,
): ChatPageDeps {
  const repository = () => scope.read(repositoryProvider);
  const scroller: ChatScroller = {
    get attached() {
      return list.current?.isConnected === true;
    },
    get maxExtent() {
      const element = list.current;
      return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
    },
    get offset() {
      return list.current?.scrollTop ?? 0;
    },
    jumpTo(offset) {
      if (list.current) list.current.scrollTop = offset;
    },
  };
  return {
    repository,
    inbox: () => optionalInbox(scope, 'chat page inbox'),
    hasBoundAccount,
    ensureBound: () => ensureBound(ui),
    pickImage: (options) => appPlatform().imagePicker.pickImage(options),
    now: () => appPlatform().clock.now(),
    afterNextFrame: (run) => afterCommit.add(run),
    scroller: () => scroller,
    unfocusComposer: () => {
      if (field.current && field.current === field.current.ownerDocument.activeElement) {
        appPlatform().keyboard.hide();
      }
    },
    toast: (message, kind) => AppToast.show(ui, message, { kind }),
    loadBlocked: (creatorId) => loadCreatorBlocked(repository(), creatorId),
    toggleBlock: (creatorId, blocked) => toggleCreatorBlock(ui, repository(), creatorId, blocked),
    pickMenu: ({ creator, blocked }) => showAppActionSheet(ui, chatMenuActions(creator, blocked)),
    pickReportReason: () => pickContentReportReason(ui),
    openUser: (creatorId, args) => {
      void navigator.pushNamed(Routes.user(creatorId), { arguments: args });
    },
    viewImage: (url) => {
      void showChatImage(ui, url);
    },
  };
}

/**
 * The private chat with one creator, "/user/<creator id>/chat" and "/social/chat/<conversation id>": the
 * messages oldest first with the pushed ones merged in, the composer, and the menu of the app bar. On the
 * stack's only page (a deep link) its back opens the shell.
 */
export function ChatPage(props: ChatPageProps) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  const list = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const composer = useRef<HTMLDivElement | null>(null);
  const afterCommit = useRef(new _AfterCommit()).current;
  const page = useController(() => {
    const made = new _ChatPageState(props, pageDeps(ui, scope, navigator, list, field, afterCommit));
    made.start();
    return made;
    // The route's values never change: the page loads once, and again only for a newly bound account.
  }, []);
  if (!page) return null;
  return <ChatPageView page={page} list={list} field={field} composer={composer} afterCommit={afterCommit} />;
}

function ChatPageView({
  page,
  list,
  field,
  composer,
  afterCommit,
}: {
  page: _ChatPageState;
  list: { current: HTMLDivElement | null };
  field: { current: HTMLTextAreaElement | null };
  composer: { current: HTMLDivElement | null };
  afterCommit: _AfterCommit;
}) {
  const view = useObservable(page.state);
  useLayoutEffect(() => afterCommit.flush());
  return (
    <div
      className="chat-page-root"
      onPointerDown={(event) => {
        // The composer block is one region: a press anywhere else puts the keyboard and the panel away.
        if (!composer.current?.contains(event.target as Node)) page._dismissComposer();
      }}
    >
      <AppPage
        title={view.title}
        leaves
        className="chat-page"
        data-testid="chat-page"
        trailing={
          <AppBarIconAction
            label="更多"
            icon={<AppIcon name="moreHorizontal" size={22} />}
            data-testid="chat-more"
            disabled={view.menuBusy}
            onPress={() => {
              page.openMenu().catch((error: unknown) => reportError(error, 'chat page menu'));
            }}
          />
        }
      >
        <div className="chat-page__body">
          <div className="chat-area">
            <MessageArea page={page} view={view} listRef={list} />
          </div>
          <div ref={composer}>
            <Composer page={page} view={view} field={field} />
          </div>
        </div>
      </AppPage>
    </div>
  );
}

// The design's name of the page component's state.
export { ChatPageView as _ChatPageView };
