/*
 * Shows the comments of an episode or moment with a composer below, and ties both to one
 * _CommentPageState controller. CommentPage builds that controller, gives it callbacks for
 * navigation, toasts, frames and the keyboard, and sends attempts to leave through it.
 * CommentPageView observes the controller's state, draws it, and returns taps and typing as method
 * calls. The two share a ref to the text area, which the controller's focus request and the caret
 * placement both use.
 */
import { type ReactNode, type RefObject, useLayoutEffect, useMemo, useRef } from 'react';
import { closePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator, usePopGuard, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppBottomSafeArea, useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppTextArea } from '../../widgets/app_text_input';
import { showActionFeedback } from '../../widgets/app_toast';
import { CommentThreadDivider } from '../../widgets/comments/comment_marks';
import { MentionStrip } from '../../widgets/comments/mention_strip';
import { useUiContext } from '../../widgets/ui_context';
import { _CommentPageState, type CommentPageDeps, type CommentPageProps } from './comment_page_state';
import { _CommentThread } from './comment_thread';
import './comment_page.css';

export type { CommentPageProps };

/**
 * The full comment page of an episode or a moment: the first page of its threads (list mode), or the one
 * thread around `targetCommentId` (thread mode, "评论详情"), with the composer at the bottom. It always closes
 * through its own leave, handing back the comment count as an int: the back button, the browser's back and
 * the edge swipe all go that way.
 */
export function CommentPage(props: CommentPageProps) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  const field = useRef<HTMLTextAreaElement>(null);
  const page = useController(() => {
    // These callbacks are made once and keep the navigator, route and ui of the render that
    // created them; the repository is looked up on each call.
    const deps: CommentPageDeps = {
      repository: () => scope.read(repositoryProvider),
      ensureBound: () => ensureBound(ui),
      toast: (message) => showActionFeedback(ui, message),
      pop: (total) => closePage(navigator, route, total),
      openUser: (userId, args) => {
        void navigator.pushNamed(Routes.user(userId), { arguments: args });
      },
      afterNextFrame: (run) => {
        appPlatform().frames.afterNextFrame(run);
      },
      // field.current is read when called. The text area does not exist yet while this object is
      // built, so reading it here in advance would keep null.
      focusComposer: () => appPlatform().keyboard.show(field.current),
    };
    const made = new _CommentPageState(props, deps);
    made.start();
    return made;
    // The page's fields are fixed for its life.
  }, []);
  // Once the controller exists, the first callback answers false and the second hands the attempt
  // to _pop, which can return the count. Without a controller there is no count to return, and the
  // page may close plainly.
  usePopGuard(
    () => page === undefined,
    () => page?._pop(),
  );
  // Must stay below the hooks: returning earlier would change how many run between renders.
  if (!page) return null;
  return <CommentPageView page={page} field={field} />;
}

/**
 * Lets event handlers start an async action without awaiting it. A rejection is reported with its
 * label, so 'like' becomes "comment page like"; an error thrown before a promise exists is not
 * caught here.
 */
function run(action: Promise<void>, what: string): void {
  action.catch((error: unknown) => reportError(error, `comment page ${what}`));
}

/**
 * A component of its own, so that its hooks can count on a controller being there.
 */
