/*
 * Draws the creator studio home and passes its taps to a controller, `CreatorStudioPageState`. The
 * page component builds the controller from the scope and navigator and starts the load; the body
 * then follows the controller's observable state and shows a loading view, a failure view or the
 * tabs. The loaded view travels down as props and actions go back up through the controller, so
 * the small components here keep no state of their own. Labels, compacted figures and heights come
 * from creator_studio_page_state.ts, which can be tested without a DOM. Each reload also raises a
 * count used in React keys, which replaces the message entry and the account card with new
 * instances.
 */
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { CreatorEpisodeBrief, CreatorFanDay, CreatorStudioView } from '../../core/models/studio_models';
import { repositoryProvider } from '../../core/repository';
import { Routes, UserArgs } from '../../core/routes';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppButton } from '../../widgets/app_button';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AssetIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { CreatorMessagesEntry } from '../creator_messages_entry/creator_messages_entry';
import {
  _compact,
  CreatorStudioPageState,
  episodeRowTexts,
  fanBars,
  fanChartHeight,
  fanDateRange,
  manageEntries,
  type StudioFailureBody,
  type StudioTab,
  statTileHeight,
  creatorStudioTexts as t,
  workCount,
  workTiles,
} from './creator_studio_page_state';
import { _PortalAccountCard } from './portal_account_card';
import { creatorManageRoute, studioPublishRoute } from './studio_pages';
import './creator_studio_page.css';

const chevronAsset = 'assets/images/presentation/settings-chevron-right.png';

/**
 * "创作者中心": the creator's dashboard in three tabs, "概览" (fans, works and the last seven days), "管理" (the
 * manage lists) and "账号" (the login for the web creator backend). Creating dramas, uploading episodes and
 * income stay in the web backend, which the page points to.
 */
export function CreatorStudioPage() {
  const scope = useScope();
  const navigator = useNavigator();
  // The controller gets functions in place of the scope and navigator, so it can be driven without
  // React. The repository is looked up when the controller asks for it, not when it is built. Both
  // open callbacks must return the result of `push`: the controller waits on it, and loads again
  // once a manage list closes or the editor closes with true. `home` can be empty, so the code
  // below checks it before use.
  const home = useController(
    () =>
      new CreatorStudioPageState({
        repository: () => scope.read(repositoryProvider),
        openManage: (kind, status) => navigator.push(creatorManageRoute(kind, status)),
        openProfileEditor: () => navigator.push(studioPublishRoute(true)),
      }),
    [scope, navigator],
  );
  // Depends on `home`, so a controller that replaces an earlier one is started too; the optional
  // call covers a render that has none yet.
  useEffect(() => {
    void home?.start();
  }, [home]);
  return (
    <AppPage title={t.title} data-testid="creator-studio-page">
      {home ? <StudioBody home={home} navigator={navigator} /> : <AppLoadingView />}
    </AppPage>
  );
}

/**
 * Picks one of three bodies from the load's status. Only the loaded one has the header, tabs and
 * list.
 */
function StudioBody({ home, navigator }: { home: CreatorStudioPageState; navigator: Navigator }) {
  const state = useObservable(home.state);
  const load = state.load;
  // A reload goes back to this status, so the header and the list are unmounted meanwhile. The
  // chosen tab survives because it lives in the controller's state and not in a component:
  // reloading on "账号" comes back to "账号".
  if (load.status === 'loading') {
    return (
      <div className="creator-studio__state" data-testid="creator-studio-loading">
        <AppLoadingView />
      </div>
    );
  }
  if (load.status === 'failed') {
    return (
      <FailureBody
        failure={load.failure}
        onRetry={() => void home._reload()}
        onBack={() => navigator.maybePop()}
      />
    );
  }
  // The two returns above leave only the loaded case, the one that carries a view.
  const view = load.view;
  // The message entry's key joins the creator id and the reload count, for example
  // creator-messages-c02-1 after one reload, so a reload mounts a new entry even for the same
  // creator. `onRefresh` hands the reload's promise to the pull gesture, while the tap handlers
  // discard theirs with `void`. The footer belongs to tab 1 alone. Its button gets no `onPress`
  // when the creator id is empty, since the profile route is built from that id, and it then shows
  // as disabled.
  return (
    <div className="creator-studio">
      <div className="creator-studio__header">
        <_ProfileCard view={view} onTap={() => void home._editProfile()} />
        <CreatorMessagesEntry
          key={`creator-messages-${view.creatorId}-${state.reloadCount}`}
          creatorId={view.creatorId}
          creatorName={view.creatorName}
        />
        <TabSwitch selected={state.tab} onSelect={(tab) => home.selectTab(tab)} />
      </div>
      <PullToRefresh
        onRefresh={() => home._reload()}
        className="creator-studio__list"
        data-testid="creator-studio-list"
      >
        <div className="creator-studio__content">
          {state.tab === 0 ? <OverviewTab view={view} home={home} /> : null}
          {state.tab === 1 ? <ManageTab home={home} /> : null}
          {state.tab === 2 ? <AccountTab reloadCount={state.reloadCount} /> : null}
        </div>
      </PullToRefresh>
      {state.tab === 1 ? (
        <AppFormFooter
          actions={[
            <AppButton
              key="profile"
              onPress={
                view.creatorId === ''
                  ? undefined
                  : () =>
                      void navigator.pushNamed(Routes.user(view.creatorId), {
                        arguments: new UserArgs(view.creatorName, view.creatorAvatarUrl),
                      })
              }
            >
              {t.viewProfile}
            </AppButton>,
          ]}
        />
      ) : null}
    </div>
  );
}

