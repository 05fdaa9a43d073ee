import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { CreatorProfileEdit } from '../../core/creator_profile_edits';
import type { Repository } from '../../core/repository/repository';
import type { ImagePickOptions, PickedImage } from '../../platform/image_picker';
import { ObservableValue, type ReadonlyObservable } from '../../toolkit/observable';
import { _failureText, _text } from './studio_json';

export const publishPageTexts = {
  profileTitle: '创作者资料',
  momentTitle: '发布动态',
  reloadProfile: '重新加载资料',
  changeAvatar: '修改头像',
  nickname: '创作者昵称',
  bio: '简介',
  saveProfile: '保存资料',
  momentText: '分享创作近况',
  linkWork: '关联作品（可选）',
  unlinkWork: '取消关联',
  removeImage: '移除图片',
  publish: '发布动态',
  busy: '处理中',
  imageTooLarge: '图片不能超过 10 MB',
} as const;

/** "添加图片（3/9）". */
export function imageCountLabel(count: number): string {
  return `添加图片（${count}/${momentMaxImages}）`;
}

export const nicknameMaxLength = 16;
export const bioMaxLength = 200;
export const momentMaxLength = 1000;
export const momentMaxImages = 9;
/** The largest picture the studio uploads, after the picker's re-encoding: 10 MiB. */
export const studioImageMaxBytes = 10_485_760;
/** What the picker makes of a picture before the size check: at most 1600 px wide, JPEG quality 85. */
export const studioImagePick: ImagePickOptions = Object.freeze({
  source: 'gallery',
  maxWidth: 1600,
  quality: 85,
});

/** The studio's own value reader for the page's replies: `_text` under the page's name for it. */
export const _textOf = _text;

export interface PublishPageView {
  readonly busy: boolean;
  /** The form may show: at once for a moment, once the profile was read for the profile. */
  readonly loaded: boolean;
  readonly error: string | undefined;
  /** A moment's images, in upload order. */
  readonly images: readonly string[];
  readonly avatarUrl: string;
  /** Set once an avatar upload on this page succeeded: only then does the save send `avatar_url`. */
  readonly avatarChanged: boolean;
  readonly linkedId: string;
  readonly linkedTitle: string;
  /** The creator id the profile read gave; empty until then. */
  readonly profileId: string;
}

export interface PublishPageDeps {
  repository(): Pick<Repository, 'studioRead' | 'studioWrite' | 'studioUploadImage'>;
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** One picture from the gallery; undefined when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | undefined>;
  /** The work picker: the tapped work's map, or undefined after back. */
  pickWork(): Promise<JsonMap | undefined>;
  /** Hands a saved profile to the screens showing the creator. */
  saveProfileEdit(creatorId: string, edit: CreatorProfileEdit): void;
  /** Closes the page: true after a profile save, nothing after a moment. */
  close(result: true | undefined): void;
}

/**
 * The studio's publish page in one of two modes: the creator's profile (nickname, bio, avatar) or a new moment
 * (text, up to nine images, a linked work). One busy flag covers the read, every upload and the save, so none of
 * them overlap; a failure keeps everything entered and shows its message under the form.
 */
export class _StudioPublishPageState {
  /** The bio in profile mode, the moment's text in moment mode. */
  readonly _text = new ObservableValue('');
  readonly _name = new ObservableValue('');
  private readonly _view: ObservableValue<PublishPageView>;

  constructor(
    readonly profileMode: boolean,
    private readonly _deps: PublishPageDeps,
  ) {
    this._view = new ObservableValue<PublishPageView>({
      busy: false,
      loaded: !profileMode,
      error: undefined,
      images: [],
      avatarUrl: '',
      avatarChanged: false,
      linkedId: '',
      linkedTitle: '',
      profileId: '',
    });
  }

  get view(): ReadonlyObservable<PublishPageView> {
    return this._view;
  }

  /** Back leaves the page only while nothing runs. */
  get canPop(): boolean {
    return !this._view.value.busy;
  }

  /** Whether the footer button may be pressed, from the inputs as they are now. */
  get canSave(): boolean {
    const view = this._view.value;
    if (view.busy || !view.loaded) return false;
    if (this.profileMode) return this._name.value.trim() !== '';
    return this._text.value.trim() !== '' || view.images.length > 0;
  }

