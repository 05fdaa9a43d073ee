/*
 * Draws the creator's management lists, one component serving works, moments, plot topics and
 * comments. `CreatorManagePage` builds the controller for one kind, gives it functions for
 * navigation, dialogs and toasts, and starts the first load. `ManageList` observes the
 * controller's view and lays out filters, cards, loading, error and paging lines from it, and
 * `ManageCard` picks the card that fits the kind. Taps go back to the controller, which publishes
 * a new view, so the components hold no list data themselves.
 */
import { useEffect } from 'react';
import type { JsonMap } from '../../core/api';
import { appPlatform } from '../../core/app_platform';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import type { PageRoute } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppButton } from '../../widgets/app_button';
import { askConfirmation } from '../../widgets/app_confirm_dialog';
import { AppIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { AppToast } from '../../widgets/app_toast';
import { useCachedImage } from '../../widgets/cached_image';
import { FilterDropdown } from '../../widgets/filter_dropdown';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUiContext } from '../../widgets/ui_context';
import {
  _CreatorManagePageState,
  commentAuthorInitial,
  commentAuthorName,
  commentAvatarUrl,
  commentLikes,
  commentReplied,
  type ManageTarget,
  type ManageView,
  manageBlockHeight,
  manageTexts,
  momentGridColumns,
  momentImages,
  momentStateLabel,
  topicLine,
  workButtons,
  workEpisodesLine,
  workStatusLabel,
  worksTotalLine,
} from './creator_manage_page_state';
import { _StudioPanel, _TopicState, _topicStripe } from './creator_manage_parts';
import { _text } from './studio_json';
import {
  type CreatorManageKind,
  studioPublishRoute,
  studioTopicEditorRoute,
  studioTopicRoute,
  studioWorkEditorRoute,
  studioWorkRoute,
} from './studio_pages';
import { showStudioScopePicker } from './studio_scope_picker';
import { showStudioTextDialog } from './studio_text_dialog';
import './creator_manage_page.css';

/** The page bar's height, which the body lies under. */
const _barHeight = 44;

/**
 * Turns the controller's plain description of a page into a route, so the controller needs no
 * knowledge of routes. The casts bring routes with different result types to one type. There is no
 * default case: under strict null checks, a new kind of target without a case here fails to
 * compile.
 */
function routeOf(target: ManageTarget): PageRoute<unknown> {
  switch (target.page) {
    case 'publish-moment':
      return studioPublishRoute(false) as PageRoute<unknown>;
    case 'topic-editor':
      // `topic` is undefined when the bar's action opens the editor, since there is no row to edit
      // then.
      return studioTopicEditorRoute(target.topic) as PageRoute<unknown>;
    case 'topic':
      return studioTopicRoute(target.topicId) as PageRoute<unknown>;
    case 'work':
      return studioWorkRoute(target.work) as PageRoute<unknown>;
    case 'work-editor':
      return studioWorkEditorRoute(target.work) as PageRoute<unknown>;
  }
}

/**
 * The creator's list of one kind of its content: "我的作品", "动态管理", "剧情共创管理" or "评论管理", narrowed by
 * the kind's filters (the status filter starting at `status`), ten rows a page with "加载更多"; it opens the pages
 * that act on one row and loads again from the first page when they close.
 */
