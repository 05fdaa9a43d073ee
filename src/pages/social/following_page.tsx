/*
 * Shows the creators the account follows and turns taps into navigation, chats and state changes.
 * FollowingPage builds one _FollowingPageState, hands it closures over the scope and the
 * navigator, and starts it; FollowingScreen then subscribes to both its view and its paging. The
 * view's phase picks a spinner, an error line or the searchable list, so the search box and pills
 * exist in the ready phase alone. The rows come from page.shown, a plain getter, which stays
 * current because the subscribed screen renders again and takes the list with it.
 */
import { followBookProvider } from '../../core/follow_book';
import type { FollowedCreator } from '../../core/models/social_models';
import { repositoryProvider } from '../../core/repository';
import { Routes, UserArgs } from '../../core/routes';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { SmallPageBody } from '../../widgets/small_page_body';
import { screenContext, useUiContext } from '../../widgets/ui_context';
import { openCreatorChat } from '../open_creator_chat';
import { _FollowingPageState, type FollowingFilter, followingPageTexts } from './following_page_state';
import { _CircleAvatar, _Pill } from './social_list_parts';
import './following_page.css';

/**
 * "我的关注", the creators the account follows: a search of the loaded ones, the three filter tabs, a row per
 * creator opening its user page, and its "✉️" opening the chat.
 */
export function FollowingPage() {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  const page = useController(() => {
    const made = new _FollowingPageState({
      // Read from the scope at each page load, not captured once, so a load uses the repository
      // the scope holds at that moment.
      repository: () => scope.read(repositoryProvider),
      followChanges: () => scope.read(followBookProvider).changes,
      openChat: (chat) => openCreatorChat(screenContext(ui, navigator), chat),
      openUser: (creator) => {
        // The id travels in the route and the name and avatar beside it as arguments. The result
        // of the push is dropped, since this page does nothing when the user page closes.
        void navigator.pushNamed(Routes.user(creator.id), {
          arguments: new UserArgs(creator.name, creator.avatarUrl),
        });
      },
    });
    // Building the state requests nothing. This call subscribes to the follow changes and asks for
    // page 1; without it the phase would stay 'loading'.
    made.start();
    return made;
  }, []);
  if (!page) return null;
  return <FollowingScreen page={page} />;
}

/**
 * Kept apart from FollowingPage because its hooks need an existing state object, and hooks may not
 * follow the early return for a missing one.
 */
function FollowingScreen({ page }: { page: _FollowingPageState }) {
  const view = useObservable(page.state);
  const paging = useObservable(page.paging);
  const count = paging.items.length;
  // The number is of creators loaded so far, neither a server total nor the search result: with 10
  // loaded and 2 matching the query the bar still says "10 位". It is left out at zero, and while
  // page 1 is loading or has failed.
  const counted = view.phase === 'ready' && count >= 1;
  return (
    <AppPage
      title={followingPageTexts.title}
      leaves
      className="following-page"
      data-testid="following-page"
      trailing={
        counted ? (
          <span className="following-page__count" data-testid="following-count">{`${count} 位`}</span>
        ) : undefined
      }
    >
      {view.phase === 'loading' ? (
        <AppLoadingView />
      ) : view.phase === 'failed' ? (
        <p className="following-page__error" data-testid="following-error">
          {view.errorText}
        </p>
      ) : (
        <>
          <label className="following-page__search">
            <AppIcon name="search" size={16} />
            <input
              type="search"
              value={view.query}
              placeholder={followingPageTexts.searchHint}
              enterKeyHint="search"
              onChange={(event) => page.setQuery(event.target.value)}
              data-testid="following-search"
            />
          </label>
          <div className="following-page__pills">
            {([0, 1, 2] as const).map((index) => (
              <_Pill
                key={index}
                label={index === 0 ? `全部 ${count}` : index === 1 ? '有更新' : '最近互动'}
                selected={view.filter === index}
                onTap={() => page.setFilter(index)}
              />
            ))}
          </div>
          <SmallPageBody state={page.paging} className="following-page__paging">
            <FollowingList page={page} filter={view.filter} />
          </SmallPageBody>
        </>
      )}
    </AppPage>
  );
}

/**
 * The filter never removes or reorders rows here. It reaches them as the updated flag, which is
 * true for tab 1 and gives the avatar its ring and the second line its other text.
 */
function FollowingList({ page, filter }: { page: _FollowingPageState; filter: FollowingFilter }) {
  const shown = page.shown;
  if (shown.length === 0) {
    return (
      <div className="following-page__list">
        <AppStateView art={AppStateArt.empty} message={followingPageTexts.empty} />
      </div>
    );
  }
  return (
    <div className="following-page__list" data-testid="following-list">
      {shown.map((creator) => (
        <Row key={creator.id} page={page} creator={creator} updated={filter === 1} />
      ))}
      <p className="following-page__note">{followingPageTexts.closingNote}</p>
    </div>
  );
}

function Row({
  page,
  creator,
  updated,
}: {
  page: _FollowingPageState;
  creator: FollowedCreator;
  updated: boolean;
}) {
  // A creator without a name is shown by id, in the avatar and the chat button's label too. This
  // stays a display matter: the state still passes the empty name on as the chat title.
  const name = creator.name !== '' ? creator.name : creator.id;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own chat button, which a button may not
    <div
      className="following-row"
      role="button"
      tabIndex={0}
      data-testid={`following-row-${creator.id}`}
      onClick={() => page.openUser(creator)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') page.openUser(creator);
      }}
    >
      <_CircleAvatar name={name} url={creator.avatarUrl} size={40} ring={updated} />
      <span className="following-row__texts">
        <span className="following-row__name">{name}</span>
        <span className={`following-row__sub${updated ? ' following-row__sub--updated' : ''}`}>
          {updated ? followingPageTexts.updated : followingPageTexts.creator}
        </span>
      </span>
      <button
        type="button"
        className="following-row__chat"
        aria-label={`私信${name}`}
        data-testid="following-chat"
        onClick={(event) => {
          // Without this the click would bubble to the row and open the user page along with the
          // chat.
          event.stopPropagation();
          // Nothing awaits the chat here, so a rejection has to be caught on the spot or it would
          // end as an unhandled one.
          page._openChat(creator).catch((error: unknown) => reportError(error, 'following chat'));
        }}
      >
        ✉️
      </button>
    </div>
  );
}