/**
 * The failure itself decides the way out. "back" offers to leave the page, for answers such as a
 * 403 or a missing creator identity; otherwise the button loads again, as after a 500 or an error
 * that is no ApiException.
 */
function FailureBody({
  failure,
  onRetry,
  onBack,
}: {
  failure: StudioFailureBody;
  onRetry: () => void;
  onBack: () => void;
}) {
  return (
    <div className="creator-studio__state" data-testid="creator-studio-failure">
      <AppStateView
        art={failure.art === 'unavailable' ? AppStateArt.unavailable : AppStateArt.image}
        message={failure.message}
        detail={failure.detail}
        alignment={{ x: 0, y: 0 }}
        action={
          failure.action === 'back' ? (
            <AppButton onPress={onBack} className="creator-studio__back">
              {t.backToMe}
            </AppButton>
          ) : (
            <AppButton variant="outlined" onPress={onRetry} className="creator-studio__retry">
              {t.retry}
            </AppButton>
          )
        }
      />
    </div>
  );
}

/**
 * Hidden from screen readers, because the control around it already has a name and the arrow would
 * add nothing.
 */
function _managementArrow() {
  return (
    <span className="creator-studio__arrow" aria-hidden="true">
      <AssetIcon asset={chevronAsset} size={14} />
    </span>
  );
}

/**
 * The `aria-label` replaces the button's text as its accessible name, so it is found as "编辑创作者资料"
 * while its text still holds the name and the hint. A blank name gets a fixed initial; otherwise
 * `initial` stays undefined and the avatar works from the name.
 */
function _ProfileCard({ view, onTap }: { view: CreatorStudioView; onTap: () => void }) {
  return (
    <button
      type="button"
      className="creator-studio__profile"
      aria-label={t.editProfileLabel}
      onClick={onTap}
      data-testid="creator-studio-profile"
    >
      <AppAvatar
        name={view.creatorName}
        avatarUrl={view.creatorAvatarUrl}
        size={44}
        initial={view.creatorName.trim() === '' ? t.blankInitial : undefined}
      />
      <span className="creator-studio__profile-texts">
        <span className="creator-studio__profile-name">
          {view.creatorName === '' ? t.unnamedCreator : view.creatorName}
        </span>
        <span className="creator-studio__profile-hint">{t.editProfile}</span>
      </span>
      {_managementArrow()}
    </button>
  );
}

/**
 * A tab's value is its position in `t.tabs`: 0 is "概览", 1 "管理" and 2 "账号". The cast below relies
 * on that, so adding or reordering labels must go together with `StudioTab` and the `state.tab`
 * checks in StudioBody. The labels are also the React keys and must differ from each other.
 */
function TabSwitch({ selected, onSelect }: { selected: StudioTab; onSelect: (tab: StudioTab) => void }) {
  return (
    <div className="creator-studio__tabs" role="tablist" data-testid="creator-studio-tabs">
      {t.tabs.map((label, index) => (
        <button
          type="button"
          role="tab"
          key={label}
          aria-selected={index === selected}
          className={`creator-studio__tab${index === selected ? ' creator-studio__tab--selected' : ''}`}
          onClick={() => onSelect(index as StudioTab)}
        >
          <span className="creator-studio__tab-label">{label}</span>
          <span className="creator-studio__tab-bar" />
        </button>
      ))}
    </div>
  );
}

