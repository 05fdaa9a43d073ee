/*
 * Shows and edits the signed-in account's profile as a list of rows, an avatar view and small
 * editors for nickname, bio and gender. The page creates one controller and hands it the sheets,
 * image picker, toasts and editor routes as callbacks; the components render the controller's view
 * and forward taps to it. A text or gender editor runs on its own route with a controller of its
 * own, and a successful save closes that route with true, which travels back through the push to
 * the page's controller. The edit list and the avatar view are two faces of the same controller.
 */
import { type ReactNode, useEffect, useMemo } from 'react';
import { closePage } from '../core/app_nav';
import { appPlatform } from '../core/app_platform';
import type { AccountProfile } from '../core/models/account_models';
import { repositoryProvider } from '../core/repository';
import type { ImagePickSource } from '../platform/image_picker';
import { PageRoute } from '../toolkit/navigator';
import { useNavigator, useRoute } from '../toolkit/navigator_view';
import { useObservable } from '../toolkit/observable';
import { useScope } from '../toolkit/scope_react';
import { graphemeCount } from '../toolkit/text_editing';
import { useController } from '../toolkit/use_controller';
import { alignmentCenter } from '../widgets/alignment';
import { AppSheetAction, showAppActionSheet } from '../widgets/app_action_sheet';
import { useScreenInsets } from '../widgets/app_bottom_safe_area';
import { AppIcon, AssetIcon } from '../widgets/app_icons';
import { AppLoadFailure } from '../widgets/app_load_failure';
import { AppPage } from '../widgets/app_page_bar';
import { AppLoadingView, AppSpinner, AppStateArt, AppStateView } from '../widgets/app_state_view';
import { AppTextArea, AppTextInput } from '../widgets/app_text_input';
import { ImmersiveTheme } from '../widgets/app_theme';
import { AppToast } from '../widgets/app_toast';
import { useCachedImage } from '../widgets/cached_image';
import { PinchZoomView } from '../widgets/pinch_zoom';
import { type UiContext, useUiContext } from '../widgets/ui_context';
import { PublicHandleEditPage } from './account_pages';
import {
  _GenderEditorState,
  _ProfileEditPageState,
  _ProfileTextEditorState,
  avatarLetter,
  type BackgroundChoice,
  genderChoices,
  type ProfileRow,
  type ProfileTextKind,
  profileRows,
  profileTextLimits,
  profileTexts,
} from './profile_edit_state';
import './profile_edit_page.css';

const _albumAsset = 'assets/images/presentation/background-album.png';

/**
 * Resolves to the tapped action's value, or to undefined for a dismissed sheet, which ends the
 * avatar change without a toast.
 */
function chooseAvatarSource(ui: UiContext): Promise<ImagePickSource | undefined> {
  return showAppActionSheet<ImagePickSource>(ui, [
    new AppSheetAction({ label: '拍摄', value: 'camera', icon: <AppIcon name="camera" size={18} /> }),
    new AppSheetAction({ label: '从相册选择', value: 'gallery', icon: <AppIcon name="gallery" size={18} /> }),
  ]);
}

/**
 * "pick" goes on to the image picker and an upload; "clear" saves an empty background address
 * instead, which is how the default comes back.
 */
function chooseBackground(ui: UiContext): Promise<BackgroundChoice | undefined> {
  return showAppActionSheet<BackgroundChoice>(ui, [
    new AppSheetAction({
      label: '从相册选择背景',
      value: 'pick',
      icon: <AppIcon name="gallery" size={18} />,
      leading: <AssetIcon asset={_albumAsset} size={20} className="profile-edit__album" />,
    }),
    new AppSheetAction({ label: '恢复默认背景', value: 'clear', icon: <AppIcon name="refresh" size={18} /> }),
  ]);
}

/** An editor on a plain page route that yields whether it saved. */
function editorRoute(name: string, builder: () => ReactNode): PageRoute<boolean> {
  // The type parameter is the route's result. The text and gender editors close with true after a
  // save, so a missing result has to be read as "nothing saved".
  return new PageRoute<boolean>(builder, { settings: { name } });
}