export function CreatorManagePage({ kind, status = '' }: { kind: CreatorManageKind; status?: string }) {
  // These three feed the functions handed to the controller below and are therefore among its
  // dependencies.
  const scope = useScope();
  const ui = useUiContext();
  const navigator = useNavigator();
  // `kind` and `status` go into the constructor, so a change of either calls for a new controller.
  // `status` is only the starting value; later choices live in the controller's view.
  const page = useController(
    () =>
      new _CreatorManagePageState(kind, status, {
        repository: () => scope.read(repositoryProvider),
        // A function and not a value, because the answer can change while a request or a dialog is
        // open.
        mounted: () => ui.mounted,
        // Hands back the promise of `push`, which gives the controller something to wait for
        // before it loads the list again.
        open: (target) => navigator.push(routeOf(target)),
        // Drops the promise, unlike `open`, so the controller gets no signal when the comments
        // page closes.
        openComments: (episodeId) => void navigator.pushNamed(Routes.comments(episodeId)),
        openTextDialog: (options) => showStudioTextDialog(ui, options),
        openScopePicker: (options) => showStudioScopePicker(ui, options),
        // Passes the dialog's answer on to the controller; the texts are the same for whatever row
        // is to be deleted.
        confirmDelete: () =>
          askConfirmation(ui, {
            title: manageTexts.deleteTitle,
            content: manageTexts.deleteContent,
            confirm: manageTexts.deleteConfirm,
          }),
        toastError: (message) => AppToast.error(ui, message),
      }),
    [kind, status, scope, ui, navigator],
  );
  // `true` asks for the list from its first page, as pulling down does; the "more" button passes
  // `false`. A new controller starts its own load, because the effect depends on `page`.
  useEffect(() => {
    void page?._load(true);
  }, [page]);
  // Undefined until the controller exists. The bar is drawn with an empty title and no action
  // until then, so the page frame does not wait for it.
  const info = page?.info;
  return (
    <AppPage
      title={info?.title ?? ''}
      className="creator-manage-page"
      data-testid="creator-manage-page"
      trailing={
        page && info?.action !== undefined ? (
          <AppButton
            variant="text"
            className="creator-manage-page__action"
            onPress={() =>
              void page.open(
                kind === 'moments' ? { page: 'publish-moment' } : { page: 'topic-editor', topic: undefined },
              )
            }
            data-testid="creator-manage-action"
          >
            {info.action}
          </AppButton>
        ) : undefined
      }
    >
      {page ? (
        <PullToRefresh onRefresh={() => page._load(true)} data-testid="creator-manage-list">
          <ManageList page={page} />
        </PullToRefresh>
      ) : null}
    </AppPage>
  );
}

function ManageList({ page }: { page: _CreatorManagePageState }) {
  // `showsEmpty`, `canLoadMore` and `canPickEpisode` are read straight from the controller while
  // rendering. This subscription is what renders them again, so a change to them has to come with
  // a change of the view.
  const view = useObservable(page.view);
  const { insets } = useScreenInsets();
  const size = useObservable(appPlatform().screen.viewSize);
  // Passes on the height left under the page bar. On a screen 800 high with a top inset of 44 that
  // is 800 - 44 - 44 = 712. The result sizes the empty view, and the loading view while there are
  // no rows; below existing rows the loading view keeps its natural height.
  const block = manageBlockHeight(size.height - insets.top - _barHeight);
  const kind = page.kind;
  // The bottom inset is added to the usual 16, so an inset of 34 gives 50 and the last line can
  // scroll clear of it. The sections are independent of each other: an error line or the loading
  // view appears below rows that are already there and does not replace them.
  return (
    <div className="creator-manage-page__list" style={{ paddingBottom: 16 + insets.bottom }}>
      <Filters page={page} view={view} />
      {kind === 'dramas' && view.rows.length > 0 ? (
        <p className="creator-manage-page__total" data-testid="creator-manage-total">
          {worksTotalLine(view.total)}
        </p>
      ) : null}
      {view.rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are kept as received, repeats included
        <ManageCard key={index} page={page} row={row} />
      ))}
      {view.loading ? (
        <div
          className="creator-manage-page__loading"
          style={view.rows.length === 0 ? { height: block } : undefined}
          data-testid="creator-manage-loading"
        >
          <AppLoadingView />
        </div>
      ) : null}
      {view.error === undefined ? null : (
        <div className="creator-manage-page__line">
          <AppButton variant="text" onPress={() => void page.retry()} data-testid="creator-manage-retry">
            {`${view.error}${manageTexts.retrySuffix}`}
          </AppButton>
        </div>
      )}
      {page.showsEmpty ? (
        <div
          className="creator-manage-page__empty"
          style={{ height: block }}
          data-testid="creator-manage-empty"
        >
          <AppStateView message={manageTexts.empty} art={AppStateArt.empty} />
        </div>
      ) : null}
      {page.canLoadMore ? (
        <div className="creator-manage-page__line">
          <AppButton variant="text" onPress={() => void page._load(false)} data-testid="creator-manage-more">
            {manageTexts.more}
          </AppButton>
        </div>
      ) : null}
      {kind === 'dramas' ? (
        <p className="creator-manage-page__notice" data-testid="creator-manage-notice">
          <AppIcon name="computer" size={16} />
          <span>{manageTexts.worksNotice}</span>
        </p>
      ) : null}
    </div>
  );
}

