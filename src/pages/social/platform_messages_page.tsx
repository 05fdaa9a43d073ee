/*
 * Connects a `_PlatformMessagesState` controller to React and draws whatever state it publishes.
 * The page component builds the controller from the app's repository, stored token, clock, random
 * bytes and frame scheduler, starts it and hands it down. The screen subscribes to its state, and
 * user actions go back as controller calls such as `send` and `loadOlder`, so the message rules
 * stay out of the components. Besides that state the two sides share the list element's ref: the
 * message area fills it and the controller's jump to the end reads it.
 */
import { useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { PlatformMessage } from '../../core/models/message_models';
import { Preferences } from '../../core/preferences';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { useBottomActionPadding } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateIllustration } from '../../widgets/app_state_view';
import { AppTextArea } from '../../widgets/app_text_input';
import { AppToast } from '../../widgets/app_toast';
import { useUiContext } from '../../widgets/ui_context';
import {
  _PlatformMessagesState,
  type PlatformMessagesView,
  platformComposerMax,
  platformHeader,
  platformTexts,
} from './platform_messages_state';
import './platform_messages_page.css';

/**
 * "平台客服": the viewer's conversation with the platform's staff, oldest first, pulled every 8 s while open.
 * On the stack's only page its back opens the shell.
 */
export function PlatformMessagesPage() {
  const ui = useUiContext();
  const scope = useScope();
  // Created here because two places need it: the controller's `jumpToBottom` closure below and the
  // `<div>` that `_MessageArea` mounts.
  const list = useRef<HTMLDivElement | null>(null);
  const page = useController(() => {
    // Read from the scope on each call, so a request goes to the repository the scope holds at
    // that moment.
    const repository = () => scope.read(repositoryProvider);
    const made = new _PlatformMessagesState({
      platformMessages: (options) => repository().platformMessages(options),
      sendPlatformMessage: (content, id) => repository().sendPlatformMessage(content, id),
      markPlatformMessagesRead: (seq) => repository().markPlatformMessagesRead(seq),
      token: () => Preferences.token(),
      clock: appPlatform().clock,
      randomBytes: (length) => appPlatform().random.bytes(length),
      afterNextFrame: (run) => appPlatform().frames.afterNextFrame(run),
      jumpToBottom: () => {
        const element = list.current;
        // The list is mounted only when there are messages to show, so during loading, an error or
        // the empty hint the ref is null and the jump does nothing. The browser clamps
        // `scrollTop`: a 900 px content in a 600 px box ends at 300.
        if (element?.isConnected) element.scrollTop = element.scrollHeight;
      },
      errorToast: (message) => AppToast.error(ui, message),
    });
    // Starts the first load and the pull timer; constructing the controller alone does neither.
    made.start();
    return made;
  }, []);
  // The hooks that need a controller live in `PlatformScreen`, since a hook placed after this
  // early return would break React's rule of a constant hook order.
  if (!page) return null;
  return <PlatformScreen page={page} list={list} />;
}

function PlatformScreen({
  page,
  list,
}: {
  page: _PlatformMessagesState;
  list: { current: HTMLDivElement | null };
}) {
  // `page.canSend` is a getter over this same state, so the redraw for a new view also brings the
  // send button up to date.
  const view = useObservable(page.state);
  // Added to the bar's own 6 px below: a value of 34 gives a padding of 40 px.
  const bottom = useBottomActionPadding();
  return (
    <AppPage
      title={platformTexts.title}
      leaves
      className="platform-page"
      data-testid="platform-messages-page"
    >
      <div className="platform-page__body">
        <_MessageArea page={page} view={view} list={list} />
        <div className="platform-bar" style={{ paddingBottom: 6 + bottom }}>
          <AppTextArea
            className="platform-bar__field"
            value={view.composer}
            onChange={(text) => page.setComposer(text)}
            maxGraphemes={platformComposerMax}
            minLines={1}
            maxLines={4}
            placeholder={platformTexts.composerHint}
            enterKeyHint="send"
            onSubmit={() => void page.send()}
            disabled={view.switched}
            aria-label={platformTexts.composerHint}
            data-testid="platform-composer"
          />
          <AppButton
            className="platform-bar__send"
            onPress={page.canSend ? () => void page.send() : undefined}
            data-testid="platform-send"
          >
            {platformTexts.send}
          </AppButton>
        </div>
      </div>
    </AppPage>
  );
}

/**
 * Picks one of four views, and the order of the checks matters because several conditions can hold
 * at once.
 */
function _MessageArea({
  page,
  view,
  list,
}: {
  page: _PlatformMessagesState;
  view: PlatformMessagesView;
  list: { current: HTMLDivElement | null };
}) {
  // Comes first because `retry()` sets `loading` but leaves the old `errorText` in place; checked
  // later, the error would stay up during the reload.
  if (view.loading) return <AppLoadingView />;
  // Must precede the empty check: a switched account has both an error text and no messages. It
  // gets no retry button, as `retry()` returns at once in that state.
  if (view.errorText !== '') {
    return (
      <div className="platform-area__error" data-testid="platform-error">
        <AppStateIllustration art={AppStateArt.image} />
        <p className="platform-area__error-text">{view.errorText}</p>
        {view.switched ? null : (
          <AppButton variant="text" onPress={() => page.retry()}>
            {platformTexts.retry}
          </AppButton>
        )}
      </div>
    );
  }
  if (view.messages.length === 0) {
    return (
      <div className="platform-area__hint" data-testid="platform-hint">
        {platformTexts.hint}
      </div>
    );
  }
  // Bubbles are keyed by message id rather than position, so putting an older page in front keeps
  // the existing ones mounted.
  return (
    <div className="platform-list" ref={list} data-testid="platform-list">
      {view.hasMore ? (
        <div className="platform-list__older">
          <AppButton
            variant="text"
            onPress={view.loadingOlder ? undefined : () => void page.loadOlder()}
            data-testid="platform-older"
          >
            {view.loadingOlder ? platformTexts.olderLoading : platformTexts.older}
          </AppButton>
        </div>
      ) : null}
      {view.messages.map((message) => (
        <_PlatformBubble key={message.id} message={message} />
      ))}
    </div>
  );
}

function _PlatformBubble({ message }: { message: PlatformMessage }) {
  const mine = message.mine;
  // Built once and placed on one side only: after the column for the viewer's own messages, before
  // it for the others.
  const avatar = <AppAvatar name={mine ? '我' : message.senderLabel} avatarUrl="" size={36} />;
  return (
    <div
      className={`platform-row${mine ? ' platform-row--mine' : ''}`}
      data-testid="platform-bubble"
      data-message-id={message.id}
    >
      {mine ? null : avatar}
      <div className="platform-row__column">
        <div className="platform-row__header">{platformHeader(message)}</div>
        <div className="platform-bubble">
          {message.title !== '' ? <div className="platform-bubble__title">{message.title}</div> : null}
          <div className="platform-bubble__content">{message.content}</div>
        </div>
      </div>
      {mine ? avatar : null}
    </div>
  );
}
