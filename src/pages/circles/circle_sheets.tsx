/*
 * Draws a circle's about sheet and its member sheet, and opens the user page of whoever is tapped
 * in them. For each sheet an exported function shows it and waits for it to close; the value
 * handed to `close` comes back as the chosen person, whose page is pushed after that. Inside, an
 * outer component creates the sheet's controller and starts its first load, and a body component
 * draws what the controller's observable state holds. Follow lookups, retries and toggles go
 * through the controller, so a press reaches the screen by way of that state.
 */
import { type ReactNode, useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import { type CircleMap, circleFlag, circleText } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { Routes, UserArgs } from '../../core/routes';
import type { Navigator } from '../../toolkit/navigator';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import type { StateScope } from '../../toolkit/state_scope';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppIcon } from '../../widgets/app_icons';
import { AppLoadingView, AppSpinner } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { CircleCover, showCircleSheet } from '../../widgets/circle_ui';
import type { UiContext } from '../../widgets/ui_context';
import {
  _AboutSheetState,
  _MemberSheetState,
  type CircleSheetDeps,
  circleMemberSubtitle,
  circleRuleLines,
  circleSheetTexts,
} from './circle_sheets_state';
import './circle_sheets.css';

export interface AboutSheetArgs {
  announcement: string;
  description: string;
  /** One rule a line. */
  rules: string;
  /** The owner's member profile (a copy). */
  owner: CircleMap;
  /**
   * Compared with the owner's id as text; when the two are equal, the owner row gets no follow
   * control and no lookup is sent.
   */
  viewerId: string;
}

export interface MemberSheetArgs {
  circleId: string;
  viewerId: string;
}

/** Who a tapped row opens: the person's id, with the name and face shown while the page loads. */
interface OpenedPerson {
  id: string;
  name: string;
  avatar: string;
}

/**
 * Hands the controllers functions instead of values, so the repository and the clock are looked up
 * at the time of each request.
 */
function _sheetDeps(scope: StateScope, ui: UiContext): CircleSheetDeps {
  return {
    repository: () => scope.read(repositoryProvider),
    clock: () => appPlatform().clock,
    toastError: (message) => AppToast.error(ui, message),
  };
}

/**
 * Uses the same `circleText` conversion as the controllers, so the ids here match the keys of
 * their follow maps even when the server sends a number: 1002 becomes '1002'.
 */
function _personOf(profile: CircleMap): OpenedPerson {
  return {
    id: circleText(profile.id),
    name: circleText(profile.name),
    avatar: circleText(profile.avatar_url),
  };
}

/** Opening a person from a sheet: the sheet goes first, then that person's user page comes. */
function _openUser(navigator: Navigator, person: OpenedPerson | undefined): void {
  // No person means the sheet was closed without a choice, and an empty id has no page to open.
  // The navigator may also have been disposed while the sheet was up, so it is checked here, after
  // the wait.
  if (!person || person.id === '' || navigator.disposed) return;
  void navigator.pushNamed(Routes.user(person.id), { arguments: new UserArgs(person.name, person.avatar) });
}

function _FollowButton({
  followed,
  disabled,
  onPress,
}: {
  followed: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`circle-follow${followed ? ' circle-follow--on' : ''}`}
      data-testid="circle-follow"
      disabled={disabled}
      onClick={(event) => {
        // Keeps the press from also reaching click handlers on the elements around the button.
        event.stopPropagation();
        onPress();
      }}
    >
      {followed ? circleSheetTexts.followed : circleSheetTexts.follow}
    </button>
  );
}

/**
 * Takes the place of the follow button after a failed lookup: with the state unknown there is
 * nothing to toggle, so the press asks again.
 */
function _FollowRetry({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className="circle-follow-retry"
      title={circleSheetTexts.retryTip}
      aria-label={circleSheetTexts.retryTip}
      data-testid="circle-follow-retry"
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {circleSheetTexts.retry}
    </button>
  );
}

/**
 * Stands for "not known yet". It returns during a retry, because the controllers clear the failure
 * mark before they send the new lookup.
 */
function _FollowSpinner() {
  return (
    <span className="circle-follow-spinner" data-testid="circle-follow-spinner">
      <AppSpinner size={18} strokeWidth={2} />
    </span>
  );
}

/** What the circle is: description, announcement, numbered rules and the owner with a follow control. */
function AboutSheet({
  args,
  ui,
  close,
}: {
  args: AboutSheetArgs;
  ui: UiContext;
  /**
   * Called with a person to open that user's page afterwards, or with nothing just to close.
   */
  close: (person?: OpenedPerson) => void;
}) {
  const scope = useScope();
  const sheet = useController(
    () => new _AboutSheetState(args.owner, args.viewerId, _sheetDeps(scope, ui)),
    [],
  );
  // Needs no check for the viewer's own circle: `loadFollow` returns at once when the owner row
  // has no follow control.
  useEffect(() => {
    void sheet?.loadFollow();
  }, [sheet]);
  // The body is a component of its own because it subscribes to `sheet.state` with a hook. Hooks
  // may not be called conditionally, so that one has to wait in a child that is mounted once the
  // controller exists.
  if (!sheet) return null;
  return <AboutSheetBody args={args} sheet={sheet} close={close} />;
}

