/*
 * Draws one moment and ties its controller to the app around it. MomentsPage builds the controller
 * once, with callbacks for the repository, navigation, toasts, sharing, image picking and the
 * keyboard, starts it and hands it to the view. The view observes the controller's state and
 * passes the controller and the same snapshot down to the body, the comment section, the composer
 * and the action row, whose presses call back into the controller. Keyboard changes come from the
 * other side: the screen's observables call didChangeMetrics. One ref to the text field is shared
 * by the composer, the focus effect and the unfocus callback.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { appPlatform } from '../../core/app_platform';
import { ensureBound } from '../../core/auth_gate';
import { followBookProvider } from '../../core/follow_book';
import type { MomentCard } from '../../core/models/social_models';
import { repositoryProvider } from '../../core/repository';
import { Routes } from '../../core/routes';
import { showShareSheet } from '../../core/share_io';
import { reportError } from '../../toolkit/error_reporter';
import { useNavigator } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppBottomSafeArea, useScreenInsets } from '../../widgets/app_bottom_safe_area';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { AppBarIconAction, AppPage } from '../../widgets/app_page_bar';
import { AppLoadingView, AppStateArt, AppStateView } from '../../widgets/app_state_view';
import { showActionFeedback } from '../../widgets/app_toast';
import { useCachedImage } from '../../widgets/cached_image';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { shareScreenOf } from '../../widgets/share_channel_sheet';
import { UgcReportAction } from '../../widgets/ugc_report_action';
import { useUiContext } from '../../widgets/ui_context';
import { commentPageRoute } from '../comments/comment_page_route';
import { MomentCommentSection } from './moment_comments';
import { MomentComposer } from './moment_composer';
import {
  _MomentsPageState,
  type MomentsPageDeps,
  type MomentsView,
  momentsPageTexts,
} from './moments_page_state';
import { SocialIcon } from './social_icons';
import { _CircleAvatar } from './social_list_parts';
import './moments_page.css';

export interface MomentsPageProps {
  /** The moment to show, as the one element of the list (the page works on the first). */
  moments: readonly MomentCard[];
}

/** The images of the action row, each at its own size. */
export const momentActionAssets = Object.freeze({
  favorite: { asset: 'assets/images/presentation/moment-favorite.png', width: 13, height: 12 },
  like: { asset: 'assets/images/presentation/moment-like.png', width: 14, height: 12 },
  comment: { asset: 'assets/images/presentation/moment-comment.png', width: 13, height: 12 },
});

const _shareAsset = 'assets/images/presentation/work-share.png';

/**
 * Lets a press handler start an async action without awaiting it. A rejection goes to the error
 * reporter under the action's label, for example "moment page like"; without the catch it would
 * become an unhandled promise rejection.
 */
function run(action: Promise<unknown>, what: string): void {
  action.catch((error: unknown) => reportError(error, `moment page ${what}`));
}

/**
 * One moment of a creator: author, images, the linked drama and the text, then its comments, with the likes,
 * the favourite of its drama, the share and the composer. Before it shows the moment it checks the viewer's
 * blacklist; a hidden author's moment reads "该动态暂不可见". Pushed with the one moment tapped.
 */
