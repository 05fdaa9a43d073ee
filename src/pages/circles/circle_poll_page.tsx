/*
 * Draws one poll of a circle from a controller that owns the page's poll copy, the tapped option
 * and the vote. The page component has the controller built and renders nothing until it exists;
 * the inner screen subscribes to its state and asks it for facts derived from that state and the
 * clock. Taps go to `pick` and the bottom button to `vote`, and neither changes anything here: the
 * controller sets a new state, which the screen then draws. Raw poll fields pass through the
 * tolerant readers, since a row may be malformed.
 */
import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { type CircleMap, circleText } from '../../core/circle_maps';
import { repositoryProvider } from '../../core/repository';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { appAssetUrl } from '../../widgets/app_assets';
import { AppBottomSafeArea } from '../../widgets/app_bottom_safe_area';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { CircleSurface, circleDeadline, circleTime } from '../../widgets/circle_ui';
import { circlePollCount, circlePollOptions, circlePollVoters } from './circle_poll_rules';
import { _CirclePollPageState, circlePollTexts } from './circle_poll_state';
import './circle_pages.css';

/** The highlight of the viewer's option, drawn for this app by scripts/make_icons.mjs. */
export const pollSelectedAsset = 'assets/images/presentation/poll-selected.png';

/**
 * What the opener hands over. The controller takes its own copy of `poll` when it is built, so a
 * later vote shows on this page and not in the opener's row.
 */
export interface CirclePollPageProps {
  circleId: string;
  /** A copy of the poll message. */
  poll: CircleMap;
  /** The viewer may vote (not muted in the circle). */
  canVote: boolean;
}

/** One poll of a circle: the question and its options, the vote, and the counts once voted or closed. */
export function CirclePollPage({ circleId, poll, canVote }: CirclePollPageProps) {
  const scope = useScope();
  // The factory has no dependencies, so the controller belongs to the circle, poll and `canVote`
  // the page was opened with. A rebuild on a new `poll` object would drop the viewer's pick and
  // any vote under way.
  const page = useController(
    () =>
      new _CirclePollPageState(circleId, poll, canVote, {
        // Looked up when a vote is sent, not when the controller is built.
        repository: () => scope.read(repositoryProvider),
        // Read again for each `facts()` call, so a tap made after the deadline is refused even
        // when the options were drawn while the poll was open.
        now: () => appPlatform().clock.now(),
      }),
    [],
  );
  // The hooks above must run on every render, so this return comes after them. The screen is a
  // component of its own because its subscription needs a controller that exists.
  if (!page) return null;
  return <CirclePollScreen page={page} />;
}

function CirclePollScreen({ page }: { page: _CirclePollPageState }) {
  const view = useObservable(page.state);
  // Derived on every render and not stored, because `closed` depends on the clock as well as on
  // the state.
  const facts = page.facts();
  const poll: JsonMap = view.poll;
  const texts = circlePollTexts;
  // Trimmed so that a name of spaces only falls back to the owner text below and does not leave a
  // blank author.
  const name = circleText(poll.name).trim();
  const question = circleText(poll.content);
  // A missing or unparsable deadline counts as closed, so `circleDeadline` is only asked for a
  // deadline that could be read.
  const deadline = facts.closed ? texts.closed : `${circleDeadline(poll.deadline)}${texts.closesAt}`;
  return (
    <CircleSurface>
      <AppPage title={texts.title} className="circle-poll-page" data-testid="circle-poll-page">
        <div className="circle-poll-page__body">
          <div className="circle-poll-page__author">
            <span className="circle-poll-page__face" aria-hidden="true">
              <AppIcon name="person" size={20} />
            </span>
            <span className="circle-poll-page__name" data-testid="circle-poll-author">
              {name !== '' ? name : texts.ownerName}
            </span>
            <span className="circle-poll-page__tag">{texts.ownerTag}</span>
            <span className="circle-poll-page__time">{circleTime(poll.created_at)}</span>
          </div>
          {question !== '' && (
            <h2 className="circle-poll-page__question" data-testid="circle-poll-question">
              {question}
            </h2>
          )}
          <div className="circle-poll-page__meta">
            <span data-testid="circle-poll-deadline">{`${texts.single}${deadline}`}</span>
            <span data-testid="circle-poll-voters">{`${circlePollVoters(poll)}${texts.voters}`}</span>
          </div>
          <div className="circle-poll-page__options">
            {circlePollOptions(poll).map((option, index) => {
              // With no pick and no vote `facts.highlighted` is undefined, which equals no index,
              // so no option is marked.
              const highlighted = facts.highlighted === index;
              // Results win over the pick. With counts [1, 2] and three options the texts are 1票,
              // 2票 and 0票; before results show, only the tapped option says 已选 and the others give
              // '', which leaves the trailing span out.
              const trailing = facts.results
                ? `${circlePollCount(poll, index)}${texts.votes}`
                : view.choice === index
                  ? texts.picked
                  : '';
              // The option is marked with `aria-disabled` and not `disabled`, so it keeps its
              // focus and its clicks after the vote. Such a click still reaches `pick`, which
              // ignores it when picking is over.
              return (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the options are fixed in order and may repeat
                  key={index}
                  type="button"
                  aria-pressed={highlighted}
                  aria-disabled={!facts.picking}
                  className={`circle-poll-option${highlighted ? ' circle-poll-option--mine' : ''}`}
                  data-testid="circle-poll-option"
                  data-index={index}
                  onClick={() => page.pick(index)}
                >
                  {highlighted ? (
                    <img
                      className="circle-poll-option__mark"
                      src={appAssetUrl(pollSelectedAsset)}
                      alt=""
                      width={18}
                      height={18}
                      data-testid="circle-poll-selected"
                    />
                  ) : (
                    <span className="circle-poll-option__radio" aria-hidden="true" />
                  )}
                  <span className="circle-poll-option__text">{option}</span>
                  {trailing !== '' && (
                    <span className="circle-poll-option__trailing" data-testid="circle-poll-trailing">
                      {trailing}
                    </span>
                  )}
                </button>
              );
            })}
          </div>
          {view.pollError !== undefined && (
            <p className="circle-poll-page__error" role="alert" data-testid="circle-poll-error">
              {view.pollError}
            </p>
          )}
        </div>
        <AppBottomSafeArea className="circle-poll-page__bar">
          <div className="circle-poll-page__bar-inner">
            <p className="circle-poll-page__footnote" data-testid="circle-poll-footnote">
              {facts.footnote}
            </p>
            <button
              type="button"
              className="circle-poll-page__vote"
              data-testid="circle-poll-vote"
              disabled={!facts.buttonEnabled}
              onClick={() => void page.vote()}
            >
              {facts.button}
            </button>
          </div>
        </AppBottomSafeArea>
      </AppPage>
    </CircleSurface>
  );
}