/** The picture being uploaded, as an address an `<img>` shows (released when it goes). */
function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  // Memoised on the identity of the byte array: a re-render with the same array keeps its address.
  // Creating one on each render would make the image load again and pin another copy of the
  // picture in memory.
  const url = useMemo(
    () => (bytes === undefined ? undefined : URL.createObjectURL(new Blob([bytes as BlobPart]))),
    [bytes],
  );
  // The cleanup runs when the address changes and when the component goes. Without it the browser
  // would hold the bytes of each picked picture until the document is unloaded. Without a picture
  // there is nothing to release.
  useEffect(() => () => (url === undefined ? undefined : URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * "编辑资料" (or, with `avatarOnly`, the avatar view "头像"): the signed-in account's avatar, nickname, public
 * handle, gender, bio and background image, each changed through the backend.
 */
export function ProfileEditPage({ avatarOnly }: { avatarOnly: boolean }) {
  const scope = useScope();
  const navigator = useNavigator();
  const ui = useUiContext();
  // The controller decides when each callback runs and awaits its result; the callbacks know about
  // sheets, routes and toasts, so the controller needs no React. An editor's promise settles when
  // its route closes, which is what lets the controller reload the profile afterwards.
  const controller = useController(
    () =>
      new _ProfileEditPageState({
        // Read at each call, not once when the controller is built.
        repository: () => scope.read(repositoryProvider),
        pickImage: (options) => appPlatform().imagePicker.pickImage(options),
        chooseAvatarSource: () => chooseAvatarSource(ui),
        chooseBackground: () => chooseBackground(ui),
        // Whatever is not "success" is shown as an error.
        toast: (text, kind) => (kind === 'success' ? AppToast.success(ui, text) : AppToast.error(ui, text)),
        // The name is fixed when the editor opens and is what the editor later compares the typed
        // text with to tell whether there is anything to save.
        openNickname: (name) =>
          navigator.push(editorRoute('/profile/nickname', () => <NicknameEditPage initial={name} />)),
        openBio: (bio) => navigator.push(editorRoute('/profile/bio', () => <BioEditPage initial={bio} />)),
        openGender: (gender) =>
          navigator.push(editorRoute('/profile/gender', () => <GenderEditPage initial={gender} />)),
        // Unlike the other three, this editor gets no current value from the page.
        openHandle: () => navigator.push(editorRoute('/profile/handle', () => <PublicHandleEditPage />)),
      }),
    [scope, navigator, ui],
  );
  // Covers the first load of a controller only. Later loads come from the retry buttons or from
  // the controller itself after an editor has saved.
  useEffect(() => {
    void controller?._load();
  }, [controller]);
  // This branch must stay below the hooks, as React needs the same hooks in the same order on each
  // render. While there is no controller, the avatar page shows its frame with an empty body.
  if (avatarOnly) {
    return (
      <ImmersiveTheme>
        <AppPage title={profileTexts.avatarTitle} className="avatar-view" data-testid="avatar-view-page">
          {controller ? <AvatarViewBody controller={controller} /> : null}
        </AppPage>
      </ImmersiveTheme>
    );
  }
  // The bare titled page fills in until the controller exists, so EditPage and its hooks can take
  // one for granted.
  return controller ? <EditPage controller={controller} /> : <AppPage title={profileTexts.editTitle} />;
}

function EditPage({ controller }: { controller: _ProfileEditPageState }) {
  const view = useObservable(controller.state);
  // Repeats the condition of the last branch below, so the extra class is on exactly while the
  // list is shown. Change the two together. An empty error text means "no failure", and a missing
  // profile goes to the retry view, which also lets the compiler treat the profile as present in
  // the list.
  const shown = !view.loading && view.error === '' && view.profile !== undefined;
  return (
    <AppPage
      title={profileTexts.editTitle}
      className={`profile-edit${shown ? ' profile-edit--shown' : ''}`}
      data-testid="profile-edit-page"
    >
      {view.loading ? (
        <AppLoadingView />
      ) : view.error !== '' || !view.profile ? (
        <AppStateView
          art={AppStateArt.image}
          message={view.error}
          onRetry={() => void controller._load()}
          alignment={alignmentCenter}
        />
      ) : (
        <EditList controller={controller} profile={view.profile} />
      )}
    </AppPage>
  );
}

/**
 * Picks the first source that is available: the picture just chosen, then the profile's image once
 * the cache has it ready, then a letter of the name. The letter therefore covers an empty address,
 * a pending load and a failed one alike.
 */
function EditAvatar({
  profile,
  picked,
  size,
}: {
  profile: AccountProfile;
  picked: Uint8Array | undefined;
  size: number;
}) {
  // Both image hooks run even if only one result is used, because the early return below must not
  // skip a hook.
  const pickedUrl = usePictureUrl(picked);
  const [image, onError] = useCachedImage(profile.avatarUrl);
  // The letter scales with the circle: at size 80 it is 80 × 0.4 = 32 px.
  const style = { width: size, height: size, fontSize: size * 0.4 };
  // The chosen bytes win while the upload runs. The controller clears them on success and on
  // failure, and the profile's own picture, new or old, takes over again.
  if (pickedUrl !== undefined) {
    return (
      <span className="profile-edit__avatar" style={style}>
        <img
          className="profile-edit__avatar-image"
          src={pickedUrl}
          alt=""
          data-testid="profile-picked-avatar"
        />
      </span>
    );
  }
  return (
    <span className="profile-edit__avatar" style={style}>
      {image.status === 'ready' ? (
        <img className="profile-edit__avatar-image" src={image.src} alt="" onError={onError} />
      ) : (
        <span className="profile-edit__avatar-letter">{avatarLetter(profile.name)}</span>
      )}
    </span>
  );
}

function EditList({ controller, profile }: { controller: _ProfileEditPageState; profile: AccountProfile }) {
  const view = useObservable(controller.state);
  const { insets } = useScreenInsets();
  // The header starts under the status bar, so the top inset goes into both its height and its
  // padding. With an inset of 44 and a text scale of 1.5, the extra is 12 × 1.5 - 12 = 6, the
  // height 44 + 176 + 6 = 226 and the padding 104. A scale below 1 would give a negative extra;
  // the maximum with 0 keeps the header from shrinking.
  const top = insets.top;
  // What a larger text adds to a 12 px line grows the header with it.
  const textExtra = Math.max(0, 12 * useObservable(appPlatform().screen.textScale) - 12);
  // Typed as a Record over the row keys, so a new row does not compile until it has a handler
  // here. The void marks promises that are deliberately not awaited.
  const taps: Record<ProfileRow['key'], () => void> = {
    nickname: () => void controller._openNickname(),
    handle: () => void controller._openHandle(),
    gender: () => void controller._openGender(),
    bio: () => void controller._openBio(),
    background: () => {
      // An avatar upload blocks a background change as well, since both replace the same profile
      // when they finish.
      if (!view.avatarUploading && !view.backgroundUploading) void controller._changeBackground();
    },
  };
  return (
    <div className="profile-edit__list">
      <div
        className="profile-edit__header"
        data-testid="profile-edit-default-background"
        style={{ height: top + 176 + textExtra, paddingTop: top + 60 }}
      >
        <button
          type="button"
          className="profile-edit__avatar-button"
          aria-label="更换头像"
          data-testid="profile-avatar"
          onClick={() => {
            // Only the avatar's own upload is checked here; during a background upload the tap
            // reaches the controller, which ignores it before any sheet opens.
            if (!view.avatarUploading) void controller._changeAvatar();
          }}
        >
          <EditAvatar profile={profile} picked={view.pickedAvatar} size={80} />
          <span className="profile-edit__badge">
            {view.avatarUploading ? (
              <AppSpinner size={12} strokeWidth={1.5} color="#ffffff" />
            ) : (
              <AppIcon name="camera" size={13} />
            )}
          </span>
        </button>
        <span className="profile-edit__avatar-note">
          {view.avatarUploading ? profileTexts.uploading : profileTexts.tapToChange}
        </span>
      </div>
      <div className="profile-edit__card">
        {profileRows(profile, view.backgroundUploading).map((row) => (
          <button
            key={row.key}
            type="button"
            className="profile-edit__row"
            data-testid={`profile-row-${row.key}`}
            onClick={taps[row.key]}
          >
            <span className="profile-edit__label">{row.label}</span>
            <span className={`profile-edit__value${row.mono ? ' profile-edit__value--mono' : ''}`}>
              {row.value}
            </span>
            <AppIcon name="chevronRight" size={16} className="profile-edit__chevron" />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A component of its own so that the cache hook runs only when there is an address to load. A
 * status that is neither ready nor failed means the image is still on its way.
 */
function AvatarPicture({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  if (image.status === 'ready') {
    return <img className="avatar-view__image" src={image.src} alt="" onError={onError} draggable={false} />;
  }
  if (image.status === 'failed')
    return <p className="avatar-view__failed">{profileTexts.avatarLoadFailed}</p>;
  return <AppLoadingView />;
}

function AvatarViewBody({ controller }: { controller: _ProfileEditPageState }) {
  const view = useObservable(controller.state);
  // Called before the branches, although just the last one uses it, to keep the order of hooks
  // fixed.
  const pickedUrl = usePictureUrl(view.pickedAvatar);
  let content: ReactNode;
  if (view.loading) {
    content = <AppLoadingView />;
  } else if (view.error !== '') {
    content = (
      <AppLoadFailure art={AppStateArt.image} message={view.error} onRetry={() => void controller._load()} />
    );
  } else {
    // A missing profile is treated like an empty address and ends at the person icon.
    const avatarUrl = view.profile?.avatarUrl ?? '';
    // A minimum scale of 1 stops the picture from being pinched below its laid-out size. Inside,
    // the chosen bytes come first, then the profile's address, then the icon.
    content = (
      <PinchZoomView className="avatar-view__zoom" minScale={1} maxScale={4}>
        <div className="avatar-view__square">
          {pickedUrl !== undefined ? (
            <img className="avatar-view__image" src={pickedUrl} alt="" draggable={false} />
          ) : avatarUrl !== '' ? (
            <AvatarPicture url={avatarUrl} />
          ) : (
            <span className="avatar-view__person">
              <AppIcon name="person" size={120} />
            </span>
          )}
        </div>
      </PinchZoomView>
    );
  }
  // The button stays in place while loading and after a failure, but disabled: canChangeAvatar is
  // false without a profile and during an upload. It is a plain getter, so it is up to date here
  // only because the observed view causes a new render.
  return (
    <div className="avatar-view__body">
      <div className="avatar-view__content">{content}</div>
      <div className="avatar-view__footer">
        <button
          type="button"
          className="avatar-view__change"
          disabled={!controller.canChangeAvatar}
          onClick={() => void controller._changeAvatar()}
        >
          <AppIcon name="camera" size={18} />
          {view.avatarUploading ? profileTexts.uploading : profileTexts.changeAvatar}
        </button>
      </div>
    </div>
  );
}

/**
 * The bar's "保存": bold, in the accent when it may be tapped, grey otherwise; a small spinner while saving.
 */
export function _SaveAction({
  enabled,
  busy,
  onSave,
}: {
  enabled: boolean;
  busy: boolean;
  onSave: () => void;
}) {
  // Busy disables the button even when saving is allowed, so a second tap cannot start another
  // save. When idle, aria-busy is undefined, and React then leaves the attribute out.
  return (
    <button
      type="button"
      className={`profile-save${enabled ? ' profile-save--enabled' : ''}`}
      disabled={!enabled || busy}
      aria-busy={busy || undefined}
      onClick={onSave}
      data-testid="profile-save"
    >
      {busy ? <AppSpinner size={16} strokeWidth={2} color="var(--app-accent)" /> : '保存'}
    </button>
  );
}

/**
 * Bundles what the text and gender editors share. The deps object is new on each render and would
 * be useless as a dependency, so keys lists the values it closes over, to be spread into the
 * controller's dependency list. What the caller's own save function reads, such as the scope, the
 * caller must add itself.
 */
function useEditorDeps<T>(save: (value: T) => Promise<unknown>) {
  const navigator = useNavigator();
  const route = useRoute();
  const ui = useUiContext();
  return {
    deps: {
      save,
      // The true is the result the opening page awaits; it leads to the profile's reload and the
      // success toast.
      close: () => closePage(navigator, route, true),
      toastError: (text: string) => AppToast.error(ui, text),
    },
    keys: [navigator, route, ui] as const,
  };
}

/**
 * Keyed by the text kind, so a further kind must bring its title and hint to compile.
 */
const _textEditors: Readonly<Record<ProfileTextKind, { title: string; hint: string }>> = {
  nickname: { title: '昵称', hint: '输入昵称' },
  bio: { title: '简介', hint: '介绍一下自己' },
};

/** The nickname editor: one line of at most 20 characters; an empty nickname cannot be saved. */
function NicknameEditPage({ initial }: { initial: string }) {
  return <TextEditPage kind="nickname" initial={initial} />;
}

/** The bio editor: up to 6 visible lines of at most 80 characters; an emptied bio can be saved. */
function BioEditPage({ initial }: { initial: string }) {
  return <TextEditPage kind="bio" initial={initial} />;
}

/**
 * The kind selects the saved field, the limit, the texts and the input widget. It is no dependency
 * of the controller because each wrapper passes a constant one, and the initial text only seeds
 * the editor.
 */
function TextEditPage({ kind, initial }: { kind: ProfileTextKind; initial: string }) {
  const scope = useScope();
  // Only the edited field is put in the request, never the other one. The text arrives already
  // trimmed by the controller, while the input keeps what was typed.
  const { deps, keys } = useEditorDeps((text: string) =>
    scope.read(repositoryProvider).updateProfile(kind === 'nickname' ? { nickname: text } : { bio: text }),
  );
  const controller = useController(() => new _ProfileTextEditorState(kind, initial, deps), [scope, ...keys]);
  // A hook cannot be skipped, so without a controller it observes a constant idle view. That
  // constant stands further down, which works because it is read at render time, after the module
  // has run.
  const view = useObservable(controller?.state ?? _idleText);
  const limit = profileTextLimits[kind];
  const texts = _textEditors[kind];
  return (
    <AppPage
      title={texts.title}
      className="profile-editor"
      data-testid={`profile-${kind}-editor`}
      trailing={
        <_SaveAction
          enabled={controller?.canSave ?? false}
          busy={view.saving}
          onSave={() => void controller?._save()}
        />
      }
    >
      <div className="profile-editor__body">
        {kind === 'nickname' ? (
          <AppTextInput
            value={view.text}
            onChange={(text) => controller?.setText(text)}
            maxGraphemes={limit}
            placeholder={texts.hint}
            autoFocus
            shape="box"
            data-testid="profile-text-input"
          />
        ) : (
          <AppTextArea
            value={view.text}
            onChange={(text) => controller?.setText(text)}
            maxGraphemes={limit}
            placeholder={texts.hint}
            autoFocus
            minLines={1}
            maxLines={6}
            data-testid="profile-text-input"
          />
        )}
        <span className="profile-editor__counter" data-testid="profile-text-counter">
          {graphemeCount(view.text)}/{limit}
        </span>
      </div>
    </AppPage>
  );
}

/**
 * Module constants, so each render sees the same value object. They never change, hence a
 * subscribe that registers nothing and returns an empty unsubscribe.
 */
const _idleText = { value: { text: '', saving: false }, subscribe: () => () => undefined };
/**
 * Starts on "secret", the same choice the controller falls back to for an empty gender.
 */
const _idleGender = { value: { gender: 'secret', saving: false }, subscribe: () => () => undefined };

/** The gender editor: the three choices, the chosen one checked. */
function GenderEditPage({ initial }: { initial: string }) {
  const scope = useScope();
  const { deps, keys } = useEditorDeps((gender: string) =>
    scope.read(repositoryProvider).updateProfile({ gender }),
  );
  // A tap on a choice only changes the controller's view; the request waits for "保存". That button
  // follows _dirty, so choosing the value the editor opened with leaves it off.
  const controller = useController(() => new _GenderEditorState(initial, deps), [scope, ...keys]);
  const view = useObservable(controller?.state ?? _idleGender);
  return (
    <AppPage
      title="性别"
      className="profile-editor"
      data-testid="profile-gender-editor"
      trailing={
        <_SaveAction
          enabled={controller?._dirty ?? false}
          busy={view.saving}
          onSave={() => void controller?._save()}
        />
      }
    >
      <div className="profile-editor__body">
        <div className="profile-editor__card">
          {genderChoices.map((choice) => (
            <button
              key={choice.value}
              type="button"
              aria-pressed={view.gender === choice.value}
              className="profile-editor__choice"
              onClick={() => controller?.choose(choice.value)}
            >
              <span>{choice.label}</span>
              {view.gender === choice.value ? (
                <AppIcon name="check" size={18} className="profile-editor__check" />
              ) : null}
            </button>
          ))}
        </div>
      </div>
    </AppPage>
  );
}