/**
 * A filter button that shows its current choice as its label. `active` only sets the look, so a
 * chip can be disabled during a load and still show that it narrows the list.
 */
function Chip({
  label,
  active,
  onPress,
  testId,
}: {
  label: string;
  active: boolean;
  /**
   * Undefined disables the button. The property is required, so each caller has to decide when its
   * chip can be pressed.
   */
  onPress: (() => void) | undefined;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`creator-manage-chip${active ? ' creator-manage-chip--active' : ''}`}
      disabled={onPress === undefined}
      onClick={onPress}
      data-testid={testId}
      data-active={active}
    >
      {label}
    </button>
  );
}

function Filters({ page, view }: { page: _CreatorManagePageState; view: ManageView }) {
  const info = page.info;
  // Filters are switched off during a load, so that a choice cannot change the query while a reply
  // for the previous one is on its way.
  const idle = !view.loading;
  // One handler for both layouts below. It is undefined during a load, the same sign the chips use
  // for being disabled.
  const onStatus = idle ? (value: string) => void page.setStatus(value) : undefined;
  // Works are narrowed by status alone, so they get a single dropdown and none of the chips.
  if (page.kind === 'dramas') {
    return (
      <div className="creator-manage-page__filter">
        <FilterDropdown
          label={info.filterLabel}
          value={view.status}
          items={info.options}
          onChanged={onStatus}
        />
      </div>
    );
  }
  // Moments and plot topics get the status and work filters; comments add episode and sort. An
  // empty `workId` or `episodeId` means no narrowing, which is why the chips compare with the
  // empty string. The episode chip follows the controller's `canPickEpisode` and not `idle`.
  return (
    <div className="creator-manage-page__filters" data-testid="creator-manage-filters">
      <FilterDropdown
        label={info.filterLabel}
        value={view.status}
        items={info.options}
        onChanged={onStatus}
        compact
        highlighted
      />
      <Chip
        label={view.workLabel}
        active={view.workId !== ''}
        onPress={idle ? () => void page.pickWork() : undefined}
        testId="creator-manage-work-chip"
      />
      {page.kind === 'comments' ? (
        <>
          <Chip
            label={view.episodeLabel}
            active={view.episodeId !== ''}
            onPress={page.canPickEpisode ? () => void page.pickEpisode() : undefined}
            testId="creator-manage-episode-chip"
          />
          <Chip
            label={view.mostLiked ? manageTexts.mostLiked : manageTexts.newest}
            active={view.mostLiked}
            onPress={idle ? () => void page.toggleSort() : undefined}
            testId="creator-manage-sort-chip"
          />
        </>
      ) : null}
    </div>
  );
}

/**
 * Rows are plain JSON maps that do not say what they are. The list holds one kind at a time, so
 * the page's kind decides how a row is read. A new kind needs a case here.
 */
function ManageCard({ page, row }: { page: _CreatorManagePageState; row: JsonMap }) {
  switch (page.kind) {
    case 'dramas':
      return <WorkCard page={page} work={row} />;
    case 'moments':
      return <MomentCard page={page} moment={row} />;
    case 'plot-topics':
      return <TopicCard page={page} topic={row} />;
    case 'comments':
      return <CommentCard page={page} comment={row} />;
  }
}

