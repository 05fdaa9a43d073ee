/*
 * Draws the keyword search of one circle's messages from a state that a controller holds. The
 * outer component makes the controller and gives it a way to reach the repository; the inner one
 * observes the state, derives the prompt and the footer from it, and lists the results. Typing,
 * submitting, retrying and asking for more go back to the controller, and their outcome returns
 * through the state, not through the calls. Picking a result closes the page with that message's
 * id, leaving the jump itself to whoever opened it.
 */
import { closePage } from '../../core/app_nav';
import { circleText } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppSpinner } from '../../widgets/app_state_view';
import { AppTextInput } from '../../widgets/app_text_input';
import { CircleSurface, circleSurfaceClasses, circleTime } from '../../widgets/circle_ui';
import {
  _CircleChatSearchPageState,
  circleChatSearchMax,
  circleChatSearchTexts,
  circleSearchFooter,
  circleSearchPrompt,
  circleSearchSubtitle,
} from './circle_chat_search_state';
import './circle_pages.css';

/** Finds earlier messages of one circle by a keyword; closes with the id of the message picked. */
export function CircleChatSearchPage({ circleId }: { circleId: string }) {
  const scope = useScope();
  // The circle's id is taken when the factory runs, and the repository is looked up in the scope
  // at each use.
  const page = useController(
    () => new _CircleChatSearchPageState(circleId, { repository: () => scope.read(repositoryProvider) }),
    [],
  );
  // The screen is held back until there is a controller, so its hooks can rely on one.
  if (!page) return null;
  return <CircleChatSearchScreen page={page} />;
}

function CircleChatSearchScreen({ page }: { page: _CircleChatSearchPageState }) {
  // The field is controlled: it shows the state's text, so a keystroke becomes visible once
  // setText has put it there.
  const view = useObservable(page.state);
  const navigator = useNavigator();
  // Closing needs both the navigator and this page's own route, so that the id is returned as the
  // result of this very page.
  const route = useRoute();
  const texts = circleChatSearchTexts;
  // Undefined means there is nothing to say, and then no paragraph is drawn at all. The prompt is
  // worked out apart from the footer, so each has its own place around the results.
  const prompt = circleSearchPrompt(view);
  // Picks one of three endings: a spinner, a retry button whose label is the error text, or a
  // button for the next page. Any other value draws nothing.
  const footer = circleSearchFooter(view);
  // Shared by the keyboard's search key and the arrow button. Called without arguments it starts a
  // new search from the field's text, while the button below the results passes `next: true` to
  // continue the last one. The promise is dropped on purpose, since progress and failure show up
  // in the state.
  const search = () => void page.search();
  return (
    <CircleSurface>
      <AppPage title={texts.title} className="circle-chat-search" data-testid="circle-chat-search-page">
        <div className="circle-chat-search__field">
          <span className="circle-chat-search__icon" aria-hidden="true">
            <AppIcon name="search" size={18} />
          </span>
          <AppTextInput
            value={view.text}
            onChange={(text) => page.setText(text)}
            maxGraphemes={circleChatSearchMax}
            placeholder={texts.hint}
            autoFocus
            enterKeyHint="search"
            onSubmit={search}
            className="circle-chat-search__input"
            data-testid="circle-chat-search"
          />
          <button
            type="button"
            className="circle-chat-search__go"
            aria-label={texts.search}
            title={texts.search}
            data-testid="circle-chat-search-go"
            onClick={search}
          >
            <AppIcon name="chevronRight" size={20} />
          </button>
        </div>
        <div className="circle-chat-search__list" data-testid="circle-chat-search-list">
          {prompt !== undefined && (
            <p className="circle-pages__prompt" data-testid="circle-chat-search-prompt">
              {prompt}
            </p>
          )}
          {view.results.map((message) => {
            // Serves as the React key as well as the page's result, so ids must not repeat within
            // the list.
            const id = circleText(message.id);
            // Trimmed before the test below, so a name made of spaces gets the same fallback as a
            // missing one.
            const name = circleText(message.name).trim();
            return (
              <button
                key={id}
                type="button"
                className="circle-chat-search__row"
                data-testid="circle-chat-search-row"
                data-id={id}
                onClick={() => closePage(navigator, route, id)}
              >
                <span className="circle-chat-search__text">
                  <span className={`${circleSurfaceClasses.tileSubtitle} circle-chat-search__title`}>
                    {`${name !== '' ? name : texts.someone} · ${circleTime(message.created_at)}`}
                  </span>
                  <span
                    className={`${circleSurfaceClasses.tileTitle} circle-chat-search__subtitle`}
                    data-testid="circle-chat-search-subtitle"
                  >
                    {circleSearchSubtitle(message)}
                  </span>
                </span>
                <AppIcon name="chevronRight" size={18} className="circle-chat-search__chevron" />
              </button>
            );
          })}
          {footer === 'spinner' ? (
            <div className="circle-pages__spinner" data-testid="circle-chat-search-spinner">
              <AppSpinner size={24} strokeWidth={2} />
            </div>
          ) : footer === 'retry' ? (
            <button
              type="button"
              className="circle-pages__more"
              data-testid="circle-chat-search-retry"
              onClick={() => void page.retry()}
            >
              {view.searchError}
            </button>
          ) : footer === 'more' ? (
            <button
              type="button"
              className="circle-pages__more"
              data-testid="circle-chat-search-more"
              onClick={() => void page.search({ next: true })}
            >
              {texts.more}
            </button>
          ) : null}
        </div>
      </AppPage>
    </CircleSurface>
  );
}
