import { ApiException } from '../core/api_exception';
import type { AccountProfile } from '../core/models/account_models';
import type { Repository } from '../core/repository/repository';
import type { ImagePickOptions, ImagePickSource, PickedImage } from '../platform/image_picker';
import { PageController } from './page_controller';

export const profileTexts = {
  editTitle: '编辑资料',
  avatarTitle: '头像',
  loadFailed: '加载失败',
  saved: '保存成功',
  handleSaved: '柯米号已更新',
  avatarSaved: '头像已更新',
  backgroundSaved: '背景已更新',
  imageInvalid: '请选择有效且不超过10MB的图片',
  imageRejected: '这张图片不符合发布规范，请更换图片',
  imageRiskUnavailable: '图片审核暂时不可用，请稍后重试',
  avatarFailed: '无法更新头像，请检查相册或相机权限后重试',
  backgroundFailed: '无法更新背景，请检查相册权限后重试',
  uploading: '上传中…',
  tapToChange: '点击更换头像',
  changeAvatar: '更换头像',
  avatarLoadFailed: '头像加载失败，可更换头像',
  notSet: '未设置',
  noHandle: '—',
  bioHint: '介绍一下自己',
  change: '更换',
  saveFailed: '保存失败',
} as const;

/** The largest picture the storage takes: 10 MiB. */
export const profileImageMaxBytes = 10_485_760;

export const avatarPick: ImagePickOptions = Object.freeze({ maxWidth: 1024, maxHeight: 1024, quality: 88 });
export const backgroundPick: ImagePickOptions = Object.freeze({
  source: 'gallery',
  maxWidth: 1600,
  quality: 85,
});

/** The gender choices, in the order shown. */
export const genderChoices: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: 'secret', label: '保密' },
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
]);

/** The label of a stored gender: "male" → "男", "female" → "女", anything else → "保密". */
export function _genderLabel(gender: string): string {
  if (gender === 'male') return '男';
  if (gender === 'female') return '女';
  return '保密';
}

/**
 * The name an avatar goes up under: the picked file's own name when its extension names a picture the upload
 * takes and the bytes really are (the picker keeps PNG as PNG and makes everything else JPEG, so "IMG.PNG"
 * and "shot.JPEG" keep theirs); any other ("shot.heic", "x.webp", no name) "avatar.jpg".
 */
export function avatarFileName(picked: Pick<PickedImage, 'sourceName' | 'type'>): string {
  const lower = picked.sourceName.toLowerCase();
  const named =
    picked.type === 'image/png' ? lower.endsWith('.png') : lower.endsWith('.jpg') || lower.endsWith('.jpeg');
  return named ? picked.sourceName : 'avatar.jpg';
}

/**
 * The name a background goes up under: the picked file's, with the extension of what the picker made of it
 * ("shot.heic" goes as "shot.jpg", for the upload refuses a name that promises another kind of picture);
 * "background.jpg" for a file that came without a name.
 */
export function backgroundFileName(picked: Pick<PickedImage, 'sourceName' | 'name'>): string {
  return picked.sourceName === '' ? 'background.jpg' : picked.name;
}

/** The rows of the edit page's card, as shown. */
export interface ProfileRow {
  readonly key: 'nickname' | 'handle' | 'gender' | 'bio' | 'background';
  readonly label: string;
  readonly value: string;
  /** Letter-spaced (the handle). */
  readonly mono: boolean;
}

export function profileRows(profile: AccountProfile, backgroundUploading: boolean): ProfileRow[] {
  return [
    { key: 'nickname', label: '昵称', value: profile.name || profileTexts.notSet, mono: false },
    { key: 'handle', label: '柯米号', value: profile.publicHandle || profileTexts.noHandle, mono: true },
    { key: 'gender', label: '性别', value: _genderLabel(profile.gender), mono: false },
    { key: 'bio', label: '简介', value: profile.bio || profileTexts.bioHint, mono: false },
    {
      key: 'background',
      label: '背景图片',
      value: backgroundUploading
        ? profileTexts.uploading
        : profile.backgroundUrl !== ''
          ? profileTexts.change
          : profileTexts.notSet,
      mono: false,
    },
  ];
}

/** What the avatar shows when there is neither a picked nor a stored picture: the nickname's first character. */
export function avatarLetter(name: string): string {
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) {
    return segment;
  }
  return '观';
}

/** The error toast of a failed picture change; `other` for a failure that is not the backend's. */
export function imageFailureText(error: unknown, other: string): string {
  if (!(error instanceof ApiException)) return other;
  if (error.code === 'content_rejected') return profileTexts.imageRejected;
  if (error.code === 'image_risk_unavailable') return profileTexts.imageRiskUnavailable;
  return error.message;
}

