/*
 * Draws the settings of one circle and passes what the user does to a `_CircleDetailsPageState`,
 * which gets its dialogs, toasts and navigation as callbacks. Once that controller exists it is
 * told to reload, and its observable state then chooses between the retry view, the loading view
 * and the list. The list is drawn from the facts the controller derives from the reply, and its
 * `busy` flag disables the rows while an action runs. The member sheet keeps the facts it was
 * opened with but follows the live `busy` flag. The poll dialog has a controller of its own, which
 * is disposed after the dialog has closed.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { appPlatform } from '../../core/app_platform';
import { circleCopy } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppButton } from '../../widgets/app_button';
import { AppConfirmDialog, askConfirmation, showAppDialog } from '../../widgets/app_confirm_dialog';
import { AppSwitch } from '../../widgets/app_form_controls';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppTextArea, AppTextInput } from '../../widgets/app_text_input';
import { AppToast } from '../../widgets/app_toast';
import {
  CircleCompletionCard,
  CircleCover,
  CircleSurface,
  circleSurfaceClasses,
  showCircleSheet,
} from '../../widgets/circle_ui';
import { pickContentReportReason } from '../../widgets/content_report_sheet';
import { type UiContext, useUiContext } from '../../widgets/ui_context';
import {
  _CircleDetailsPageState,
  type _CirclePollDialogState,
  type CircleDetailsFacts,
  type CircleMemberFacts,
  type CircleSettingsResult,
  circleDetailsTexts,
  circleMembersMatching,
  circleMemberTag,
  circleMemberTrailing,
  circlePollDialogTexts,
  circlePollTitleMax,
  collapseSpaces,
} from './circle_details_state';
import { openCircleChatSearch, openCircleInfoPage, openCirclePollsPage } from './circle_page_routes';
import './circle_details.css';

/** The settings and administration of one circle; closes with a `CircleSettingsResult` when left or jumped. */
export function CircleDetailsPage({ circleId }: { circleId: string }) {
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  // The empty dependency list keeps one controller for as long as the page is mounted. Showing
  // another circle therefore takes a new mount, not just a new `circleId`.
  const page = useController(
    () =>
      new _CircleDetailsPageState(circleId, {
        // Read from the scope when the controller asks, not when it is built.
        repository: () => scope.read(repositoryProvider),
        clock: () => appPlatform().clock,
        confirm: (title, content, confirm) => askConfirmation(ui, { title, content, confirm }),
        pickReason: () => pickContentReportReason(ui),
        toastError: (message) => AppToast.error(ui, message),
        toastSuccess: (message) => AppToast.success(ui, message),
        // The controller may finish an action after the navigator is gone, so a disposed navigator
        // is left alone instead of being popped.
        pop: (result: CircleSettingsResult) => {
          if (!navigator.disposed) navigator.pop(result);
        },
        // This callback and `openInfo` return what the opened page resolves to, so the controller
        // can act on it; the editor, for one, resolves to true after a save. The polls, work and
        // user pages are opened without waiting for a result.
        openSearch: () => openCircleChatSearch(navigator, circleId),
        openPolls: () => void openCirclePollsPage(navigator, circleId),
        openInfo: (field, initial, editable, circle) =>
          openCircleInfoPage(navigator, { circleId, field, initial, editable, circle }),
        openWork: (dramaId) => void navigator.pushNamed(Routes.work(dramaId)),
        openUser: (userId) => void navigator.pushNamed(Routes.user(userId)),
      }),
    [],
  );
  // Does nothing while there is no controller, and starts the first load as soon as there is one.
  // It runs again only if the controller itself is replaced.
  useEffect(() => {
    void page?.reload();
  }, [page]);
  // Placed after the hooks, since React needs the same hooks to run on each draw.
  if (!page) return null;
  // The state is observed in a child component because `useObservable` needs a controller that
  // exists and a hook cannot be called conditionally.
  return <CircleDetailsScreen page={page} ui={ui} />;
}

