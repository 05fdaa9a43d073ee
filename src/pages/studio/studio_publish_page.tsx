/*
 * Draws one page in two modes, the creator's profile form or a new moment, over a single
 * `_StudioPublishPageState`. `StudioPublishPage` builds that state once, hands it the repository,
 * pickers and navigation as callbacks, and starts the profile read. Taps call the state's methods,
 * and their outcome comes back through `page.view`, which the components below observe. The typed
 * texts live apart from the view in `_name` and `_text`, so whatever depends on them must observe
 * them as well.
 */
import { useEffect } from 'react';
import { closePage } from '../../core/app_nav';
import { appPlatform } from '../../core/app_platform';
import { creatorProfileEditsProvider } from '../../core/creator_profile_edits';
import { repositoryProvider } from '../../core/repository';
import { useNavigator, usePopGuard, useRoute } from '../../toolkit/navigator_view';
import { useObservable } from '../../toolkit/observable';
import { useScope } from '../../toolkit/scope_react';
import { useController } from '../../toolkit/use_controller';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppButton } from '../../widgets/app_button';
import { AppFormFooter } from '../../widgets/app_form_footer';
import { AppIcon, AssetIcon } from '../../widgets/app_icons';
import { AppPage } from '../../widgets/app_page_bar';
import { StudioFormField, StudioFormPresentation } from '../../widgets/studio_form_presentation';
import { useUiContext } from '../../widgets/ui_context';
import { studioWorkPickerRoute } from './studio_pages';
import {
  _StudioPublishPageState,
  bioMaxLength,
  imageCountLabel,
  momentMaxImages,
  momentMaxLength,
  nicknameMaxLength,
  publishPageTexts,
} from './studio_publish_page_state';
import './studio_publish_page.css';

export const studioUploadAsset = 'assets/images/presentation/studio-upload.png';

/**
 * "创作者资料" (`profileMode`: nickname, bio and avatar, closing with true after a save) or "发布动态" (a moment
 * of text, up to nine pictures and a linked work, closing with nothing). While anything runs nothing on it moves
 * and back stays.
 */
export function StudioPublishPage({ profileMode }: { profileMode: boolean }) {
  const scope = useScope();
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  // The state object reaches the outside only through these callbacks, which is what lets its
  // tests run without rendering. It can still be missing during a render, hence the `page?.` and
  // the empty body further down.
  const page = useController(
    () =>
      new _StudioPublishPageState(profileMode, {
        // Read from the scope at the time of each request, not captured when the page is built.
        repository: () => scope.read(repositoryProvider),
        // Asked after an await, so a reply that arrives once the page has gone changes nothing.
        mounted: () => ui.mounted,
        pickImage: (options) => appPlatform().imagePicker.pickImage(options),
        // Resolves with the tapped work's map, or with nothing when the user goes back; the second
        // case has to leave the current link alone.
        pickWork: () => navigator.push(studioWorkPickerRoute()),
        saveProfileEdit: (creatorId, edit) => scope.read(creatorProfileEditsProvider).save(creatorId, edit),
        close: (result) => closePage(navigator, route, result),
      }),
    // The mode is fixed for the page's life.
    [],
  );
  // Only the profile has something to read before its form can show; a moment starts with an empty
  // form. `page` is a dependency because the controller may arrive after the first render, and the
  // read must start then. The promise is dropped with `void` since a failure is shown through
  // `view.error`.
  useEffect(() => {
    if (page?.profileMode) void page._load();
  }, [page]);
  // `canPop` is asked through a function, so the guard sees the present state: false while a read,
  // upload or save runs. Without a controller there is nothing to protect and back is free.
  usePopGuard(
    () => page?.canPop ?? true,
    () => {},
  );
  return (
    <StudioFormPresentation
      page={
        <AppPage
          title={profileMode ? publishPageTexts.profileTitle : publishPageTexts.momentTitle}
          data-testid="studio-publish-page"
        >
          {page ? <PublishBody page={page} /> : null}
        </AppPage>
      }
    />
  );
}

/**
 * Kept apart from the page so that `useObservable` has a state object to observe. `loaded` and
 * `busy` together decide what shows: a profile neither loaded nor busy offers the reload, and
 * `loaded` brings the form and footer. During an upload or save the form stays in place under the
 * busy line with its controls disabled, so nothing entered is lost. The error line is independent
 * of both and can stand beside either the reload or the form.
 */
function PublishBody({ page }: { page: _StudioPublishPageState }) {
  const view = useObservable(page.view);
  const busy = view.busy;
  return (
    <>
      <div className="studio-publish__form">
        {page.profileMode && !view.loaded && !busy ? (
          <AppButton variant="text" onPress={() => void page._load()} data-testid="studio-profile-reload">
            {publishPageTexts.reloadProfile}
          </AppButton>
        ) : null}
        {view.loaded && page.profileMode ? <ProfileForm page={page} /> : null}
        {view.loaded && !page.profileMode ? <MomentForm page={page} /> : null}
        {busy ? (
          <p className="studio-publish__busy" data-testid="studio-publish-busy">
            {publishPageTexts.busy}
          </p>
        ) : null}
        {view.error === undefined ? null : (
          <p className="studio-publish__error" role="alert" data-testid="studio-publish-error">
            {view.error}
          </p>
        )}
      </div>
      {view.loaded ? <PublishFooter page={page} /> : null}
    </>
  );
}