export function MomentsPage({ moments }: MomentsPageProps) {
  const ui = useUiContext();
  const scope = useScope();
  const navigator = useNavigator();
  // Created here and not in the view, because the controller's unfocus callback needs the same
  // element that the composer is given. It starts as null, so its readers have to cope with null.
  const field = useRef<HTMLTextAreaElement | null>(null);
  const page = useController(() => {
    const screen = appPlatform().screen;
    const deps: MomentsPageDeps = {
      // Read from the scope at each call and not captured once, so the controller works with the
      // repository the scope holds at that moment.
      repository: () => scope.read(repositoryProvider),
      ensureBound: () => ensureBound(ui),
      timers: appPlatform().clock,
      hydrateFollowed: (ids) => scope.read(followBookProvider).hydrate(ids),
      toast: (message) => showActionFeedback(ui, message),
      share: (payload) => showShareSheet(shareScreenOf(ui), payload),
      openUser: (userId, args) => {
        void navigator.pushNamed(Routes.user(userId), { arguments: args });
      },
      openPlay: (name) => {
        void navigator.pushNamed(name);
      },
      // Unlike the user and play callbacks, which drop the push's promise, this one and the next
      // return it, so the controller can wait for the pushed page to close. After a thread closes
      // it loads the comment section again.
      openThread: (props) => navigator.push(commentPageRoute(props)),
      openComments: (name, args) => navigator.pushNamed(name, { arguments: args }),
      pickImage: (options) => appPlatform().imagePicker.pickImage(options),
      unfocusComposer: () => {
        const element = field.current;
        // Hides the keyboard only while the composer's own field has the focus, so a call made
        // when another element has it, or when there is no field, does nothing.
        if (element && element === element.ownerDocument.activeElement) appPlatform().keyboard.hide();
      },
      // The height is multiplied by the pixel ratio: 300 at a ratio of 3 reads as 900. The bar's
      // bottom offset in the view uses the height from useScreenInsets with no factor applied, so
      // the two numbers must not be swapped.
      keyboardInset: () => screen.keyboardHeight.value * screen.devicePixelRatio.value,
    };
    const made = new _MomentsPageState(moments, deps);
    // Building and starting are separate steps: the tests also make a controller without starting
    // it, to call single methods with no loads running.
    made.start();
    return made;
    // The moment is fixed for the page's life.
  }, []);
  // The window's metrics: the keyboard's inset is what the composer follows.
  useEffect(() => {
    // The controller can be missing during a render. The effect depends on page, so it runs again
    // once there is one.
    if (!page) return;
    const screen = appPlatform().screen;
    const changed = () => page.didChangeMetrics();
    // Both factors of keyboardInset are watched, since a change of either one changes the product.
    const stops = [screen.keyboardHeight.subscribe(changed), screen.devicePixelRatio.subscribe(changed)];
    // Ends both subscriptions at unmount or when the controller changes; left in place, they would
    // go on calling a controller whose page is gone.
    return () => {
      for (const stop of stops) stop();
    };
  }, [page]);
  // Placed after the component's hooks, so that their order is the same in renders with and
  // without a controller.
  if (!page) return null;
  return <MomentsPageView page={page} field={field} />;
}

/**
 * Picks one of three screens: loading, the unavailable notice, or the moment with its bottom bar.
 * It takes a controller that exists already; the null case ends in MomentsPage.
 */