/** A full panel has its title (and the subtitle at the line's end); a compact one only a small subtitle. */
function _StudioPanel({
  title,
  subtitle,
  compact = false,
  children,
  testId,
}: {
  /**
   * Ignored when `compact` is set.
   */
  title?: string;
  /**
   * Tested against undefined, so an empty string would still render an empty element.
   */
  subtitle?: string;
  compact?: boolean;
  children?: ReactNode;
  testId?: string;
}) {
  // A compact panel without a subtitle starts directly with its children, as the works panel does.
  return (
    <section
      className={`creator-studio__panel${compact ? ' creator-studio__panel--compact' : ''}`}
      data-testid={testId}
    >
      {compact ? (
        subtitle !== undefined ? (
          <p className="creator-studio__panel-subtitle">{subtitle}</p>
        ) : null
      ) : (
        <div className="creator-studio__panel-title-line">
          <h2 className="creator-studio__panel-title">{title}</h2>
          {subtitle !== undefined ? <span className="creator-studio__panel-subtitle">{subtitle}</span> : null}
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * Two independent choices shape a tile. `tint` picks the layout: a tinted tile has a computed
 * height with the value above the label, a plain one has the label first and leaves its height to
 * the stylesheet. `onTap` picks the element and adds the arrow.
 */
function _StatTile({
  label,
  value,
  highlight = false,
  tint,
  onTap,
  textScale,
}: {
  label: string;
  /**
   * Text that is ready to show; the caller decides whether the number is compacted.
   */
  value: string;
  highlight?: boolean;
  /**
   * A CSS colour for the background; its presence also switches the layout.
   */
  tint?: string;
  onTap?: () => void;
  /**
   * Has an effect on tinted tiles only, where it scales the font sizes and the height together.
   */
  textScale: number;
}) {
  const valueClass = `creator-studio__tile-value${highlight ? ' creator-studio__tile-value--highlight' : ''}`;
  // A tinted tile's box is sized for its two lines at the user's text scale, and so are they.
  const content =
    tint !== undefined ? (
      <>
        <span className={valueClass} style={{ fontSize: 20 * textScale }}>
          {value}
        </span>
        <span className="creator-studio__tile-label" style={{ fontSize: 10 * textScale }}>
          {label}
        </span>
        {onTap ? <span className="creator-studio__tile-corner">{_managementArrow()}</span> : null}
      </>
    ) : (
      <>
        <span className="creator-studio__tile-label creator-studio__tile-label--line">
          {label}
          {onTap ? _managementArrow() : null}
        </span>
        <span className={valueClass}>{value}</span>
      </>
    );
  // The tile's own highlight class is for plain tiles. The new followers tile is both highlighted
  // and tinted, so it gets the tinted class here and shows its highlight through `valueClass`.
  const className = `creator-studio__tile${tint !== undefined ? ' creator-studio__tile--tinted' : ''}${
    highlight && tint === undefined ? ' creator-studio__tile--highlight' : ''
  }`;
  // The height has to follow the same scale as the inline font sizes, or enlarged text would
  // outgrow the box. It is 60 at scale 1 and 102 at scale 2, and still 60 at 0.8.
  const style = tint !== undefined ? { backgroundColor: tint, height: statTileHeight(textScale) } : undefined;
  // Only a tile with an action becomes a button, so the others take no keyboard focus and are not
  // announced as controls.
  return onTap ? (
    <button
      type="button"
      className={className}
      style={style}
      onClick={onTap}
      data-testid="creator-studio-tile"
    >
      {content}
    </button>
  ) : (
    <div className={className} style={style} data-testid="creator-studio-tile">
      {content}
    </div>
  );
}

/**
 * With the `img` role the chart is presented as one labelled picture, not as a series of loose
 * dates. `fanBars` scales the heights to the best day: counts of 0, 5 and 10 give bars of 4, 32
 * and 60. The chart's height grows with the text scale to leave room for the day labels.
 * OverviewTab mounts it only when there is at least one day.
 */
function _FanDaysCard({ days, textScale }: { days: readonly CreatorFanDay[]; textScale: number }) {
  return (
    <div
      className="creator-studio__fans"
      role="img"
      aria-label={t.fanChartLabel}
      style={{ height: fanChartHeight(textScale) }}
      data-testid="creator-studio-fan-chart"
    >
      {fanBars(days).map((bar, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one column per listed day, in order
        <div className="creator-studio__fan-day" key={index} data-testid="creator-studio-fan-day">
          <div className="creator-studio__fan-track">
            <div
              className={`creator-studio__fan-bar${bar.active ? ' creator-studio__fan-bar--active' : ''}`}
              style={{ height: bar.height }}
            />
          </div>
          <span className="creator-studio__fan-label" style={{ fontSize: 10 * textScale }}>
            {bar.label}
          </span>
        </div>
      ))}
    </div>
  );
}

function _EpisodeRow({ episode, last }: { episode: CreatorEpisodeBrief; last: boolean }) {
  const texts = episodeRowTexts(episode);
  return (
    <div
      className={`creator-studio__episode${last ? '' : ' creator-studio__episode--ruled'}`}
      data-testid="creator-studio-episode"
    >
      <span className="creator-studio__episode-texts">
        <span className="creator-studio__episode-title">{texts.title}</span>
        <span className="creator-studio__episode-seq">{texts.seq}</span>
      </span>
      <span className="creator-studio__episode-figures">{texts.figures}</span>
    </div>
  );
}

// The count tiles' own tints, over the surface of either theme.
const tints = {
  followers: 'rgba(254, 44, 85, 0.08)',
  newFollowers: 'rgba(254, 44, 85, 0.14)',
  works: [
    'rgba(90, 120, 255, 0.10)',
    'rgba(63, 191, 127, 0.12)',
    'rgba(245, 166, 35, 0.12)',
    'rgba(138, 138, 142, 0.14)',
  ],
} as const;

/**
 * Fans and works first, then the seven-day figures and the top episodes. Work counts are printed
 * whole, while the other figures go through `_compact`: 12345 works read 12345, but 12345 plays
 * read 1.2万.
 */
function OverviewTab({ view, home }: { view: CreatorStudioView; home: CreatorStudioPageState }) {
  // Observed and not read once, so a change of the system text size draws the tab again. The one
  // value goes to the tiles and the chart, which keeps fonts and computed heights in step.
  const textScale = useObservable(appPlatform().screen.textScale);
  const top = view.topEpisodes;
  // `tints.works` is matched to `workTiles` by position. A fifth tile without a fifth colour would
  // get an undefined tint and fall back to the plain layout. Tapping a work tile opens the drama
  // list with that tile's status. The fan chart is left out when there are no days, and the
  // panel's subtitle then reads "近 7 日".
  return (
    <>
      <_StudioPanel compact subtitle={fanDateRange(view.fanDays)} testId="creator-studio-fans-panel">
        <div className="creator-studio__tiles">
          <_StatTile
            label={t.followers}
            value={_compact(view.followers)}
            tint={tints.followers}
            textScale={textScale}
          />
          <_StatTile
            label={t.newFollowers}
            value={_compact(view.newFollowers7d)}
            highlight
            tint={tints.newFollowers}
            textScale={textScale}
          />
        </div>
        {view.fanDays.length > 0 ? <_FanDaysCard days={view.fanDays} textScale={textScale} /> : null}
      </_StudioPanel>
      <_StudioPanel compact testId="creator-studio-works-panel">
        <div className="creator-studio__tiles creator-studio__tiles--grid">
          {workTiles.map((tile, index) => (
            <_StatTile
              key={tile.label}
              label={tile.label}
              value={String(workCount(view, tile.status))}
              tint={tints.works[index]}
              onTap={() => void home._manage('dramas', tile.status)}
              textScale={textScale}
            />
          ))}
        </div>
      </_StudioPanel>
      <_StudioPanel title={t.worksPerformance} subtitle={t.lastSevenDays} testId="creator-studio-performance">
        <div className="creator-studio__tiles creator-studio__tiles--grid">
          <_StatTile label="播放" value={_compact(view.plays7d)} textScale={textScale} />
          <_StatTile label="完播" value={_compact(view.completed7d)} textScale={textScale} />
          <_StatTile label="点赞" value={_compact(view.likes7d)} textScale={textScale} />
          <_StatTile label="解锁" value={_compact(view.unlocks7d)} textScale={textScale} />
        </div>
      </_StudioPanel>
      <h2 className="creator-studio__heading">{t.episodesPerformance}</h2>
      <div className="creator-studio__box" data-testid="creator-studio-episodes">
        {top.length === 0 ? (
          <p className="creator-studio__empty">{t.noEpisodes}</p>
        ) : (
          top.map((episode, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's order; rows carry no id
            <_EpisodeRow key={index} episode={episode} last={index === top.length - 1} />
          ))
        )}
      </div>
    </>
  );
}

/**
 * The entries call `_manage` without a status, unlike the work tiles, so the lists open with no
 * status chosen. `kind` serves as the key, so it may occur only once in `manageEntries`.
 */
function ManageTab({ home }: { home: CreatorStudioPageState }) {
  return (
    <>
      <div className="creator-studio__box" data-testid="creator-studio-manage">
        {manageEntries.map((entry) => (
          <button
            type="button"
            key={entry.kind}
            className="creator-studio__entry"
            onClick={() => void home._manage(entry.kind)}
          >
            <span className="creator-studio__entry-texts">
              <span className="creator-studio__entry-title">{entry.title}</span>
              <span className="creator-studio__entry-subtitle">{entry.subtitle}</span>
            </span>
            {_managementArrow()}
          </button>
        ))}
      </div>
      <p className="creator-studio__centred-note">{t.manageNote}</p>
    </>
  );
}

/**
 * The reload count is the card's key: a new count makes React drop the old card with its state and
 * mount a new one, so nothing from before the reload stays on screen.
 */
function AccountTab({ reloadCount }: { reloadCount: number }) {
  return (
    <>
      <_PortalAccountCard key={reloadCount} />
      <p className="creator-studio__account-note">
        {t.accountNote}
        <br />
        {t.accountNoteDetail}
      </p>
    </>
  );
}
