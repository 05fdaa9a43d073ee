/*
 * Draws one circle's chat room around a single controller that holds the state, and gives that
 * controller its access to the DOM, the sheets and the navigator as callbacks. The page component
 * makes and starts the controller, the screen below it observes the state, and either a loading or
 * error gate or the room itself is shown depending on whether data has arrived. Taps and scrolling
 * go back as controller calls, whose state changes draw the view again. The list and header refs
 * are created at the top and passed down, so the controller can reach elements that are mounted
 * later; until then its scroll callback answers undefined.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { leavePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { type CircleMap, circleCopy, circleMap, circleMaps, circleText } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppSheetAction, showAppActionSheet } from '../../widgets/app_action_sheet';
import { AppBottomSafeArea, useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppIcon } from '../../widgets/app_icons';
import { AppLinearProgress } from '../../widgets/app_linear_progress';
import { AppBarIconAction, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import {
  _MemberFaces,
  _messageFrame,
  _PinnedStrip,
  _PinnedTabs,
  _SectionTab,
  CircleMessageComposer,
  type CircleMessageComposerArgs,
  CircleMessageKeys,
  CircleMessageRow,
} from '../../widgets/circle_room';
import {
  CircleCompletionCard,
  CircleCover,
  CircleSurface,
  CircleWelcomeCard,
  showCircleSheet,
} from '../../widgets/circle_ui';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import { CircleChatRows } from './circle_chat_rows';
import {
  _CircleChatPageState,
  type CircleChatScroll,
  type CircleTopControl,
  circleChatTexts,
} from './circle_chat_state';
import {
  openCircleDetailsPage,
  openCirclePollPage,
  showCircleAboutSheet,
  showCircleMemberSheet,
} from './circle_page_routes';
import './circle_chat.css';

/** How long the reveal of a jumped-to message scrolls. */
const _revealMs = 250;

/** The list of the room as the controller moves it, over the scrolling element and the rows' keys. */
function domScroll(
  list: HTMLElement,
  keys: CircleMessageKeys,
  header: HTMLElement | null,
  headerRow: HTMLElement | null,
): CircleChatScroll {
  // Worked out at each call, because the scroll height changes as rows are built and measured and
  // as the filler below them grows or shrinks.
  const max = () => Math.max(0, list.scrollHeight - list.clientHeight);
  // The three getters read the element at each access, so a holder of this object sees current
  // numbers even after the rows have changed.
  return {
    get offset() {
      return list.scrollTop;
    },
    get maxExtent() {
      return max();
    },
    get viewport() {
      return list.clientHeight;
    },
    jumpTo(offset) {
      list.scrollTop = offset;
    },
    // An id with no row element and a row whose element has left the document both answer false.
    // Rows far from the viewport are not built, so false does not mean that the message is missing
    // from the room.
    rowBuilt: (id) => keys.rowOf(id)?.isConnected === true,
    // A row that is not built cannot be revealed: the promise resolves at once and the offset
    // stays as it was. The row therefore has to be brought into the built window first, for
    // instance with jumpTo.
    reveal(id) {
      const row = keys.rowOf(id);
      if (!row) return Promise.resolve();
      const from = list.scrollTop;
      // The difference of the two tops is the row's distance from the visible top, and adding the
      // offset turns it into a position in the content. With the list at 100, the row at 400 and
      // an offset of 1000, rowTop is 1300.
      const rowTop = row.getBoundingClientRect().top - list.getBoundingClientRect().top + from;
      // Centres the row, then clamps to the scrollable range. A row of 80 at 1300 in a viewport of
      // 600 gives 1300 - 260 = 1040, while a row near either end stops at 0 or at the largest
      // offset.
      const to = Math.min(Math.max(rowTop - (list.clientHeight - row.offsetHeight) / 2, 0), max());
      const frames = appPlatform().frames;
      return new Promise<void>((resolve) => {
        let began: number | undefined;
        // The clock starts at the first frame delivered, not at the call, so a late first frame
        // does not skip part of the movement. That first call has t = 0, so it cannot reach stop()
        // below.
        const stop = frames.onEachFrame((time) => {
          began ??= time;
          const t = Math.min(1, (time - began) / _revealMs);
          // Ease in and out, as a list's animated scroll does.
          const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
          // Both ends were fixed before the first frame, so rows measured on the way do not move
          // the target. A quarter of the time covers 0.125 of the distance, half covers 0.5 and
          // three quarters 0.875; at t = 1 the offset is set to the target itself.
          list.scrollTop = from + (to - from) * eased;
          // The promise settles after the last offset has been written, so code awaiting the
          // reveal continues with the scrolling finished.
          if (t >= 1) {
            stop();
            resolve();
          }
        });
      });
    },
    // A box that is not in the document gives undefined instead of 0, which keeps "not there to
    // measure" apart from a measured height.
    headerHeights: () => ({
      header: header?.isConnected ? header.getBoundingClientRect().height : undefined,
      row: headerRow?.isConnected ? headerRow.getBoundingClientRect().height : undefined,
    }),
  };
}