export interface ProfileEditView {
  readonly profile: AccountProfile | undefined;
  readonly loading: boolean;
  readonly avatarUploading: boolean;
  readonly backgroundUploading: boolean;
  /** The picture on its way up as the new avatar, shown in the old one's place meanwhile. */
  readonly pickedAvatar: Uint8Array | undefined;
  readonly error: string;
}

export type BackgroundChoice = 'pick' | 'clear';

export interface ProfileEditDeps {
  repository(): Pick<Repository, 'me' | 'updateProfile' | 'uploadAvatar'>;
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
  /** The sheet "拍摄" / "从相册选择"; undefined when dismissed. */
  chooseAvatarSource(): Promise<ImagePickSource | undefined>;
  /** The sheet "从相册选择背景" / "恢复默认背景"; undefined when dismissed. */
  chooseBackground(): Promise<BackgroundChoice | undefined>;
  toast(text: string, kind: 'success' | 'error'): void;
  /** Each editor, pushed with the current value; true after a save. */
  openNickname(name: string): Promise<boolean | undefined>;
  openBio(bio: string): Promise<boolean | undefined>;
  openGender(gender: string): Promise<boolean | undefined>;
  openHandle(): Promise<boolean | undefined>;
}

/**
 * The profile edit page's logic (the edit page and the avatar view alike): the profile load, the avatar and
 * background changes (which exclude each other: a tap while one runs does nothing), and the editors, after
 * each of which the profile loads again with a success toast. Nothing is kept on the device.
 */
export class _ProfileEditPageState extends PageController<ProfileEditView> {
  private _generation = 0;
  /** An editor opened from a row is shown: a second tap opens no second one. */
  private _editorOpen = false;

  constructor(private readonly _deps: ProfileEditDeps) {
    super({
      profile: undefined,
      loading: true,
      avatarUploading: false,
      backgroundUploading: false,
      pickedAvatar: undefined,
      error: '',
    });
  }

  get view(): ProfileEditView {
    return this.state.value;
  }

  /** Whether the avatar view's button may change the avatar. */
  get canChangeAvatar(): boolean {
    const { loading, avatarUploading, profile } = this.view;
    return !loading && !avatarUploading && profile !== undefined;
  }

  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, error: '' });
    try {
      const profile = await this._deps.repository().me();
      if (generation !== this._generation) return;
      this._set({ profile, pickedAvatar: undefined, loading: false });
    } catch (error) {
      if (generation !== this._generation) return;
      this._set({
        loading: false,
        error: error instanceof ApiException ? error.message : profileTexts.loadFailed,
      });
    }
  }

  async _reloadAndToast(text: string): Promise<void> {
    await this._load();
    if (!this.disposed) this._deps.toast(text, 'success');
  }

  async _changeAvatar(): Promise<void> {
    if (this.disposed || this.view.avatarUploading || this.view.backgroundUploading) return;
    this._set({ avatarUploading: true });
    try {
      const source = await this._deps.chooseAvatarSource();
      if (source === undefined || this.disposed) return;
      const picked = await this._deps.pickImage({ ...avatarPick, source });
      if (!picked || this.disposed) return;
      const bytes = picked.bytes;
      if (bytes.byteLength === 0 || bytes.byteLength > profileImageMaxBytes) {
        this._deps.toast(profileTexts.imageInvalid, 'error');
        return;
      }
      this._set({ pickedAvatar: bytes });
      const profile = await this._deps.repository().uploadAvatar(bytes, avatarFileName(picked));
      if (this.disposed) return;
      this._set({ profile });
      this._deps.toast(profileTexts.avatarSaved, 'success');
    } catch (error) {
      if (!this.disposed) this._deps.toast(imageFailureText(error, profileTexts.avatarFailed), 'error');
    } finally {
      // After a success the avatar comes from the new address; after a failure the old one shows again.
      this._set({ pickedAvatar: undefined, avatarUploading: false });
    }
  }

  async _changeBackground(): Promise<void> {
    const { avatarUploading, backgroundUploading, profile } = this.view;
    if (this.disposed || avatarUploading || backgroundUploading || profile === undefined) return;
    this._set({ backgroundUploading: true });
    try {
      const choice = await this._deps.chooseBackground();
      if (choice === undefined || this.disposed) return;
      let updated: AccountProfile;
      if (choice === 'clear') {
        updated = await this._deps.repository().updateProfile({ backgroundUrl: '' });
      } else {
        const picked = await this._deps.pickImage(backgroundPick);
        if (!picked || this.disposed) return;
        const bytes = picked.bytes;
        if (bytes.byteLength === 0 || bytes.byteLength > profileImageMaxBytes) {
          throw new ApiException(400, 'image_size', profileTexts.imageInvalid);
        }
        updated = await this._deps
          .repository()
          .uploadAvatar(bytes, backgroundFileName(picked), { background: true });
      }
      if (this.disposed) return;
      this._set({ profile: updated });
      this._deps.toast(profileTexts.backgroundSaved, 'success');
    } catch (error) {
      if (!this.disposed) this._deps.toast(imageFailureText(error, profileTexts.backgroundFailed), 'error');
    } finally {
      this._set({ backgroundUploading: false });
    }
  }

  private async _openEditor(open: (profile: AccountProfile) => Promise<boolean | undefined>, toast: string) {
    const profile = this.view.profile;
    if (this.disposed || profile === undefined || this._editorOpen) return;
    this._editorOpen = true;
    let saved: boolean | undefined;
    try {
      saved = await open(profile);
    } finally {
      this._editorOpen = false;
    }
    if (saved === true && !this.disposed) await this._reloadAndToast(toast);
  }

  _openNickname(): Promise<void> {
    return this._openEditor((profile) => this._deps.openNickname(profile.name), profileTexts.saved);
  }

  _openBio(): Promise<void> {
    return this._openEditor((profile) => this._deps.openBio(profile.bio), profileTexts.saved);
  }

  _openGender(): Promise<void> {
    return this._openEditor((profile) => this._deps.openGender(profile.gender), profileTexts.saved);
  }

  _openHandle(): Promise<void> {
    return this._openEditor(() => this._deps.openHandle(), profileTexts.handleSaved);
  }
}

