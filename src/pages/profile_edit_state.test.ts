// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { AccountProfile } from '../core/models/account_models';
import type { ProfileChanges } from '../core/repository/account_calls';
import { ImagePickFailure, type ImagePickSource } from '../platform/image_picker';
import { FakeImagePicker } from '../platform/image_picker_fake';
import { deferred } from '../toolkit/deferred';
import {
  _GenderEditorState,
  _genderLabel,
  _ProfileEditPageState,
  _ProfileTextEditorState,
  avatarFileName,
  avatarLetter,
  type BackgroundChoice,
  backgroundFileName,
  profileRows,
  profileTexts,
} from './profile_edit_state';

/**
 * The JSON leaves out gender and background address, so the row test sees the texts for missing
 * values. The tests share this object and compare against it after a failure, so none of them may
 * change it.
 */
const xiaoman = AccountProfile.fromJson({
  id: 'u_1001',
  name: '林小满',
  public_handle: 'xiaoman',
  avatar_url: '/media/avatars/avatar_01.jpg',
  bio: '追剧达人，最爱甜宠和悬疑。',
  bound: true,
});
/**
 * The same account id with a different avatar address: enough to tell an upload's reply from the
 * profile loaded before.
 */
const withAvatar = (url: string) =>
  AccountProfile.fromJson({ id: 'u_1001', name: '林小满', avatar_url: url });

describe('the texts of the page', () => {
  // The source name survives only when its extension fits the type of the delivered bytes,
  // compared without regard to case. Otherwise, as for "shot.heic" delivered as JPEG, a missing
  // extension or an empty name, the upload is called "avatar.jpg".
  it.each([
    [{ sourceName: 'IMG.PNG', type: 'image/png' as const }, 'IMG.PNG'],
    [{ sourceName: 'shot.JPEG', type: 'image/jpeg' as const }, 'shot.JPEG'],
    [{ sourceName: 'a.jpg', type: 'image/jpeg' as const }, 'a.jpg'],
    [{ sourceName: 'shot.heic', type: 'image/jpeg' as const }, 'avatar.jpg'],
    // The picker made a JPEG of it: a ".webp" name would promise the upload something else.
    [{ sourceName: 'x.webp', type: 'image/jpeg' as const }, 'avatar.jpg'],
    [{ sourceName: 'noextension', type: 'image/jpeg' as const }, 'avatar.jpg'],
    [{ sourceName: '', type: 'image/jpeg' as const }, 'avatar.jpg'],
  ])('an avatar picked as %o goes up as %s', (picked, name) => {
    expect(avatarFileName(picked)).toBe(name);
  });

  // Here the name of the picker's output counts, not the source's: "sky.heic" goes up as
  // "sky.jpg". The source name matters only when it is empty; then "background.jpg" replaces the
  // picker's "image.jpg".
  it.each([
    [{ sourceName: 'sky.heic', name: 'sky.jpg' }, 'sky.jpg'],
    [{ sourceName: 'SEA.PNG', name: 'SEA.png' }, 'SEA.png'],
    [{ sourceName: '', name: 'image.jpg' }, 'background.jpg'],
  ])('a background picked as %o goes up as %s', (picked, name) => {
    expect(backgroundFileName(picked)).toBe(name);
  });

  it('reads the rows of a profile, with their stand-ins for what is empty', () => {
    // Reduces a row to label and value; the order of the rows is checked too, since the arrays are
    // compared whole.
    const values = (profile: AccountProfile, uploading = false) =>
      profileRows(profile, uploading).map((row) => [row.label, row.value]);
    expect(values(xiaoman)).toEqual([
      ['昵称', '林小满'],
      ['柯米号', 'xiaoman'],
      ['性别', '保密'],
      ['简介', '追剧达人，最爱甜宠和悬疑。'],
      ['背景图片', '未设置'],
    ]);
    // The opposite case: name, handle and bio are missing while gender and background are set. The
    // background row says "更换" and does not show the address.
    const bare = AccountProfile.fromJson({ background_url: 'https://cdn.example/bg.jpg', gender: 'female' });
    expect(values(bare)).toEqual([
      ['昵称', '未设置'],
      ['柯米号', '—'],
      ['性别', '女'],
      ['简介', '介绍一下自己'],
      ['背景图片', '更换'],
    ]);
    // Index 4 is the background row, the last of the five. A running upload takes precedence over
    // "更换".
    expect(values(bare, true)[4]).toEqual(['背景图片', '上传中…']);
    // An unknown gender such as "other" reads like an undisclosed one, as does the empty string.
    expect(['male', 'female', 'secret', 'other', ''].map(_genderLabel)).toEqual([
      '男',
      '女',
      '保密',
      '保密',
      '保密',
    ]);
    // The letter is the first grapheme, not the first code unit, which for the emoji would be half
    // a surrogate pair. An empty name falls back to a fixed letter.
    expect([avatarLetter('林小满'), avatarLetter('👩‍👩‍👧x'), avatarLetter('')]).toEqual([
      '林',
      '👩‍👩‍👧',
      '观',
    ]);
  });
});