function MomentsPageView({
  page,
  field,
}: {
  page: _MomentsPageState;
  field: RefObject<HTMLTextAreaElement | null>;
}) {
  // This is the subscription that redraws the view. page.moment and page.unavailable are read
  // straight from the controller in the same render and have no subscription of their own, so a
  // change to them has to come with a new state.
  const view = useObservable(page.state);
  const composer = useRef<HTMLDivElement | null>(null);
  const { keyboardHeight } = useScreenInsets();
  const moment = page.moment;
  // Guards the report and share actions of the title bar, so neither appears during loading or for
  // a hidden author's moment.
  const content = view.ready && !page.unavailable;

  // Each focus request of the page: the field is there by now (the composer opens in the same change).
  useLayoutEffect(() => {
    // A counter and not a flag: two requests in a row go from 1 to 2, which changes the dependency
    // and runs the effect again. The test for more than 0 keeps the run at mount from raising the
    // keyboard before anyone asked.
    if (view.focusRequests > 0) appPlatform().keyboard.show(field.current);
  }, [view.focusRequests, field]);

  let body: ReactNode;
  // Readiness is tested first, so the loading view shows until the check has ended, whatever
  // page.unavailable says.
  if (!view.ready) body = <AppLoadingView />;
  else if (page.unavailable) {
    body = (
      <div className="moments-page__state" data-testid="moment-unavailable">
        <AppStateView art={AppStateArt.empty} message={momentsPageTexts.unavailable} />
      </div>
    );
  } else {
    // The bar under the scroller holds either the composer or the action row. Only the open
    // composer is lifted by the keyboard's height; the action row stays at 0. The ref is on the
    // bar around both, and the press handler below uses it to tell inside from outside.
    body = (
      <>
        <PullToRefresh
          onRefresh={() => page.refresh()}
          className="moments-page__scroll"
          data-testid="moment-detail"
        >
          <MomentBody page={page} view={view} moment={moment} />
        </PullToRefresh>
        <div
          ref={composer}
          className="moments-page__bar"
          data-testid="moment-comment-composer"
          data-open={view.composerOpen}
          style={{ bottom: view.composerOpen ? keyboardHeight : 0 }}
        >
          {view.composerOpen ? (
            <MomentComposer page={page} view={view} field={field} />
          ) : (
            <MomentActions page={page} view={view} moment={moment} />
          )}
        </div>
      </>
    );
  }

  // The press handler sits on a wrapper around the whole AppPage, so a press on the title bar
  // folds the composer just as one on the body does.
  return (
    <div
      className="moments-page-root"
      onPointerDown={(event) => {
        // The composer and its field are one region: a press anywhere else folds it.
        if (view.composerOpen && !composer.current?.contains(event.target as Node)) page.tapOutside();
      }}
    >
      <AppPage
        title={momentsPageTexts.title}
        className="moments-page"
        data-testid="moments-page"
        trailing={
          content ? (
            <span className="moments-page__bar-actions">
              <UgcReportAction
                kind="moment"
                contentId={moment.id}
                authorId={moment.authorId}
                tooltip="更多动态操作"
                copyText={moment.content}
              />
              <AppBarIconAction
                label="分享"
                icon={<AssetIcon asset={_shareAsset} size={20} />}
                data-testid="moment-share"
                onPress={() => run(page._share(moment), 'share')}
              />
            </span>
          ) : undefined
        }
      >
        {body}
      </AppPage>
    </div>
  );
}

/** Author, images, the linked drama, the text, a divider and the comments. */
function MomentBody({
  page,
  view,
  moment,
}: {
  page: _MomentsPageState;
  view: MomentsView;
  moment: MomentCard;
}) {
  // Parts without data are left out: no pager without images, no drama button without a drama id,
  // no paragraph without text. An author without an id keeps the avatar and the name, but the
  // button is disabled.
  return (
    <div className="moments-page__content">
      <div className="moment-author">
        <button
          type="button"
          className="moment-author__avatar"
          aria-label={`${moment.authorName}的主页`}
          disabled={moment.authorId === ''}
          onClick={() => page._openAuthor(moment)}
        >
          <_CircleAvatar name={moment.authorName} url={moment.authorAvatarUrl} size={28} />
        </button>
        <span className="moment-author__name">{moment.authorName}</span>
      </div>
      {moment.images.length > 0 ? (
        <MomentImagePager
          images={moment.images}
          current={view.imagePage}
          onPage={(index) => page.setImagePage(index)}
        />
      ) : null}
      <div className="moments-page__inset">
        {moment.dramaId !== '' ? (
          <button
            type="button"
            className="moment-drama"
            data-testid="moment-drama"
            onClick={() => page._openDrama(moment)}
          >
            <span className="moment-drama__icon">
              <AppIcon name="film" size={20} />
            </span>
            <span className="moment-drama__text">
              <span className="moment-drama__title">{moment.dramaTitle}</span>
              <span className="moment-drama__subtitle">关联短剧</span>
            </span>
            <span className="moment-drama__go">去看剧 ›</span>
          </button>
        ) : null}
        {moment.content !== '' ? <p className="moment-text">{moment.content}</p> : null}
        <div className="moments-page__divider" />
        <MomentCommentSection page={page} view={view} />
      </div>
    </div>
  );
}