export interface ProfileEditorDeps<T> {
  /** Sends the value (the text guard checks texts first). */
  save(value: T): Promise<unknown>;
  /** Closes the editor with true. */
  close(): void;
  toastError(text: string): void;
}

/** Nickname and bio: at most 20 and 80 characters. */
export type ProfileTextKind = 'nickname' | 'bio';

export const profileTextLimits: Readonly<Record<ProfileTextKind, number>> = Object.freeze({
  nickname: 20,
  bio: 80,
});

function _saveFailure(error: unknown): string {
  return error instanceof ApiException ? error.message : profileTexts.saveFailed;
}

export interface ProfileTextEditorView {
  readonly text: string;
  readonly saving: boolean;
}

/**
 * The nickname and bio editors: the text as typed, `_dirty` when its trimmed form differs from the trimmed
 * initial one, and `_save`, which sends the trimmed text and closes with true. An empty nickname cannot be
 * saved; an empty bio can (it clears the bio).
 */
export class _ProfileTextEditorState extends PageController<ProfileTextEditorView> {
  constructor(
    readonly kind: ProfileTextKind,
    private readonly _initial: string,
    private readonly _deps: ProfileEditorDeps<string>,
  ) {
    super({ text: _initial, saving: false });
  }

  get view(): ProfileTextEditorView {
    return this.state.value;
  }

  get _dirty(): boolean {
    return this.view.text.trim() !== this._initial.trim();
  }

  /** Whether "保存" may be tapped (busy aside). */
  get canSave(): boolean {
    return this._dirty && (this.kind === 'bio' || this.view.text.trim() !== '');
  }

  setText(text: string): void {
    this._set({ text });
  }

  async _save(): Promise<void> {
    if (this.disposed || this.view.saving || !this.canSave) return;
    this._set({ saving: true });
    try {
      await this._deps.save(this.view.text.trim());
      if (this.disposed) return;
      // `saving` stays while the editor closes.
      this._deps.close();
    } catch (error) {
      if (this.disposed) return;
      this._set({ saving: false });
      this._deps.toastError(_saveFailure(error));
    }
  }
}

export interface GenderEditorView {
  readonly gender: string;
  readonly saving: boolean;
}

/** The gender editor: starts on the stored value ("secret" when empty); dirty once another is chosen. */
export class _GenderEditorState extends PageController<GenderEditorView> {
  private readonly _initial: string;

  constructor(
    initial: string,
    private readonly _deps: ProfileEditorDeps<string>,
  ) {
    const start = initial === '' ? 'secret' : initial;
    super({ gender: start, saving: false });
    this._initial = start;
  }

  get view(): GenderEditorView {
    return this.state.value;
  }

  get _dirty(): boolean {
    return this.view.gender !== this._initial;
  }

  choose(gender: string): void {
    if (!this.view.saving) this._set({ gender });
  }

  async _save(): Promise<void> {
    if (this.disposed || this.view.saving || !this._dirty) return;
    this._set({ saving: true });
    try {
      await this._deps.save(this.view.gender);
      if (!this.disposed) this._deps.close();
    } catch (error) {
      if (this.disposed) return;
      this._set({ saving: false });
      this._deps.toastError(_saveFailure(error));
    }
  }
}