function WorkCover({ url }: { url: string }) {
  // `onError` goes to the `img` below, so the hook also hears of a picture that was found but
  // cannot be drawn. The film icon stands in for each status other than `ready`, so a cover being
  // loaded looks the same as a failed one.
  const [image, onError] = useCachedImage(url);
  return (
    <div className="creator-manage-work__cover">
      {image.status === 'ready' ? (
        <img src={image.src} alt="" draggable={false} onError={onError} />
      ) : (
        <AppIcon name="film" size={24} />
      )}
    </div>
  );
}

/**
 * The main area and the buttons are siblings, because a button may not contain other buttons in
 * HTML.
 */
function WorkCard({ page, work }: { page: _CreatorManagePageState; work: JsonMap }) {
  // The raw status only chooses the style; the words come from `workStatusLabel`.
  const status = _text(work, 'status');
  // Undefined when there is no line to show, and the element is then left out.
  const episodes = workEpisodesLine(work);
  // Undefined for a work that offers no actions. The whole button row goes then, while the main
  // area can still be tapped.
  const buttons = workButtons(work);
  // Shared by the main area and the info button, so both open the same page with the same row.
  const openWork = () => void page.open({ page: 'work', work });
  return (
    <div className="creator-manage-work" data-testid="creator-manage-work">
      <button
        type="button"
        className="creator-manage-work__main"
        onClick={openWork}
        data-id={_text(work, 'id')}
      >
        <WorkCover url={_text(work, 'cover_url')} />
        <span className="creator-manage-work__text">
          <span className="creator-manage-work__title">{_text(work, 'title')}</span>
          <span
            className={`creator-manage-work__status${status === 'published' ? ' creator-manage-work__status--published' : ''}`}
            data-testid="creator-manage-work-status"
          >
            {workStatusLabel(work)}
          </span>
          {episodes === undefined ? null : <span className="creator-manage-work__episodes">{episodes}</span>}
        </span>
      </button>
      {buttons ? (
        <div className="creator-manage-work__buttons">
          <AppButton variant="outlined" onPress={openWork}>
            {buttons.info}
          </AppButton>
          <AppButton onPress={() => void page.open({ page: 'work-editor', work })}>{buttons.edit}</AppButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Unlike a work's cover, this tells failure from loading: a failed picture gets the broken icon,
 * and one still loading leaves its cell empty. The cell itself is drawn in each case, so the grid
 * does not shift when pictures arrive.
 */
function MomentImage({ url, single }: { url: string; single: boolean }) {
  const [image, onError] = useCachedImage(url);
  return (
    <div
      className={`creator-manage-moment__cell${single ? ' creator-manage-moment__cell--single' : ''}`}
      data-testid="creator-manage-moment-image"
    >
      {image.status === 'failed' ? (
        <AppIcon name="brokenImage" size={22} className="creator-manage-moment__broken" />
      ) : image.status === 'ready' ? (
        <img src={image.src} alt="" draggable={false} onError={onError} />
      ) : null}
    </div>
  );
}

function MomentCard({ page, moment }: { page: _CreatorManagePageState; moment: JsonMap }) {
  // Undefined for a state without a name here, such as `hidden`. The head then shows no label at
  // all instead of the raw word.
  const label = momentStateLabel(moment);
  const content = _text(moment, 'content');
  const images = momentImages(moment);
  // Five pictures give 3 columns, and a single one gives 1, which also switches its cell to the
  // single style. For no pictures the value goes unused, as the grid is left out.
  const columns = momentGridColumns(images.length);
  // Compared with the raw state and not with the label, so the style does not depend on the
  // wording.
  const published = _text(moment, 'state') === 'published';
  // Text and grid are each left out when empty, so a moment of pictures alone has no blank
  // paragraph. Deleting hands the whole row to the controller, which has `confirmDelete` for the
  // question.
  return (
    <_StudioPanel className="creator-manage-moment" data-testid="creator-manage-moment">
      <div className="creator-manage-moment__head" data-id={_text(moment, 'id')}>
        <span className="creator-manage-moment__kind">{manageTexts.momentHeader}</span>
        {label === undefined ? null : (
          <span
            className={`creator-manage-moment__state${published ? ' creator-manage-moment__state--published' : ''}`}
            data-testid="creator-manage-moment-state"
          >
            {label}
          </span>
        )}
      </div>
      {content === '' ? null : <p className="creator-manage-moment__content">{content}</p>}
      {images.length === 0 ? null : (
        <div
          className="creator-manage-moment__grid"
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          data-testid="creator-manage-moment-grid"
        >
          {images.map((url, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a moment may carry one picture twice
            <MomentImage key={index} url={url} single={columns === 1} />
          ))}
        </div>
      )}
      <div className="creator-manage-moment__foot">
        <button
          type="button"
          className="creator-manage-moment__delete"
          onClick={() => void page.deleteMoment(moment)}
          data-testid="creator-manage-moment-delete"
        >
          <AppIcon name="delete" size={14} />
          {manageTexts.deleteMoment}
        </button>
      </div>
    </_StudioPanel>
  );
}

function TopicCard({ page, topic }: { page: _CreatorManagePageState; topic: JsonMap }) {
  // One raw value drives the stripe's colour, the state badge and the button's wording, so the
  // three cannot disagree.
  const state = _text(topic, 'state');
  // Only the button's text differs for a draft. The tap goes to `openTopic` with the full row
  // either way, so the choice of the page to open is left to the controller.
  return (
    <_StudioPanel accent accentColor={_topicStripe(state)} data-testid="creator-manage-topic">
      <div className="creator-manage-topic__head" data-id={_text(topic, 'id')}>
        <span className="creator-manage-topic__title">{_text(topic, 'title')}</span>
        <_TopicState state={state} />
      </div>
      <p className="creator-manage-topic__line">{topicLine(topic)}</p>
      <button type="button" className="creator-manage-topic__open" onClick={() => void page.openTopic(topic)}>
        {state === 'draft' ? manageTexts.editDraft : manageTexts.manageDiscussion}
      </button>
    </_StudioPanel>
  );
}

function CommentCard({ page, comment }: { page: _CreatorManagePageState; comment: JsonMap }) {
  // Can be empty when the author has an empty name. The initial is therefore worked out
  // separately: 林小满 gives 林, while an empty name still gives 观 and the avatar is not blank.
  const name = commentAuthorName(comment);
  // A comment that carries no such flag counts as not replied. Both the style and the wording
  // follow from this one value.
  const replied = commentReplied(comment);
  // A comment without a like count shows 0. Both actions pass the whole comment on, so the
  // controller can take from it the ids it needs.
  return (
    <_StudioPanel className="creator-manage-comment" data-testid="creator-manage-comment">
      <div className="creator-manage-comment__head" data-id={_text(comment, 'id')}>
        <AppAvatar
          name={name}
          avatarUrl={commentAvatarUrl(comment)}
          size={32}
          initial={commentAuthorInitial(name)}
          className="creator-manage-comment__avatar"
        />
        <span className="creator-manage-comment__name" data-testid="creator-manage-comment-name">
          {name}
        </span>
        <span
          className={`creator-manage-comment__replied${replied ? ' creator-manage-comment__replied--yes' : ''}`}
          data-testid="creator-manage-comment-replied"
        >
          {replied ? manageTexts.replied : manageTexts.unreplied}
        </span>
      </div>
      <p className="creator-manage-comment__content">{_text(comment, 'content')}</p>
      <div className="creator-manage-comment__divider" />
      <div className="creator-manage-comment__foot">
        <span className="creator-manage-comment__likes" data-testid="creator-manage-comment-likes">
          {commentLikes(comment)}
        </span>
        <span className="creator-manage-comment__space" />
        <AppButton
          variant="text"
          className="creator-manage-comment__context"
          onPress={() => page.openContext(comment)}
        >
          {manageTexts.context}
        </AppButton>
        <button
          type="button"
          className="creator-manage-comment__reply"
          onClick={() => void page.reply(comment)}
          data-testid="creator-manage-comment-reply"
        >
          {manageTexts.reply}
        </button>
      </div>
    </_StudioPanel>
  );
}