/**
 * `_text` holds the bio here and the moment's text in the other form; the two can share it because
 * the mode is fixed and only one form is ever drawn. An empty `avatarUrl` leaves out the picture
 * but not the button for choosing one.
 */
function ProfileForm({ page }: { page: _StudioPublishPageState }) {
  // Typing does not change the view, so the name passed to the avatar is the one held at the last
  // draw.
  const view = useObservable(page.view);
  const busy = view.busy;
  return (
    <>
      {view.avatarUrl === '' ? null : (
        <div className="studio-publish__avatar" data-testid="studio-profile-avatar" data-url={view.avatarUrl}>
          <AppAvatar name={page._name.value} avatarUrl={view.avatarUrl} size={72} />
        </div>
      )}
      <AppButton
        variant="text"
        className="studio-publish__link"
        onPress={busy ? undefined : () => void page._image()}
        data-testid="studio-profile-avatar-change"
      >
        {publishPageTexts.changeAvatar}
      </AppButton>
      <StudioFormField
        controller={page._name}
        label={publishPageTexts.nickname}
        maxLength={nicknameMaxLength}
        minLines={1}
        maxLines={1}
        focusOutline
        enabled={!busy}
        data-testid="studio-profile-name"
      />
      <StudioFormField
        controller={page._text}
        label={publishPageTexts.bio}
        maxLength={bioMaxLength}
        minLines={4}
        maxLines={8}
        focusOutline
        enabled={!busy}
        data-testid="studio-profile-bio"
      />
    </>
  );
}

/**
 * Pictures keep the order of `view.images`, which is also the order they are published in. A
 * thumbnail is keyed by its URL, so the URLs in the list have to differ, while removal goes by
 * position. An empty `linkedId` means that no work is linked: the row then shows its prompt, and
 * the unlink button is left out.
 */
function MomentForm({ page }: { page: _StudioPublishPageState }) {
  const view = useObservable(page.view);
  const busy = view.busy;
  // At nine pictures the add button goes and the count takes its full style; removing one brings
  // the button back. With eight, one more can still be added.
  const full = view.images.length >= momentMaxImages;
  return (
    <>
      <StudioFormField
        controller={page._text}
        label={publishPageTexts.momentText}
        maxLength={momentMaxLength}
        minLines={4}
        maxLines={8}
        embedded
        enabled={!busy}
        data-testid="studio-moment-text"
      />
      <p
        className={`studio-publish__count${full ? ' studio-publish__count--full' : ''}`}
        data-testid="studio-moment-count"
      >
        {imageCountLabel(view.images.length)}
      </p>
      <div className="studio-publish__images">
        {view.images.map((url, index) => (
          <div className="studio-publish__thumb" key={url} data-testid="studio-moment-image">
            <img className="studio-publish__thumb-image" src={url} alt="" />
            <button
              type="button"
              className="studio-publish__remove"
              title={publishPageTexts.removeImage}
              aria-label={publishPageTexts.removeImage}
              disabled={busy}
              onClick={() => page.removeImage(index)}
            >
              <AppIcon name="close" size={12} />
            </button>
          </div>
        ))}
        {full ? null : (
          <button
            type="button"
            className="studio-publish__add"
            aria-label={imageCountLabel(view.images.length)}
            disabled={busy}
            onClick={() => void page._image()}
            data-testid="creator-moment-add-image"
          >
            <AssetIcon asset={studioUploadAsset} size={24} />
          </button>
        )}
      </div>
      <button
        type="button"
        className="studio-publish__work"
        disabled={busy}
        onClick={() => void page.chooseWork()}
        data-testid="studio-moment-work"
      >
        <span className="studio-publish__work-label">
          {view.linkedId === '' ? publishPageTexts.linkWork : view.linkedTitle}
        </span>
        <AppIcon name="chevronRight" size={16} />
      </button>
      {view.linkedId === '' ? null : (
        <AppButton
          variant="text"
          className="studio-publish__link"
          onPress={busy ? undefined : () => page.unlinkWork()}
          data-testid="studio-moment-unlink"
        >
          {publishPageTexts.unlinkWork}
        </AppButton>
      )}
    </>
  );
}

/** The one footer button, drawn again on every edit of the inputs so its state follows them. */
function PublishFooter({ page }: { page: _StudioPublishPageState }) {
  // `canSave` is a plain read, not an observable, so these three subscriptions are what make it be
  // asked again; their values are not used. Typing changes `_text` or `_name` but not the view:
  // without the last two, a nickname cleared to spaces would leave the button enabled until
  // something else redrew it. When saving is not possible `onPress` is undefined, which disables
  // the button.
  useObservable(page.view);
  useObservable(page._text);
  useObservable(page._name);
  return (
    <AppFormFooter
      actions={[
        <AppButton
          key="save"
          onPress={page.canSave ? () => void page._save() : undefined}
          data-testid="studio-publish-save"
        >
          {page.profileMode ? publishPageTexts.saveProfile : publishPageTexts.publish}
        </AppButton>,
      ]}
    />
  );
}