/**
 * One line of a group, in one of three shapes. With `trailing` it is a plain box around that
 * control; with `onPress` alone it is a button ending in a chevron; with neither it is a disabled
 * button without a chevron. The owner row takes the last shape when the circle has no creator id.
 */
function Row({
  title,
  subtitle,
  subtitleLines = 2,
  onPress,
  danger = false,
  testId,
  trailing,
  disabled = false,
}: {
  title: string;
  subtitle?: string;
  /**
   * The number of lines after which CSS cuts the subtitle. The whole text stays in the DOM, so
   * shortening the display loses nothing.
   */
  subtitleLines?: number;
  /** Disabled rows keep their look (and chevron) but do not react. */
  disabled?: boolean;
  /**
   * Decides by its presence whether the chevron is drawn. It has no effect together with
   * `trailing`, because that shape has no click handler.
   */
  onPress?: () => void;
  danger?: boolean;
  testId?: string;
  /**
   * A control at the end of the row, such as a switch, which takes the place of the chevron.
   */
  trailing?: ReactNode;
}) {
  // Shared by both outer elements below. The subtitle has its blanks and line feeds collapsed for
  // display only, so "  周五 \n 开播  " reads "周五 开播" here while the editor is still handed the stored
  // text.
  const body = (
    <>
      <span className="circle-details-row__text">
        <span
          className={`${circleSurfaceClasses.tileTitle} circle-details-row__title${danger ? ' circle-details-row__title--danger' : ''}`}
        >
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            className={`${circleSurfaceClasses.tileSubtitle} circle-details-row__subtitle`}
            style={{ WebkitLineClamp: subtitleLines }}
            data-testid="circle-details-subtitle"
          >
            {collapseSpaces(subtitle)}
          </span>
        )}
      </span>
      {trailing}
      {onPress !== undefined && trailing === undefined && (
        <AppIcon name="chevronRight" size={18} className="circle-details-row__chevron" />
      )}
    </>
  );
  // A switch is interactive itself, and HTML allows no interactive element inside a button, so
  // this row has to be a `div`.
  if (trailing !== undefined) {
    return (
      <div className="circle-details-row" data-testid={testId}>
        {body}
      </div>
    );
  }
  // Disabled for two reasons: the page is busy, or there is nothing to open.
  return (
    <button
      type="button"
      className="circle-details-row"
      data-testid={testId}
      disabled={disabled || onPress === undefined}
      onClick={onPress}
    >
      {body}
    </button>
  );
}

/**
 * A titled card of rows with dividers between them. `children` is typed as an array because
 * callers pass several rows or the result of a `map`; conditional rows arrive as `false`.
 */