/**
 * Builds a page controller over fakes whose defaults all lead to success: a gallery source, a
 * picked background and editors that report a save. A test overrides single calls with the "Once"
 * mocks, so the calls after it return to these defaults. Everything is created anew, so call
 * counts do not leak between tests.
 */
function makePage() {
  const picker = new FakeImagePicker();
  const repository = {
    me: vi.fn(async () => xiaoman),
    updateProfile: vi.fn(async (_changes: ProfileChanges) => xiaoman),
    uploadAvatar: vi.fn(async (_bytes: Uint8Array, _name: string, _options?: { background?: boolean }) =>
      withAvatar('https://cdn.example/new.jpg'),
    ),
  };
  // The picker is wrapped in a spy, so a test can count the calls as well as read the requests the
  // fake recorded.
  const deps = {
    repository: () => repository,
    pickImage: vi.fn((options: Parameters<FakeImagePicker['pickImage']>[0]) => picker.pickImage(options)),
    chooseAvatarSource: vi.fn(async (): Promise<ImagePickSource | undefined> => 'gallery'),
    chooseBackground: vi.fn(async (): Promise<BackgroundChoice | undefined> => 'pick'),
    toast: vi.fn(),
    openNickname: vi.fn(async (_name: string): Promise<boolean | undefined> => true),
    openBio: vi.fn(async (_bio: string): Promise<boolean | undefined> => true),
    openGender: vi.fn(async (_gender: string): Promise<boolean | undefined> => true),
    openHandle: vi.fn(async (): Promise<boolean | undefined> => true),
  };
  const page = new _ProfileEditPageState(deps);
  return { page, picker, repository, deps };
}

describe('loading', () => {
  // An ApiException's own message reaches the page; any other error is replaced by the general
  // text, so "bad" is never shown.
  it.each([
    [new ApiException(401, 'unauthorized', '请先登录'), '请先登录'],
    [new TypeError('bad'), profileTexts.loadFailed],
  ])('shows a failure, and loads again on "重试": %s', async (error, text) => {
    const { page, repository } = makePage();
    // Fails the first request only; the second load below then succeeds and must clear the error.
    repository.me.mockRejectedValueOnce(error);
    await page._load();
    expect(page.view).toMatchObject({ loading: false, error: text, profile: undefined });
    expect(page.canChangeAvatar).toBe(false);
    await page._load();
    expect(page.view).toMatchObject({ loading: false, error: '', profile: xiaoman });
    expect(page.canChangeAvatar).toBe(true);
  });
});