/** The square pager of the moment's images, one a page, with a dot per image when there are several. */
function MomentImagePager({
  images,
  current,
  onPage,
}: {
  images: readonly string[];
  /**
   * Zero-based, and used for the dots alone. The scroll position is never set from it; the pager
   * reports its place and the state follows.
   */
  current: number;
  onPage: (index: number) => void;
}) {
  return (
    <div className="moment-images" data-testid="moment-images">
      <div
        className="moment-images__pager"
        onScroll={(event) => {
          const pager = event.currentTarget;
          // The nearest page by rounding: with a width of 390, an offset of 500 gives 1.28 and
          // page 1, while 600 gives 1.54 and page 2. This counts on each picture being as wide as
          // the pager. A width of 0 is skipped, as the division would give NaN or Infinity.
          if (pager.clientWidth > 0) onPage(Math.round(pager.scrollLeft / pager.clientWidth));
        }}
      >
        {images.map((url, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a moment may carry the same picture twice
          <MomentImage key={`${index}-${url}`} url={url} />
        ))}
      </div>
      {images.length > 1 ? (
        <div className="moment-images__dots" data-testid="moment-image-dots">
          {images.map((url, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per place
              key={`${index}-${url}`}
              className={`moment-images__dot${index === current ? ' moment-images__dot--current' : ''}`}
              data-current={index === current}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One page of the pager. It stays blank while the picture is neither ready nor failed, and shows
 * an icon after a failure. Errors of the image element itself go back to the hook through onError.
 */
function MomentImage({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  return (
    <div className="moment-images__page" data-testid="moment-image" data-status={image.status}>
      {image.status === 'ready' ? (
        <img className="moment-images__picture" src={image.src} alt="" draggable={false} onError={onError} />
      ) : image.status === 'failed' ? (
        <SocialIcon name="image" size={36} className="moment-images__broken" />
      ) : null}
    </div>
  );
}

/** The bottom bar while the composer is closed: "收藏", the likes and the comments. */
function MomentActions({
  page,
  view,
  moment,
}: {
  page: _MomentsPageState;
  view: MomentsView;
  moment: MomentCard;
}) {
  // The favourite belongs to the drama, so it is looked up by drama id in the state, whereas the
  // like and its count are fields of the moment itself.
  const favorite = view.favoriteDramaIds.has(moment.dramaId);
  // Two of the assets are renamed because favorite is already the boolean above. They draw the
  // inactive look; the active look uses the filled icons.
  const { favorite: star, like: heart, comment } = momentActionAssets;
  // The buttons stay pressable while a like or favourite request runs; the controller ignores the
  // second press. The comment button passes no target, so it starts a plain comment and not a
  // reply.
  return (
    <AppBottomSafeArea className="moment-actions">
      <button
        type="button"
        className={`moment-action${favorite ? ' moment-action--active' : ''}`}
        data-testid="moment-favorite"
        aria-pressed={favorite}
        onClick={() => run(page._toggleFavorite(moment), 'favourite')}
      >
        {favorite ? (
          <SocialIcon name="starFilled" size={15} />
        ) : (
          <AssetIcon asset={star.asset} size={star.width} width={star.width} height={star.height} />
        )}
        <span>收藏</span>
      </button>
      <button
        type="button"
        className={`moment-action${moment.liked ? ' moment-action--active' : ''}`}
        data-testid="moment-like"
        aria-label={moment.liked ? `取消点赞 ${moment.likeCount}` : `点赞 ${moment.likeCount}`}
        aria-pressed={moment.liked}
        onClick={() => run(page._toggleLike(moment), 'like')}
      >
        {moment.liked ? (
          <SocialIcon name="heartFilled" size={16} className="moment-action__heart" />
        ) : (
          <AssetIcon asset={heart.asset} size={heart.width} width={heart.width} height={heart.height} />
        )}
        <span data-testid="moment-like-count">{moment.likeCount}</span>
      </button>
      <button
        type="button"
        className="moment-action"
        data-testid="moment-comment-button"
        aria-label={`评论 ${view.commentTotal}`}
        onClick={() => page._composeDetail()}
      >
        <AssetIcon asset={comment.asset} size={comment.width} width={comment.width} height={comment.height} />
        <span>{view.commentTotal}</span>
      </button>
    </AppBottomSafeArea>
  );
}

// The design's names of the page's state and screen builder.
export { MomentsPageView as _singleDetail };