function Group({ label, children }: { label?: string; children: ReactNode[] }) {
  // Rows switched off by a condition are dropped before the index is taken, or a divider would be
  // drawn around nothing. When there is nothing to restore, the clear group gets [row, false] and
  // becomes one row without a divider. The index can serve as the key because `Row` holds no state
  // of its own.
  const rows = children.filter((child) => child !== null && child !== false && child !== undefined);
  return (
    <section className="circle-details-group">
      {label !== undefined && <h2 className="circle-details-group__label">{label}</h2>}
      <div className={`${circleSurfaceClasses.card} circle-details-group__card`}>
        {rows.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a group are fixed in order
          <div key={index} className={index > 0 ? 'circle-details-group__divided' : undefined}>
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Chooses the body from the page state and keeps the frame and title the same in all three cases,
 * so the page bar stays put while the body changes.
 */
function CircleDetailsScreen({ page, ui }: { page: _CircleDetailsPageState; ui: UiContext }) {
  const view = useObservable(page.state);
  const texts = circleDetailsTexts;
  let body: ReactNode;
  // Tested before the reply, so a failed load shows the retry view whether or not a reply is held.
  // Retrying calls the same `reload` as the first load.
  if (view.failed) {
    body = (
      <AppStateView message={texts.loadFailed} art={AppStateArt.image} onRetry={() => void page.reload()} />
    );
  } else if (view.reply === undefined) {
    // No failure and no reply yet: the load is still running or about to start.
    body = <AppLoadingView />;
  } else {
    // The `!` relies on the controller having facts whenever it has a reply. Keep this branch
    // after the check for an undefined reply.
    body = <DetailsList page={page} facts={page.facts!} busy={view.busy} ui={ui} />;
  }
  return (
    <CircleSurface>
      <AppPage title={texts.title} className="circle-details-page" data-testid="circle-details-page">
        {body}
      </AppPage>
    </CircleSurface>
  );
}

/**
 * The loaded page from top to bottom. `busy` goes to the cards, rows and switches alike, so a
 * second action cannot be started from here while one is running. The methods called here report
 * failures through the controller's own callbacks, which is why their promises are dropped with
 * `void`.
 */
function DetailsList({
  page,
  facts,
  busy,
  ui,
}: {
  page: _CircleDetailsPageState;
  facts: CircleDetailsFacts;
  busy: boolean;
  ui: UiContext;
}) {
  const texts = circleDetailsTexts;
  // Only the owner may change the identity, description, announcement and rules; others get the
  // same pages read-only. The nickname row passes true instead, since that field belongs to the
  // viewer.
  const editable = facts.isOwner;
  // The count shown is the full length, while the preview takes the first five: with 7 members the
  // card says 7 and draws 5 avatars. With an empty list the preview strip is left out altogether.
  const members = facts.members;
  // Empty texts get a placeholder in the row but are passed on as they are: an empty description
  // shows `noDescription`, yet the editor receives "" and not the placeholder. In the preferences
  // group the strings 'quiet' and 'pin-chat' serve three uses at once, as React key, as test id
  // ending and as the argument of `setPreference`, so renaming one changes what the controller is
  // asked to set.
  return (
    <div className="circle-details" data-testid="circle-details-list">
      <button
        type="button"
        className={`${circleSurfaceClasses.card} circle-details-identity`}
        data-testid="circle-identity"
        disabled={busy}
        onClick={() => void page.openInfo('identity', facts.name, editable, circleCopy(facts.circle))}
      >
        <CircleCover circle={facts.circle} width={64} height={64} />
        <span className="circle-details-identity__text">
          <span className="circle-details-identity__name">{facts.name}</span>
          <span className={circleSurfaceClasses.tileSubtitle}>
            {`${texts.circlePrefix}${members.length}${texts.members}`}
          </span>
          <span
            className={circleSurfaceClasses.tileSubtitle}
          >{`${texts.ownerPrefix}${facts.ownerName}`}</span>
        </span>
        <AppIcon name="chevronRight" size={18} className="circle-details-row__chevron" />
      </button>

      <Group label={texts.profile}>
        {facts.dramaId !== '' && (
          <Row
            title={texts.work}
            disabled={busy}
            onPress={() => page.openWork(facts.dramaId)}
            testId="circle-details-work"
          />
        )}
        <Row
          title={texts.description}
          subtitle={facts.description || texts.noDescription}
          subtitleLines={1}
          disabled={busy}
          onPress={() => void page.openInfo('description', facts.description, editable)}
        />
        <Row
          title={texts.announcement}
          subtitle={facts.announcement || texts.noAnnouncement}
          subtitleLines={1}
          disabled={busy}
          onPress={() => void page.openInfo('announcement', facts.announcement, editable)}
        />
        <Row
          title={texts.rules}
          subtitle={facts.rules}
          subtitleLines={1}
          disabled={busy}
          onPress={() => void page.openInfo('rules', facts.rules, editable)}
        />
        <Row
          title={`${texts.ownerPrefix}${facts.ownerName}`}
          disabled={busy}
          onPress={facts.creatorId === '' ? undefined : () => page.openUser(facts.creatorId)}
          testId="circle-details-owner"
        />
      </Group>

      {facts.finished !== undefined && <CircleCompletionCard update={facts.finished} compact={false} />}

      <button
        type="button"
        className={`${circleSurfaceClasses.card} circle-details-members`}
        data-testid="circle-members-preview"
        disabled={busy}
        onClick={() => void showMembers(ui, page, facts)}
      >
        <span className="circle-details-members__head">
          <span className={circleSurfaceClasses.tileTitle}>
            {facts.isOwner ? texts.manageMembers : texts.circleMembers}
          </span>
          <span className={circleSurfaceClasses.tileSubtitle}>{`${members.length}${texts.memberCap}`}</span>
          <AppIcon name="chevronRight" size={18} className="circle-details-row__chevron" />
        </span>
        {members.length > 0 && (
          <span className="circle-details-members__previews">
            {members.slice(0, 5).map((member) => (
              <span
                key={member.id}
                className="circle-details-members__preview"
                data-testid={`circle-member-preview-${member.id}`}
              >
                <AppAvatar
                  name={member.name || texts.memberFallback}
                  avatarUrl={member.avatarUrl}
                  size={44}
                />
                <span className="circle-details-members__name">{member.name || texts.memberFallback}</span>
              </span>
            ))}
          </span>
        )}
      </button>

      <Group label={texts.chat}>
        <Row
          title={texts.nickname}
          subtitle={facts.nicknameSubtitle}
          disabled={busy}
          onPress={() => void page.openInfo('nickname', facts.myNickname, true)}
        />
        <Row
          title={texts.search}
          disabled={busy}
          onPress={() => void page.search()}
          testId="circle-details-search"
        />
        <Row title={texts.polls} disabled={busy} onPress={() => page.openPolls()} />
        {facts.isOwner && (
          <Row
            title={texts.createPoll}
            disabled={busy}
            onPress={() => void showPollDialog(ui, page)}
            testId="circle-details-create-poll"
          />
        )}
      </Group>

      <Group label={texts.preferences}>
        {(
          [
            ['quiet', facts.quiet, texts.quiet, texts.quietHint],
            ['pin-chat', facts.pinnedChat, texts.pinChat, texts.pinChatHint],
          ] as const
        ).map(([path, value, title, hint]) => (
          <Row
            key={path}
            title={title}
            subtitle={hint}
            trailing={
              <AppSwitch
                value={value}
                label={title}
                disabled={busy}
                data-testid={`circle-details-${path}`}
                onChanged={(enabled) => void page.setPreference(path, enabled)}
              />
            }
          />
        ))}
      </Group>

      <Group>
        <Row
          title={texts.clear}
          subtitle={texts.clearHint}
          disabled={busy}
          onPress={() => void page.clearHistory()}
          testId="circle-details-clear"
        />
        {facts.canRestore && (
          <Row
            title={texts.restore}
            disabled={busy}
            onPress={() => void page.restoreHistory()}
            testId="circle-details-restore"
          />
        )}
      </Group>

      <Group>
        <Row
          title={texts.report}
          disabled={busy}
          onPress={() => void page.report()}
          testId="circle-details-report"
        />
        {!facts.isOwner && (
          <Row
            title={texts.leave}
            danger
            disabled={busy}
            onPress={() => void page.leave()}
            testId="circle-details-leave"
          />
        )}
      </Group>
    </div>
  );
}

/** The member sheet, over the members as the reply had them when it opened. */
async function showMembers(ui: UiContext, page: _CircleDetailsPageState, facts: CircleDetailsFacts) {
  // The label given to the sheet follows the same owner check as the heading inside it; change the
  // two together.
  const texts = circleDetailsTexts;
  await showCircleSheet<void>(
    ui,
    {
      name: 'circle-details-members',
      label: facts.isOwner ? texts.manageMembers : texts.circleMembers,
      heightFraction: 0.75,
      fixed: true,
    },
    ({ close }) => <MemberSheet page={page} facts={facts} close={() => close()} />,
  );
}

/**
 * The searchable member list. The search text and the open menu live here and vanish with the
 * sheet, while muting and removing go through the page's controller.
 */
function MemberSheet({
  page,
  facts,
  close,
}: {
  page: _CircleDetailsPageState;
  facts: CircleDetailsFacts;
  close: () => void;
}) {
  const texts = circleDetailsTexts;
  // Observed directly, because the sheet's props were fixed when it opened and a `busy` value
  // passed that way would go stale.
  const busy = useObservable(page.state).busy;
  const [query, setQuery] = useState('');
  // The id of the member whose menu is open, or undefined. Holding a single id means that opening
  // the menu of one member closes that of another, and pressing the same button again closes it.
  const [menuFor, setMenuFor] = useState<string | undefined>(undefined);
  const pick = async (member: CircleMemberFacts, value: 'mute' | 'remove') => {
    // Closed before the wait, so the menu does not reappear when the action ends and `busy` falls
    // back to false.
    setMenuFor(undefined);
    // Both methods resolve to whether the change was carried out.
    const done = value === 'mute' ? await page.toggleMute(member) : await page.removeMember(member);
    // After a change the sheet's facts are out of date, so it closes and the next opening takes
    // fresh ones. If nothing was done, it stays open with its search text.
    if (done) close();
  };
  // The list is filtered anew on each draw from the typed query; nothing is requested from the
  // server for a search.
  return (
    <div className="circle-details-sheet" data-testid="circle-details-members-sheet">
      <div className="circle-details-sheet__head">
        <h2 className="circle-details-sheet__title">
          {facts.isOwner ? texts.manageMembers : texts.circleMembers}
        </h2>
        <button
          type="button"
          className="circle-details-sheet__close"
          aria-label={texts.closeMembers}
          title={texts.closeMembers}
          onClick={close}
        >
          <AppIcon name="close" size={20} />
        </button>
      </div>
      <AppTextInput
        value={query}
        onChange={setQuery}
        placeholder={texts.searchMembers}
        shape="box"
        data-testid="circle-details-member-search"
      />
      <ul className="circle-details-sheet__list">
        {circleMembersMatching(facts.members, query).map((member) => {
          // Either a fixed `label` or a `menu` of entries, told apart below by whether the `label`
          // key is present. An open menu is also hidden while the page is busy, although `menuFor`
          // keeps its id.
          const trailing = circleMemberTrailing(member, facts);
          return (
            <li
              key={member.id}
              className="circle-details-sheet__row"
              data-testid="circle-details-member"
              data-id={member.id}
            >
              <AppAvatar name={member.name || texts.memberFallback} avatarUrl={member.avatarUrl} size={40} />
              <span className="circle-details-row__text">
                <span className={circleSurfaceClasses.tileTitle}>{member.name}</span>
                <span className={circleSurfaceClasses.tileSubtitle} data-testid="circle-details-member-tag">
                  {circleMemberTag(member)}
                </span>
              </span>
              {'label' in trailing ? (
                <span className="circle-details-sheet__label">{trailing.label}</span>
              ) : (
                <span className="circle-details-sheet__menu">
                  <button
                    type="button"
                    className="circle-details-sheet__more"
                    aria-label={`管理${member.name}`}
                    aria-haspopup="menu"
                    aria-expanded={menuFor === member.id}
                    data-testid="circle-details-member-menu"
                    disabled={busy}
                    onClick={() => setMenuFor(menuFor === member.id ? undefined : member.id)}
                  >
                    ⋯
                  </button>
                  {menuFor === member.id && !busy && (
                    <span role="menu" className="circle-details-sheet__entries">
                      {trailing.menu.map((entry) => (
                        <button
                          key={entry.value}
                          type="button"
                          role="menuitem"
                          className="circle-details-sheet__entry"
                          onClick={() => void pick(member, entry.value)}
                        >
                          {entry.label}
                        </button>
                      ))}
                    </span>
                  )}
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The owner's poll dialog; it cannot be dismissed while it publishes. */
async function showPollDialog(ui: UiContext, page: _CircleDetailsPageState) {
  // Kept outside the dialog's component because the dismissal check and the disposal below need it
  // too. It is filled when `PollDialog` builds its controller; until then the dialog counts as
  // dismissible.
  let dialog: _CirclePollDialogState | undefined;
  await showAppDialog<void>(
    ui,
    (close) => (
      <PollDialog
        make={() => {
          // The controller receives the closing function, so it can close the dialog itself.
          dialog = page.pollDialog(() => close());
          return dialog;
        }}
        close={() => close()}
      />
    ),
    { canDismiss: () => dialog?.dismissible ?? true },
  );
  // Runs after the dialog has closed, because the body observes this state until then. The `?.`
  // covers a dialog that closed before a controller was made.
  dialog?.dispose();
}

/**
 * Builds the controller once and draws the body when it is there. `make` is a new function on each
 * draw of the parent, so it is deliberately not a dependency; otherwise a redraw would replace the
 * controller and lose the typed text.
 */
function PollDialog({ make, close }: { make: () => _CirclePollDialogState; close: () => void }) {
  const dialog = useController(make, []);
  if (!dialog) return null;
  return <PollDialogBody dialog={dialog} close={close} />;
}

/**
 * The form itself. Texts are held twice: in React state for the fields to show, and in the
 * controller, which validates and sends them.
 */
function PollDialogBody({ dialog, close }: { dialog: _CirclePollDialogState; close: () => void }) {
  const view = useObservable(dialog.state);
  const texts = circlePollDialogTexts;
  // Starts from the controller's text; from then on the handlers below keep the two copies equal.
  const [title, setTitle] = useState(dialog.title);
  const [options, setOptions] = useState(dialog.options);
  // The submit error's element stays mounted even when empty, because screen readers announce
  // changes inside a live region that already exists; the two field errors are added when they are
  // set. Cancel does nothing while the poll is being sent, in line with the dismissal check of
  // `showPollDialog`.
  return (
    <AppConfirmDialog
      title={texts.title}
      content={
        <div className="circle-poll-dialog" data-testid="circle-poll-dialog">
          <span className="circle-poll-dialog__label">{texts.titleLabel}</span>
          <AppTextArea
            value={title}
            onChange={(text) => {
              setTitle(text);
              // `submit` takes no arguments and works from the controller's copy, so without this
              // call the typed title would be shown but not sent.
              dialog.editTitle(text);
            }}
            placeholder={texts.titleHint}
            maxGraphemes={circlePollTitleMax}
            maxLines={3}
            disabled={view.submitting}
            shape="box"
            aria-label={texts.titleLabel}
            data-testid="circle-poll-title"
          />
          {view.titleError !== undefined && (
            <span className="circle-poll-dialog__error" data-testid="circle-poll-title-error">
              {view.titleError}
            </span>
          )}
          <span className="circle-poll-dialog__label">{texts.optionsLabel}</span>
          <AppTextArea
            value={options}
            onChange={(text) => {
              // Redraws the controlled field; without it the text area would fall back to its old
              // value after each keystroke.
              setOptions(text);
              dialog.editOptions(text);
            }}
            placeholder={texts.optionsHint}
            maxLines={4}
            disabled={view.submitting}
            shape="box"
            aria-label={texts.optionsLabel}
            data-testid="circle-poll-options"
          />
          {view.optionsError !== undefined && (
            <span className="circle-poll-dialog__error" data-testid="circle-poll-options-error">
              {view.optionsError}
            </span>
          )}
          <span
            className="circle-poll-dialog__error"
            role="status"
            aria-live="polite"
            data-testid="circle-poll-submit-error"
          >
            {view.submitError ?? ''}
          </span>
          <span className="circle-poll-dialog__deadline">{texts.deadline}</span>
        </div>
      }
      actions={[
        <AppButton key="cancel" onPress={() => (view.submitting ? undefined : close())}>
          {texts.cancel}
        </AppButton>,
        <AppButton key="submit" onPress={() => void dialog.submit()}>
          {texts.submit}
        </AppButton>,
      ]}
    />
  );
}