describe('changing the avatar', () => {
  it('uploads the picked picture, shown meanwhile, and then takes the new profile', async () => {
    const { page, picker, repository, deps } = makePage();
    await page._load();
    // Differs from the default "gallery", which proves that the chosen source is what the picker
    // is asked for.
    deps.chooseAvatarSource.mockResolvedValueOnce('camera');
    // 10 × 1024 × 1024 = 10,485,760 bytes, the largest size accepted; one byte more is refused in
    // a test below.
    picker.pickNext(10_485_760, 'IMG.PNG');
    // Holds the upload open so that the state in the middle of it can be checked.
    const uploaded = deferred<AccountProfile>();
    repository.uploadAvatar.mockReturnValueOnce(uploaded.promise);
    // Not awaited yet: the change ends only after the upload is resolved further down, so awaiting
    // here would hang the test.
    const changing = page._changeAvatar();
    // The sheet and the picker are awaited before the upload starts, so the call shows up only
    // some microtasks later.
    await vi.waitFor(() => expect(repository.uploadAvatar).toHaveBeenCalled());
    expect(picker.requests).toEqual([{ source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 88 }]);
    const [bytes, name] = repository.uploadAvatar.mock.calls[0]!;
    expect(bytes.byteLength).toBe(10_485_760);
    expect(name).toBe('IMG.PNG');
    // Compared by identity: a deep comparison of 10 MiB would take minutes.
    expect(page.view.pickedAvatar).toBe(bytes);
    expect(page.view.avatarUploading).toBe(true);
    expect(page.canChangeAvatar).toBe(false);
    // Another change while this one runs does nothing.
    await page._changeAvatar();
    await page._changeBackground();
    // Still the one call of the running change: the ignored avatar and background changes end
    // before they open a sheet.
    expect(deps.chooseAvatarSource).toHaveBeenCalledTimes(1);
    expect(deps.chooseBackground).not.toHaveBeenCalled();
    uploaded.resolve(withAvatar('https://cdn.example/new.jpg'));
    // Resolving the upload only schedules the rest of the change; the final view and the toast are
    // there after this await.
    await changing;
    expect(page.view).toMatchObject({ avatarUploading: false, pickedAvatar: undefined });
    expect(page.view.profile?.avatarUrl).toBe('https://cdn.example/new.jpg');
    expect(deps.toast).toHaveBeenCalledWith('头像已更新', 'success');
  });

  // Both ways out look the same to the user and differ in how far they get: a dismissed sheet
  // never reaches the picker, a cancelled pick has called it once.
  it.each([
    ['a dismissed sheet', 'dismiss'],
    ['a cancelled pick', 'cancel'],
  ])('ends quietly after %s, the controls free again', async (_name, how) => {
    const { page, picker, repository, deps } = makePage();
    await page._load();
    if (how === 'dismiss') deps.chooseAvatarSource.mockResolvedValueOnce(undefined);
    else picker.cancelNext();
    await page._changeAvatar();
    expect(deps.pickImage).toHaveBeenCalledTimes(how === 'dismiss' ? 0 : 1);
    expect(repository.uploadAvatar).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(page.view.avatarUploading).toBe(false);
  });

  // The two sizes lie just outside the accepted range of 1 to 10,485,760 bytes. The size is known
  // only after the pick, so the check sits between picker and upload.
  it.each([0, 10_485_761])('refuses a picture of %i bytes before any upload', async (size) => {
    const { page, picker, repository, deps } = makePage();
    await page._load();
    picker.pickNext(size, 'big.jpg');
    await page._changeAvatar();
    expect(repository.uploadAvatar).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('请选择有效且不超过10MB的图片', 'error');
    expect(page.view).toMatchObject({ avatarUploading: false, pickedAvatar: undefined });
  });

  // The codes for a rejected picture and an unavailable check have texts of their own, another
  // ApiException keeps its message, and a picker failure gets the general text about permissions.
  // In each case the profile stays the loaded one.
  it.each([
    [new ApiException(400, 'content_rejected', '内容违规'), '这张图片不符合发布规范，请更换图片'],
    [new ApiException(503, 'image_risk_unavailable', '审核不可用'), '图片审核暂时不可用，请稍后重试'],
    [new ApiException(0, 'avatar_upload', '连不上图片存储'), '连不上图片存储'],
    [new ImagePickFailure('unreadable'), '无法更新头像，请检查相册或相机权限后重试'],
  ])('toasts a failure (%s) and shows the old avatar again', async (error, text) => {
    const { page, picker, repository, deps } = makePage();
    await page._load();
    // A picker failure has to be raised by the picker, before any upload; the other errors come
    // from the upload itself.
    if (error instanceof ImagePickFailure) picker.faults.set('pickImage', { error }, 1);
    else repository.uploadAvatar.mockRejectedValueOnce(error);
    await page._changeAvatar();
    expect(deps.toast).toHaveBeenCalledWith(text, 'error');
    expect(page.view).toMatchObject({ avatarUploading: false, pickedAvatar: undefined, profile: xiaoman });
  });

  it('names a picture the picker re-encoded "avatar.jpg"', async () => {
    const { page, picker, repository } = makePage();
    await page._load();
    picker.pickNext(2048, 'shot.heic');
    await page._changeAvatar();
    // Argument 1 is the file name. The fake delivers a JPEG for a ".heic" source, so the source
    // name no longer fits.
    expect(repository.uploadAvatar.mock.calls[0]?.[1]).toBe('avatar.jpg');
  });
});