function CommentPageView({
  page,
  field,
}: {
  page: _CommentPageState;
  field: RefObject<HTMLTextAreaElement | null>;
}) {
  const view = useObservable(page.state);
  const { keyboardHeight } = useScreenInsets();
  // A ref, because focus changes nothing that is drawn; state would cause a render on each focus
  // and blur.
  const focused = useRef(false);
  const fields = page.fields;

  // The caret goes where the page put it (after a mention) once the field holds the new text.
  const caretMoves = view.caretMoves;
  // A layout effect runs after React has put the new text in the field and before the browser
  // paints, so the caret does not visibly jump. The count is what triggers it: two moves to the
  // same position both take effect, and ordinary typing, which leaves the count alone, does not
  // disturb the caret. Picking 周一一 after "你好@周", for instance, puts it at 7.
  useLayoutEffect(() => {
    const area = field.current;
    const cursor = page.state.value.cursor;
    if (caretMoves > 0 && area && cursor !== undefined) area.setSelectionRange(cursor, cursor);
  }, [caretMoves, page, field]);

  const roots = view.roots;
  // Typing changes the view on each key, but the list is rebuilt only when roots is a different
  // array. The controller therefore has to publish a new array for a change in a thread to appear;
  // altering the old one in place would leave the old rows on screen.
  const list = useMemo(() => {
    // Read once per build, so all threads measure their times from the same moment. The value
    // stays until roots changes.
    const nowMs = appPlatform().clock.now();
    return roots.map((root, index) => (
      <div key={root.item.id} className="comment-page__entry">
        {index > 0 ? <CommentThreadDivider /> : null}
        <_CommentThread
          root={root}
          nowMs={nowMs}
          onLikeRoot={() => run(page._toggleLike(root.item), 'like')}
          onLike={(reply) => run(page._toggleLike(reply), 'like')}
          onReplyRoot={() => page._replyTo(root.item, root.item)}
          onReply={(reply) => page._replyTo(root.item, reply)}
          onToggle={() => run(page._toggleExpand(root), 'replies')}
          onMore={() => run(page._moreReplies(root), 'more replies')}
          onOpenUser={(id, name, avatar) => run(page._openUser(id, name, avatar), 'user')}
        />
      </div>
    ));
  }, [roots, page]);

  // Asks only while the field has focus, so touching or scrolling the list at other times sends no
  // keyboard request.
  const hideKeyboard = () => {
    if (focused.current) appPlatform().keyboard.hide();
  };

  // The order matters: loading hides everything else, and existing threads win over an error,
  // which then appears as a strip above them instead of taking their place.
  let body: ReactNode;
  if (view.loading) body = <AppLoadingView />;
  else if (roots.length > 0) body = <div className="comment-page__list">{list}</div>;
  else if (page._threadMode && view.error !== '') {
    // In thread mode a failure leaves just its message, without the illustration or the invitation
    // to write.
    body = (
      <p className="comment-page__thread-error" data-testid="comment-page-error">
        {view.error}
      </p>
    );
  } else {
    // Serves both a failed list and one without comments. Only the second gets the invitation; a
    // failure shows its own text in grey with the other picture. Thread mode reaches this point
    // only with an empty error, so failed is false there.
    const failed = view.error !== '';
    body = (
      <div className="comment-page__empty" data-testid="comment-page-empty">
        <AppStateView
          message={failed ? view.error : '还没有评论'}
          art={failed ? AppStateArt.image : AppStateArt.empty}
          detail={failed ? undefined : '写下第一条，和大家聊聊这集'}
          messageColor={failed ? 'var(--app-hint-grey)' : undefined}
        />
      </div>
    );
  }

  // Read from the controller, not from view, as are canSend and composerEnabled. They are fresh on
  // each render, but a render comes only when the observed state changes.
  const matches = page.mentionMatches;
  const replying = view.replyRoot !== null;
  // Used as both the placeholder and the accessible label, so the name being answered, as in "回复
  // 作者k1", is also announced.
  const hint = replying ? `回复 ${view.replyName}` : '写评论一下吧';
  // The bottom padding equals the keyboard's height and lifts the composer above it. The error
  // strip requires threads and the error in the body requires none, so the two never appear
  // together. The pointer handler sits on the body alone: pressing the composer or a mention does
  // not lower the keyboard.
  return (
    <AppPage
      title={page.barTitle}
      className="comment-page"
      style={{ paddingBottom: keyboardHeight }}
      data-testid="comment-page"
    >
      {fields.asCreator ? (
        <p className="comment-page__banner" data-testid="comment-creator-banner">
          {fields.creatorName === '' ? '以创作者身份回复' : `以「${fields.creatorName}」身份回复`}
        </p>
      ) : null}
      {view.error !== '' && roots.length > 0 ? (
        <p className="comment-page__error" role="alert" data-testid="comment-page-error">
          {view.error}
        </p>
      ) : null}
      <div className="comment-page__body" data-testid="comment-page-body" onPointerDown={hideKeyboard}>
        {body}
      </div>
      {matches.length > 0 ? (
        <MentionStrip candidates={matches} onPick={(candidate) => page._insertMention(candidate)} />
      ) : null}
      <AppBottomSafeArea className="comment-composer">
        <div className="comment-composer__row">
          <div className="comment-composer__field">
            <AppTextArea
              value={view.text}
              onChange={(text, caret) => page.setText(text, caret)}
              onSelect={(_start, end) => page.setCursor(end)}
              minLines={1}
              maxLines={4}
              fontSize={14}
              placeholder={hint}
              aria-label={hint}
              disabled={!page.composerEnabled}
              onSubmit={() => run(page._send(), 'send')}
              enterKeyHint="send"
              onClick={() => appPlatform().keyboard.show(field.current)}
              onFocus={() => {
                // Set by the focus event, not by the click, so it also holds when the controller
                // focused the field or the user tabbed into it.
                focused.current = true;
              }}
              onBlur={() => {
                // Once the focus has gone, the next press on the list finds nothing to lower.
                focused.current = false;
              }}
              textAreaRef={field}
              className={
                replying
                  ? 'comment-composer__input comment-composer__input--replying'
                  : 'comment-composer__input'
              }
              data-testid="comment-input"
            />
            {replying ? (
              <button
                type="button"
                className="comment-composer__cancel"
                aria-label="取消回复"
                title="取消回复"
                data-testid="comment-cancel-reply"
                onClick={() => page.clearReplyTarget()}
              >
                <AppIcon name="close" size={14} />
              </button>
            ) : null}
          </div>
          <button
            type="button"
            className="comment-composer__send"
            data-testid="comment-send"
            disabled={!page.canSend}
            onClick={() => run(page._send(), 'send')}
          >
            {view.sending ? '…' : '发送'}
          </button>
        </div>
      </AppBottomSafeArea>
    </AppPage>
  );
}

export { commentPageRoute } from './comment_page_route';

// The design's name of the page's view.
export { CommentPageView as _CommentPageView };