function AboutSheetBody({
  args,
  sheet,
  close,
}: {
  args: AboutSheetArgs;
  sheet: _AboutSheetState;
  close: (person?: OpenedPerson) => void;
}) {
  const view = useObservable(sheet.state);
  const texts = circleSheetTexts;
  // Blank lines are gone before numbering, so "A", an empty line and "B" are shown as rules 1 and
  // 2, not 1 and 3.
  const rules = circleRuleLines(args.rules);
  const owner = _personOf(args.owner);
  // A name of spaces alone also falls back to the general title, so the row never shows an empty
  // name.
  const ownerName = owner.name.trim() !== '' ? owner.name : texts.ownerName;
  // The order of the cases matters. A failed first lookup leaves `followed` undefined, so testing
  // for undefined before `followFailed` would show an endless spinner in place of the retry.
  const control = !sheet.controlled ? null : view.followFailed ? (
    <_FollowRetry onPress={() => void sheet.loadFollow()} />
  ) : view.followed === undefined ? (
    <_FollowSpinner />
  ) : (
    <_FollowButton followed={view.followed} disabled={view.toggling} onPress={() => void sheet.toggle()} />
  );
  // Shared by the two forms of the owner row below: a button when the owner has an id, a plain
  // block when there is no page to open.
  const ownerRow = (
    <>
      {/* The owner's face as a circle draws its cover: the picture, else the name's first letter in the accent. */}
      <CircleCover circle={{ name: owner.name, cover_url: owner.avatar }} width={44} height={44} round />
      <span className="circle-sheet-row__text">
        <span className="circle-sheet-row__title">{ownerName}</span>
        <span className="circle-sheet-row__subtitle">{texts.ownerTag}</span>
      </span>
    </>
  );
  // Description and announcement disappear when blank, while the rules section stays and says that
  // there are none.
  return (
    <div className="circle-about" data-testid="circle-about">
      <header className="circle-about__head">
        <h2 className="circle-about__title">{texts.aboutTitle}</h2>
        <button
          type="button"
          className="circle-about__close"
          aria-label={texts.close}
          data-testid="circle-about-close"
          onClick={() => close()}
        >
          <AppIcon name="close" size={20} />
        </button>
      </header>
      {args.description.trim() !== '' && (
        <section className="circle-about__section" data-testid="circle-about-description">
          <h3 className="circle-about__heading">{texts.description}</h3>
          <p className="circle-about__text">{args.description}</p>
        </section>
      )}
      {args.announcement.trim() !== '' && (
        <section className="circle-about__section" data-testid="circle-about-announcement">
          <h3 className="circle-about__heading">{texts.announcement}</h3>
          <p className="circle-about__text">{args.announcement}</p>
        </section>
      )}
      <section className="circle-about__section">
        <h3 className="circle-about__heading">{texts.rules}</h3>
        {rules.length === 0 ? (
          <p className="circle-about__text" data-testid="circle-about-no-rules">
            {texts.noRules}
          </p>
        ) : (
          <ol className="circle-about__rules">
            {rules.map((rule, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rules are fixed in order and may repeat
              <li key={index} className="circle-about__rule" data-testid="circle-about-rule">
                <span className="circle-about__badge">{index + 1}</span>
                <span className="circle-about__rule-text">{rule}</span>
              </li>
            ))}
          </ol>
        )}
      </section>
      <section className="circle-about__section">
        <h3 className="circle-about__heading">{texts.owner}</h3>
        <div className="circle-sheet-row" data-testid="circle-about-owner">
          {owner.id !== '' ? (
            <button
              type="button"
              className="circle-sheet-row__open"
              data-testid="circle-about-owner-open"
              onClick={() => close(owner)}
            >
              {ownerRow}
            </button>
          ) : (
            <div className="circle-sheet-row__open">{ownerRow}</div>
          )}
          {control}
        </div>
      </section>
    </div>
  );
}

/** Every member with the messages they wrote, each with a follow control of the sheet's own. */
function MemberSheet({
  args,
  ui,
  close,
}: {
  args: MemberSheetArgs;
  ui: UiContext;
  close: (person?: OpenedPerson) => void;
}) {
  const scope = useScope();
  const sheet = useController(
    () =>
      new _MemberSheetState(args.circleId, args.viewerId, {
        ..._sheetDeps(scope, ui),
        // Repeats the provider read for its type: `_sheetDeps` promises a repository with the user
        // card and follow calls, but the member sheet also needs `circleRead`.
        repository: () => scope.read(repositoryProvider),
      }),
    [],
  );
  // A repeated run does no harm while the first load is under way, since `load` returns early when
  // one is running.
  useEffect(() => {
    void sheet?.load();
  }, [sheet]);
  if (!sheet) return null;
  return <MemberSheetBody sheet={sheet} close={close} />;
}