describe('changing the background', () => {
  it('restores the default background', async () => {
    const { page, repository, deps } = makePage();
    await page._load();
    deps.chooseBackground.mockResolvedValueOnce('clear');
    await page._changeBackground();
    // Restoring is an ordinary profile change with an empty address, so undefined would not do: it
    // must be sent as a value.
    expect(repository.updateProfile).toHaveBeenCalledWith({ backgroundUrl: '' });
    expect(deps.toast).toHaveBeenCalledWith('背景已更新', 'success');
    expect(page.view.backgroundUploading).toBe(false);
  });

  it('uploads a gallery picture as the background, and the avatar waits meanwhile', async () => {
    const { page, picker, repository, deps } = makePage();
    await page._load();
    picker.pickNext(10_485_760, 'sky.heic');
    const uploaded = deferred<AccountProfile>();
    repository.uploadAvatar.mockReturnValueOnce(uploaded.promise);
    const changing = page._changeBackground();
    await vi.waitFor(() => expect(repository.uploadAvatar).toHaveBeenCalled());
    // Only the width is bounded, unlike the avatar's request with both sides, so a tall picture
    // keeps more of its height.
    expect(picker.requests).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 85 }]);
    // Skips the bytes, since comparing 10 MiB in depth is slow, and checks the name and the flag
    // that makes this upload a background.
    expect(repository.uploadAvatar.mock.calls[0]?.slice(1)).toEqual(['sky.jpg', { background: true }]);
    expect(page.view.backgroundUploading).toBe(true);
    // The counterpart of the avatar test: the two uploads exclude each other in both directions.
    await page._changeAvatar();
    expect(deps.chooseAvatarSource).not.toHaveBeenCalled();
    uploaded.resolve(xiaoman);
    await changing;
    expect(deps.toast).toHaveBeenCalledWith('背景已更新', 'success');
  });

  // The size limit is the avatar's, yet the failure text speaks of the album alone, as a
  // background is never taken with the camera.
  it.each([
    ['a picture too large', 'large', '请选择有效且不超过10MB的图片'],
    ['a picker failure', 'fail', '无法更新背景，请检查相册权限后重试'],
  ])('toasts %s', async (_name, how, text) => {
    const { page, picker, repository, deps } = makePage();
    await page._load();
    if (how === 'large') picker.pickNext(10_485_761);
    else picker.faults.set('pickImage', { error: new ImagePickFailure('denied') }, 1);
    await page._changeBackground();
    expect(repository.uploadAvatar).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith(text, 'error');
    expect(page.view.backgroundUploading).toBe(false);
  });

  // No load runs here, so there is no profile, and the change must end before the sheet opens.
  it('does nothing before the profile is known', async () => {
    const { page, deps } = makePage();
    await page._changeBackground();
    expect(deps.chooseBackground).not.toHaveBeenCalled();
  });
});

describe('the editors', () => {
  it('opens each with its value and reloads with a toast after a save, once per tap', async () => {
    const { page, repository, deps } = makePage();
    await page._load();
    // Keeps the nickname editor open while a second row is tapped.
    const open = deferred<boolean | undefined>();
    deps.openNickname.mockReturnValueOnce(open.promise);
    const editing = page._openNickname();
    // Returns at once because an editor is already open; were it to open one, the default mock
    // would count as a save and reload the profile.
    await page._openBio();
    open.resolve(true);
    await editing;
    expect(deps.openNickname).toHaveBeenCalledWith('林小满');
    expect(deps.openBio).not.toHaveBeenCalled();
    // One request from the first load and one after the save.
    expect(repository.me).toHaveBeenCalledTimes(2);
    expect(deps.toast).toHaveBeenLastCalledWith('保存成功', 'success');

    await page._openGender();
    // The profile's JSON has no gender, and the editor is still opened with a definite choice.
    expect(deps.openGender).toHaveBeenCalledWith('secret');
    await page._openHandle();
    expect(deps.toast).toHaveBeenLastCalledWith('柯米号已更新', 'success');

    // An editor left without saving yields undefined.
    deps.openBio.mockResolvedValueOnce(undefined);
    await page._openBio();
    expect(deps.openBio).toHaveBeenCalledWith('追剧达人，最爱甜宠和悬疑。');
    // The first load plus one reload each for nickname, handle and gender make 4; the bio editor
    // left unsaved adds none.
    expect(repository.me).toHaveBeenCalledTimes(4);
  });
});