  /** Reads the profile (profile mode): as the page opens, and from "重新加载资料". */
  async _load(): Promise<void> {
    if (!this.profileMode || this._view.value.busy) return;
    this._set({ busy: true, error: undefined });
    let error: string | undefined;
    try {
      const profile = await this._deps.repository().studioRead('profile');
      if (!this._deps.mounted()) return;
      this._name.value = _textOf(profile, 'name');
      this._text.value = _textOf(profile, 'bio');
      this._set({
        avatarUrl: _textOf(profile, 'avatar_url'),
        profileId: _textOf(profile, 'id'),
        loaded: true,
      });
    } catch (failure) {
      error = _failureText(failure);
    }
    if (this._deps.mounted()) this._set({ busy: false, error });
  }

  /** "修改头像" and the add tile: one picture, checked for size, then uploaded as an avatar or a moment image. */
  async _image(): Promise<void> {
    const view = this._view.value;
    if (view.busy || !view.loaded) return;
    if (!this.profileMode && view.images.length >= momentMaxImages) return;
    this._set({ busy: true, error: undefined });
    let error: string | undefined;
    try {
      const picked = await this._deps.pickImage(studioImagePick);
      if (picked && this._deps.mounted()) {
        if (picked.bytes.byteLength > studioImageMaxBytes) {
          throw new ApiException(0, 'image_size', publishPageTexts.imageTooLarge);
        }
        const url = await this._deps
          .repository()
          .studioUploadImage(picked.bytes, picked.name, { kind: this.profileMode ? 'avatar' : 'moment' });
        if (this._deps.mounted()) {
          if (this.profileMode) this._set({ avatarUrl: url, avatarChanged: true });
          else this._set({ images: [...this._view.value.images, url] });
        }
      }
    } catch (failure) {
      error = _failureText(failure);
    }
    if (this._deps.mounted()) this._set({ busy: false, error });
  }

  removeImage(index: number): void {
    if (this._view.value.busy) return;
    this._set({ images: this._view.value.images.filter((_, at) => at !== index) });
  }

  /** "关联作品（可选）" or the linked title: the work picker, then the work it returned. */
  async chooseWork(): Promise<void> {
    if (this._view.value.busy) return;
    const work = await this._deps.pickWork();
    if (!work || !this._deps.mounted() || this._view.value.busy) return;
    this._set({ linkedId: _textOf(work, 'id'), linkedTitle: _textOf(work, 'title') });
  }

  unlinkWork(): void {
    if (this._view.value.busy) return;
    this._set({ linkedId: '', linkedTitle: '' });
  }

  /** The footer button: publishes the moment, or saves the profile and hands it to the rest of the app. */
  async _save(): Promise<void> {
    if (!this.canSave) return;
    this._set({ busy: true, error: undefined });
    const view = this._view.value;
    const text = this._text.value.trim();
    let error: string | undefined;
    try {
      const repository = this._deps.repository();
      if (this.profileMode) {
        const name = this._name.value.trim();
        const body: JsonMap = { name, bio: text };
        if (view.avatarChanged) body.avatar_url = view.avatarUrl;
        const reply = await repository.studioWrite('profile', body, { patch: true });
        if (!this._deps.mounted()) return;
        if (view.profileId !== '') {
          // What the server stored where it says so, else what was sent (a reply may echo nothing).
          const saved = (key: string, own: string) => {
            const value = _textOf(reply, key);
            return value === '' ? own : value;
          };
          this._deps.saveProfileEdit(
            view.profileId,
            new CreatorProfileEdit(
              saved('name', name),
              saved('avatar_url', view.avatarUrl),
              saved('bio', text),
            ),
          );
        }
        this._deps.close(true);
      } else {
        await repository.studioWrite('moments', {
          content: text,
          images: [...view.images],
          drama_id: view.linkedId,
        });
        if (!this._deps.mounted()) return;
        this._deps.close(undefined);
      }
    } catch (failure) {
      error = _failureText(failure);
    }
    if (this._deps.mounted()) this._set({ busy: false, error });
  }

  dispose(): void {
    this._text.dispose();
    this._name.dispose();
  }

  private _set(change: Partial<PublishPageView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}