/** The height of the composer's sheet: 0.92 of the screen above the keyboard, at least 180, at most the screen. */
export function circleComposerSheetHeight(screenHeight: number, keyboardHeight: number): number {
  // On a screen of 800 with a keyboard of 300 this is 736 - 300 = 436. A keyboard of 600 would
  // leave 136, so the minimum of 180 applies. The screen height is the outer limit and wins over
  // that minimum: a screen of 150 gives 150.
  return Math.min(Math.max(0.92 * screenHeight - keyboardHeight, 180), screenHeight);
}

/**
 * The keyboard's height is used twice: it is taken off the composer's height and added as padding
 * below it. The composer therefore ends above the keyboard, and both follow when the keyboard
 * opens or closes.
 */
function ComposerSheet({ args, close }: { args: CircleMessageComposerArgs; close: () => void }) {
  const { keyboardHeight } = useScreenInsets();
  const size = useObservable(appPlatform().screen.viewSize);
  // A view size with no height yet would shrink the composer to nothing, so the window's inner
  // height stands in for it.
  const screenHeight = size.height > 0 ? size.height : window.innerHeight;
  return (
    <div className="circle-chat__composer-sheet" style={{ paddingBottom: keyboardHeight }}>
      <CircleMessageComposer
        {...args}
        height={circleComposerSheetHeight(screenHeight, keyboardHeight)}
        onClose={close}
      />
    </div>
  );
}

/**
 * The sheet is not dismissible and has no handle, so the composer's onClose is the way out that is
 * wired up here. Closing carries no value, and the sheet's result is dropped, so callers learn
 * just that the sheet has ended.
 */
function openComposer(ui: UiContext, args: CircleMessageComposerArgs): Promise<void> {
  return showCircleSheet<true>(
    ui,
    {
      name: 'circle-composer-sheet',
      label: args.circleName,
      heightFraction: 1,
      dismissible: false,
      handle: false,
    },
    ({ close }) => <ComposerSheet args={args} close={() => close()} />,
  ).then(() => undefined);
}

/**
 * One circle's chat room, opened with the circle and, from a notice, a message to jump to. It refreshes every
 * 5 s while it is on top and the app in the foreground, and closes itself when its details page reports that
 * the viewer left.
 */
export function CircleChatPage({ circleId, messageId = '' }: { circleId: string; messageId?: string }) {
  // The hooks here gather what the controller's callbacks need; the state itself is observed
  // further down, so a change of state does not have to draw this component again.
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const list = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const headerRow = useRef<HTMLDivElement>(null);
  // The initializer form makes one registry and keeps it across renders. A new one on each render
  // would lose the row elements that domScroll looks up.
  const [keys] = useState(() => new CircleMessageKeys());
  // The callbacks close over the circle, message, route and ui context as they were when this
  // factory ran, and the empty dependency list names no value whose change would run it again.
  const page = useController(() => {
    const platform = appPlatform();
    const made = new _CircleChatPageState(circleId, messageId, {
      // The repository is read from the scope at each call instead of being held from the start.
      repository: () => scope.read(repositoryProvider),
      clock: () => platform.clock,
      lifecycle: () => platform.lifecycle,
      // A page drawn outside a route has no route object and counts as being on top.
      isCurrent: () => route?.isCurrent ?? true,
      // Builds a fresh scroll object from the refs' current elements at each call. While the gate
      // is shown there is no list, so the controller has to cope with undefined.
      scroll: () =>
        list.current ? domScroll(list.current, keys, header.current, headerRow.current) : undefined,
      nextFrame: () => platform.frames.nextFrame(),
      toastError: (message) => AppToast.error(ui, message),
      // The pin entry is added just when a label is passed, so whether this viewer may pin is
      // decided by the caller; reply is offered in either case.
      messageMenu: (pinLabel) =>
        showAppActionSheet<'reply' | 'pin'>(ui, [
          new AppSheetAction({ label: circleChatTexts.reply, value: 'reply', icon: <ReplyIcon /> }),
          ...(pinLabel === undefined
            ? []
            : [
                new AppSheetAction<'reply' | 'pin'>({ label: pinLabel, value: 'pin', icon: <PushPinIcon /> }),
              ]),
        ]),
      openComposer: (args) => openComposer(ui, args),
      openPoll: (poll, canVote) => openCirclePollPage(navigator, { circleId, poll, canVote }),
      openAbout: (args) => showCircleAboutSheet(ui, navigator, args),
      openMembers: (args) => showCircleMemberSheet(ui, navigator, args),
      openSettings: () => openCircleDetailsPage(navigator, circleId),
      leave: () => leavePage(navigator, route, undefined),
    });
    // Starting comes after construction, when the callbacks are in place, and before the page is
    // handed to the view.
    made.start();
    return made;
  }, []);
  // Nothing is drawn until the controller exists, so the components below can take it as given.
  if (!page) return null;
  return <ChatScreen page={page} list={list} header={header} headerRow={headerRow} keys={keys} />;
}

function ReplyIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z" />
    </svg>
  );
}

function PushPinIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16 9V4h1V2H7v2h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z"
      />
    </svg>
  );
}

/** What the room's view shares with its controller: the list, the header's two boxes and the rows' keys. */
interface RoomParts {
  /**
   * Handed down as an object that outlives single renders; each component subscribes to its state
   * by itself.
   */
  page: _CircleChatPageState;
  list: RefObject<HTMLDivElement | null>;
  /**
   * The outer box, which holds the header row and, when there is one, the announcement.
   */
  header: RefObject<HTMLDivElement | null>;
  /**
   * The inner box with the cover, the name and the member faces. It is measured apart from the
   * outer one because an announcement makes their heights differ.
   */
  headerRow: RefObject<HTMLDivElement | null>;
  /**
   * Shared by the message frames and domScroll, which is how a message id leads to a row element.
   */
  keys: CircleMessageKeys;
}

function ChatScreen({ page, list, header, headerRow, keys }: RoomParts) {
  // This subscription is what draws the screen again. The viewer facts below are read straight
  // from the controller during the render and would go stale without it.
  const view = useObservable(page.state);
  const data = view.data;
  const facts = page.viewerFacts;
  const circle = facts.circle;
  // A missing or empty name falls back to a fixed text. The bar shows the name only with data
  // present and titleShown set; otherwise its title is empty, since the header in the list carries
  // the name.
  const name = circleText(circle.name) || circleChatTexts.circleFallback;
  return (
    <CircleSurface>
      <AppPage
        title={data !== undefined && view.titleShown ? name : ''}
        className="circle-chat"
        data-testid="circle-chat-page"
        trailing={
          data !== undefined ? (
            <AppBarIconAction
              label={circleChatTexts.menu}
              icon={<AppIcon name="moreHorizontal" size={22} />}
              onPress={() => void page._openSettings()}
              data-testid="circle-chat-menu"
            />
          ) : undefined
        }
      >
        {data === undefined ? (
          <Gate page={page} />
        ) : (
          <Room page={page} list={list} header={header} headerRow={headerRow} keys={keys} />
        )}
      </AppPage>
    </CircleSurface>
  );
}

/**
 * Stands in for the room as long as there is no data, and goes away as soon as the state has some.
 */
function Gate({ page }: { page: _CircleChatPageState }) {
  const view = useObservable(page.state);
  // No error means the first load is still running. The forbidden case is looked at after this
  // test, so it shows its join button only when an error is set as well. That button loses its
  // handler while an action runs, so a second tap does not send another join.
  if (view.error === undefined) return <AppLoadingView />;
  return (
    <div className="circle-chat__gate" data-testid="circle-chat-error">
      <AppStateView
        art={view.forbidden ? AppStateArt.unavailable : AppStateArt.forFailure(view.error)}
        message={view.forbidden ? circleChatTexts.joinGate : view.error}
        action={
          <div className="circle-chat__gate-actions">
            {view.forbidden ? (
              <AppButton
                onPress={view.acting ? undefined : () => void page.act('join', {})}
                data-testid="circle-chat-join"
              >
                {circleChatTexts.join}
              </AppButton>
            ) : null}
            <AppButton variant="text" onPress={() => void page.load()} data-testid="circle-chat-retry">
              {circleChatTexts.retry}
            </AppButton>
          </div>
        }
      />
    </div>
  );
}