function MemberSheetBody({
  sheet,
  close,
}: {
  sheet: _MemberSheetState;
  close: (person?: OpenedPerson) => void;
}) {
  const view = useObservable(sheet.state);
  const texts = circleSheetTexts;
  let body: ReactNode;
  // The error comes first, and a press on it clears it, because `load` resets `loadError` as it
  // starts. `loading` is consulted just for an empty list: it stays true until the follow lookups
  // end, and the rows should be readable before that. With 40 members the list is up while most
  // lookups still wait in the queue.
  if (view.loadError !== undefined) {
    body = (
      <button
        type="button"
        className="circle-pages__more"
        data-testid="circle-members-error"
        onClick={() => void sheet.load()}
      >
        {view.loadError}
      </button>
    );
  } else if (view.members.length === 0) {
    body = view.loading ? (
      <AppLoadingView />
    ) : (
      <p className="circle-pages__prompt" data-testid="circle-members-empty">
        {texts.noMembers}
      </p>
    );
  } else {
    body = (
      <ul className="circle-members__list">
        {view.members.map((member, index) => {
          const person = _personOf(member);
          // The check for an empty id keeps a member without one from being labelled as the viewer
          // when `viewerId` is empty too.
          const me = person.id !== '' && person.id === sheet.viewerId;
          let control: ReactNode = null;
          if (sheet.followable(member)) {
            // Undefined means no answer yet, whereas false is an answer, so the cases below
            // compare with undefined and don't test for truth.
            const followed = view.follows.get(person.id);
            // Only the row being changed is disabled. Presses on other rows during that time are
            // dropped by `sheet.toggle`, which runs one change at a time.
            control = view.followFailedIds.has(person.id) ? (
              <_FollowRetry onPress={() => void sheet.loadFollow(person.id)} />
            ) : followed !== undefined ? (
              <_FollowButton
                followed={followed}
                disabled={view.togglingId === person.id}
                onPress={() => void sheet.toggle(person.id)}
              />
            ) : (
              <_FollowSpinner />
            );
          }
          // The index in the key keeps rows distinct when ids are empty or repeated; a fifth
          // member without an id gets "4-". The follow control is a sibling of the opening button
          // because HTML does not allow a button inside a button.
          return (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: a member without an id has nothing else to key by
              key={`${index}-${person.id}`}
              className="circle-sheet-row circle-members__row"
              data-testid="circle-member-row"
              data-id={person.id}
            >
              <button
                type="button"
                className="circle-sheet-row__open"
                disabled={person.id === ''}
                onClick={() => close(person)}
              >
                <AppAvatar
                  name={person.name !== '' ? person.name : '圈'}
                  avatarUrl={person.avatar}
                  size={44}
                />
                <span className="circle-sheet-row__text">
                  <span className="circle-sheet-row__title">
                    <span className="circle-sheet-row__name" data-testid="circle-member-name">
                      {me ? texts.me : person.name}
                    </span>
                    {circleFlag(member.owner) && (
                      <span className="circle-sheet-row__tag" data-testid="circle-member-owner">
                        {texts.ownerTag}
                      </span>
                    )}
                  </span>
                  <span className="circle-sheet-row__subtitle" data-testid="circle-member-count">
                    {circleMemberSubtitle(member)}
                  </span>
                </span>
              </button>
              {control}
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <div className="circle-members" data-testid="circle-members">
      <h2 className="circle-members__title">{texts.membersTitle}</h2>
      {body}
    </div>
  );
}

/** The about sheet's content. */
export const _AboutSheet = AboutSheet;
/** The member sheet's content. */
export const _MemberSheet = MemberSheet;

/** Shows the about sheet, at most 75 % of the screen high; a tapped person's user page comes after it. */
export async function showAboutSheet(
  ui: UiContext,
  navigator: Navigator,
  args: AboutSheetArgs,
): Promise<void> {
  // Settles when the sheet closes, so the user page is never pushed while this sheet is still
  // waiting for a choice.
  const person = await showCircleSheet<OpenedPerson>(
    ui,
    { name: 'circle-about-sheet', label: circleSheetTexts.aboutTitle, heightFraction: 0.75 },
    ({ close }) => <AboutSheet args={args} ui={ui} close={close} />,
  );
  _openUser(navigator, person);
}

/** Shows the member sheet, 72 % of the screen high; a tapped member's user page comes after it. */
export async function showMemberSheet(
  ui: UiContext,
  navigator: Navigator,
  args: MemberSheetArgs,
): Promise<void> {
  // With `fixed` the fraction is the height itself and not an upper limit: on a screen 800 px high
  // the sheet takes 576 px, however few members it lists.
  const person = await showCircleSheet<OpenedPerson>(
    ui,
    { name: 'circle-member-sheet', label: circleSheetTexts.membersTitle, heightFraction: 0.72, fixed: true },
    ({ close }) => <MemberSheet args={args} ui={ui} close={close} />,
  );
  _openUser(navigator, person);
}