/**
 * By default the save succeeds. The close spy does nothing, so the editor outlives a successful
 * save and a test can call it again.
 */
function textEditor(kind: 'nickname' | 'bio', initial: string) {
  const deps = { save: vi.fn(async (_text: string) => undefined), close: vi.fn(), toastError: vi.fn() };
  return { editor: new _ProfileTextEditorState(kind, initial, deps), deps };
}

describe('the nickname and bio editors', () => {
  // Compared after trimming: the text must differ from the initial one, and a nickname must also
  // not be empty. A trailing space is therefore no change, blanks alone never make a nickname, and
  // a bio may be emptied but not "changed" from empty to blanks.
  it.each([
    ['nickname', '林小满', '林小满', false],
    ['nickname', '林小满', '林小满 ', false],
    ['nickname', '林小满', '   ', false],
    ['nickname', '林小满', '', false],
    ['nickname', '林小满', '小满', true],
    ['bio', '追剧达人', '', true],
    ['bio', '追剧达人', ' 追剧达人\n', false],
    ['bio', '', '   ', false],
  ] as const)('%s %j edited to %j may be saved: %s', (kind, initial, text, savable) => {
    const { editor } = textEditor(kind, initial);
    editor.setText(text);
    expect(editor.canSave).toBe(savable);
  });

  // Runs three saves on one editor: the first fails with a server message, the second with a plain
  // error that gets the general text, the third succeeds.
  it('sends the trimmed text and closes, or keeps the text with the failure’s message', async () => {
    const { editor, deps } = textEditor('nickname', '林小满');
    editor.setText(' 小满 ');
    deps.save.mockRejectedValueOnce(new ApiException(400, 'content_rejected', '内容包含不允许的词语'));
    await editor._save();
    expect(deps.toastError).toHaveBeenCalledWith('内容包含不允许的词语');
    // The spaces stay in the input after a failure; trimming applies to what is sent, not to what
    // the user sees.
    expect(editor.view).toEqual({ text: ' 小满 ', saving: false });
    deps.save.mockRejectedValueOnce(new Error('offline'));
    await editor._save();
    expect(deps.toastError).toHaveBeenLastCalledWith('保存失败');
    await editor._save();
    expect(deps.save).toHaveBeenLastCalledWith('小满');
    expect(deps.close).toHaveBeenCalledTimes(1);
    // Saving stays true after a success, so nothing can be sent again while the page closes. The
    // extra call below is ignored, and the count stays at two failures and one success.
    expect(editor.view.saving).toBe(true);
    await editor._save();
    expect(deps.save).toHaveBeenCalledTimes(3);
  });

  // The empty string is a real value here; a truthiness check on the text would lose it.
  it('saves an emptied bio as the empty text', async () => {
    const { editor, deps } = textEditor('bio', '追剧达人');
    editor.setText('');
    await editor._save();
    expect(deps.save).toHaveBeenCalledWith('');
  });
});

describe('the gender editor', () => {
  // The empty gender becomes "secret" for the comparison as well as for display; otherwise
  // choosing 保密 would count as a change.
  it('starts on 保密 for an empty gender, dirty only once another is chosen', async () => {
    const deps = { save: vi.fn(async (_gender: string) => undefined), close: vi.fn(), toastError: vi.fn() };
    const editor = new _GenderEditorState('', deps);
    expect(editor.view.gender).toBe('secret');
    expect(editor._dirty).toBe(false);
    editor.choose('secret');
    expect(editor._dirty).toBe(false);
    // The controller itself refuses a save without a change, independently of the disabled button.
    await editor._save();
    expect(deps.save).not.toHaveBeenCalled();
    editor.choose('female');
    expect(editor._dirty).toBe(true);
    await editor._save();
    expect(deps.save).toHaveBeenCalledWith('female');
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