function Room({ page, list, header, headerRow, keys }: RoomParts) {
  const view = useObservable(page.state);
  // The empty map lets the lookups below run without checks; each missing field then falls to its
  // own default.
  const data = view.data ?? {};
  const facts = page.viewerFacts;
  const circle = facts.circle;
  const viewerId = circleText(facts.viewer);
  const above = useRef<HTMLDivElement>(null);
  const [filler, setFiller] = useState(0);
  // reverse() works in place on the array it is given, so this relies on _shownMessages returning
  // a fresh array at each call. A shared one would flip its order with every render.
  const shown = page._shownMessages().reverse();
  // Must keep the order and length of `shown`, because renderRow gets an index into these keys and
  // uses it on the messages. The array is new at each render, so the rows place their window again
  // each time; an unchanged window is kept and causes no further render.
  const rowKeys = shown.map((message) => circleText(message.id));
  const firstUnread = page.firstUnreadId;
  const update = circleMap(data.update);
  const pinned = circleMaps(data.pinned);
  const announcement = circleText(circle.announcement).trim();
  // Anything but an array counts as no members.
  const members = Array.isArray(circle.members) ? circle.members.length : 0;

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // Each scroll event lets the controller look at the header again. The listener is passive
    // because it does not cancel scrolling, and the cleanup takes it off when the room or its
    // controller goes.
    const onScroll = () => page._onHeaderPin();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [page, list]);

  // The header is measured once it is laid out; later the scrolling measures it.
  useEffect(() => {
    // With no dependency list this is checked after each render, and it stops scheduling once both
    // heights are non-zero. What afterNextFrame returns serves as the effect's cleanup, so it is
    // called before the next run and on unmount.
    if (view.headerHeight !== 0 && view.headerRowHeight !== 0) return;
    return appPlatform().frames.afterNextFrame(() => page._onHeaderPin());
  });

  // The filler keeps the largest offset at least the header's height, so the end always scrolls it away.
  useLayoutEffect(() => {
    const element = list.current;
    const content = above.current;
    if (!element || !content) return;
    // Measures the content without the filler, which is a sibling of this box. Including it would
    // make the filler's height feed back into its own calculation.
    const extent = content.offsetHeight;
    // A header of 200, a viewport of 600 and content of 500 need a filler of 300: the total is
    // 800, so the largest offset is 200, the header's height. Content of 900 gives -100 and so no
    // filler.
    const need = view.headerHeight + element.clientHeight - extent;
    const next = need <= 1 ? 0 : need;
    // This effect runs after each render and setting the filler causes another, so a change under
    // half a pixel is ignored to let it settle. As a layout effect it corrects the height before
    // the browser paints.
    if (Math.abs(next - filler) >= 0.5) setFiller(next);
  });

  const top = page.topControl;
  return (
    <div className="circle-chat__body">
      {data.welcome_pending === true && !view.welcomeDismissed ? (
        <div className="circle-chat__card">
          <CircleWelcomeCard
            circle={circle}
            busy={view.welcomeBusy}
            onClose={() => void page._dismissWelcome()}
            onRules={() => void page._openAbout(circle, viewerId)}
            onGreet={() => void page.greet()}
          />
        </div>
      ) : null}
      {update.is_finished === true ? (
        <div className="circle-chat__card">
          <CircleCompletionCard
            update={circleCopy(update)}
            compact
            onDiscuss={facts.muted ? undefined : () => void page.compose()}
          />
        </div>
      ) : null}
      <div ref={list} className="circle-chat__list" data-testid="circle-chat-list">
        <div ref={above}>
          <div ref={header} className="circle-chat__header" data-testid="circle-chat-header">
            <div ref={headerRow} className="circle-chat__header-row">
              <CircleCover circle={circle} width={64} height={64} />
              <div className="circle-chat__header-texts">
                <span className="circle-chat__name" data-testid="circle-chat-name">
                  {circleText(circle.name) || circleChatTexts.circleFallback}
                </span>
                <_MemberFaces
                  profiles={circleMaps(data.member_profiles)}
                  count={members}
                  onTap={() => void page._openMembers(viewerId)}
                />
              </div>
            </div>
            {announcement !== '' ? (
              <button
                type="button"
                className="circle-chat__announcement"
                data-testid="circle-chat-announcement"
                onClick={() => void page._openAbout(circle, viewerId)}
              >
                <span className="circle-chat__announcement-label">
                  {circleChatTexts.announcement}
                  <AppIcon name="chevronRight" size={14} />
                </span>
                <span className="circle-chat__announcement-text">{announcement}</span>
              </button>
            ) : null}
          </div>
          <div className="circle-chat__tabs">
            <_PinnedTabs>
              {page.sections.map((section) => (
                <_SectionTab
                  key={section.id}
                  label={section.label}
                  selected={section.id === view.section}
                  onTap={() => page.selectSection(section.id)}
                />
              ))}
            </_PinnedTabs>
            {view.jumping ? <AppLinearProgress height={2} data-testid="circle-chat-jumping" /> : null}
          </div>
          {pinned.length > 0 ? (
            <_PinnedStrip
              expanded={view.pinnedExpanded}
              pinned={pinned}
              onToggle={() => page.togglePinned()}
            />
          ) : null}
          <TopControl kind={top} onOlder={() => void page.older()} />
          <CircleChatRows
            keys={rowKeys}
            scroller={list}
            renderRow={(index) => {
              // The index is in range because the rows clamp their window to the number of keys,
              // which equals the number of messages. A muted viewer gets no long press at all, and
              // the one on the body is also withheld while an action is running.
              const message = shown[index] as CircleMap;
              return (
                <_messageFrame
                  message={message}
                  messageKeys={keys}
                  firstUnread={circleText(message.id) === firstUnread}
                  highlightId={view.highlightId}
                >
                  <CircleMessageRow
                    message={message}
                    viewerId={facts.viewer}
                    circle={circle}
                    onLongPress={
                      facts.muted
                        ? undefined
                        : () => void page._messageMenu(circleCopy(message), facts.isOwner)
                    }
                    onReplyTap={() => void page._jumpToReply(circleText(message.reply_to))}
                    onBodyLongPress={
                      view.acting || facts.muted ? undefined : () => void page.compose(circleCopy(message))
                    }
                    onPollTap={() => void page.openPoll(message)}
                  />
                </_messageFrame>
              );
            }}
          />
          <div className="circle-chat__end" />
        </div>
        <div style={{ height: filler }} data-testid="circle-chat-filler" />
      </div>
      <AppBottomSafeArea className="circle-chat__input-bar">
        <div className="circle-chat__input-row">
          <button
            type="button"
            className={`circle-chat__input${facts.muted ? ' circle-chat__input--muted' : ''}`}
            data-testid="circle-chat-input"
            aria-disabled={facts.muted}
            onClick={facts.muted ? undefined : () => void page._openCompose(circleCopy(circle))}
          >
            {facts.muted ? circleChatTexts.muted : circleChatTexts.input}
          </button>
        </div>
      </AppBottomSafeArea>
    </div>
  );
}

function TopControl({ kind, onOlder }: { kind: CircleTopControl; onOlder: () => void }) {
  switch (kind) {
    // Both notes share one element and one test id and differ in text alone.
    case 'seen-all':
    case 'empty-room':
      return (
        <p className="circle-chat__top-note" data-testid="circle-chat-top">
          {kind === 'seen-all' ? circleChatTexts.seenAll : circleChatTexts.emptyRoom}
        </p>
      );
    case 'empty-section':
      return (
        <div className="circle-chat__empty" data-testid="circle-chat-top">
          <AppStateView art={AppStateArt.messages} message={circleChatTexts.emptySection} compact />
        </div>
      );
    case 'none':
      return null;
    // Takes 'loading' and whatever kinds the cases above leave over, all drawn as the same button.
    // While loading it has no handler, so tapping again does not ask for older messages twice.
    default:
      return (
        <div className="circle-chat__older" data-testid="circle-chat-top">
          <AppButton
            variant="text"
            onPress={kind === 'loading' ? undefined : onOlder}
            data-testid="circle-chat-older"
          >
            {kind === 'loading' ? circleChatTexts.loadingOlder : circleChatTexts.older}
          </AppButton>
        </div>
      );
  }
}
