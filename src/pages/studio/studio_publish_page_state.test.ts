/*
 * Drives `_StudioPublishPageState` directly, with no rendering. `rig` builds the state over
 * in-memory callbacks that record requests, uploads and closes, and each test then calls the
 * methods in the order a user would cause them: load, edit, pick, save. The checks compare those
 * records with the state's `view` and input values. The recording happens before any failure is
 * thrown, so a refused request still counts as sent.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { CreatorProfileEdits } from '../../core/creator_profile_edits';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import { deferred } from '../../toolkit/deferred';
import { _StudioPublishPageState, imageCountLabel } from './studio_publish_page_state';

/**
 * One read or write in the order sent; `body` is missing for reads. Uploads go to a list of their
 * own, so `calls` holds only profile and moment requests.
 */
interface Call {
  method: string;
  path: string;
  body?: JsonMap;
}

/**
 * Everything is built anew for each rig, so nothing carries over between tests. `profile` and
 * `save` answer with a map or fail with an `Error`, and `profile` may also be a promise, which
 * holds the read open for as long as the test wants. Without options the read gives a complete
 * profile, the save an empty reply, and the work picker nothing.
 */
function rig(
  profileMode: boolean,
  options: { profile?: JsonMap | Error | Promise<JsonMap>; save?: JsonMap | Error; work?: JsonMap } = {},
) {
  const calls: Call[] = [];
  const uploads: { size: number; name: string; kind: string | undefined }[] = [];
  const picker = new FakeImagePicker();
  const edits = new CreatorProfileEdits();
  const closes: unknown[] = [];
  // This and `uploadFailure` are read when a callback runs, so `leave` and `failUploads` take
  // effect on a page already in use.
  let mounted = true;
  let uploadFailure: Error | undefined;
  const page = new _StudioPublishPageState(profileMode, {
    repository: () => ({
      studioRead: async (path) => {
        calls.push({ method: 'GET', path });
        const reply = options.profile ?? {
          id: 'c02',
          name: '夜航影视',
          bio: '旧简介',
          avatar_url: 'https://a/old.jpg',
        };
        if (reply instanceof Error) throw reply;
        // A promise passed as `profile` is waited for here, and the page stays busy until the test
        // settles it.
        return await reply;
      },
      studioWrite: async (path, body, write) => {
        calls.push({ method: write?.patch ? 'PATCH' : 'POST', path, body });
        const reply = options.save ?? {};
        if (reply instanceof Error) throw reply;
        return reply;
      },
      studioUploadImage: async (bytes, name, upload) => {
        uploads.push({ size: bytes.byteLength, name, kind: upload?.kind });
        if (uploadFailure) throw uploadFailure;
        // The number is taken after the push, so the first upload gives `1.jpg` and the second
        // `2.jpg`; the tests tell pictures and their order apart by it.
        return `https://store/${uploads.length}.jpg`;
      },
    }),
    mounted: () => mounted,
    pickImage: (pick) => picker.pickImage(pick),
    pickWork: async () => options.work,
    saveProfileEdit: (id, edit) => edits.save(id, edit),
    // Closing with nothing records an undefined entry, so `[undefined]` means closed without a
    // result and `[]` means not closed at all.
    close: (result) => closes.push(result),
  });
  return {
    page,
    calls,
    uploads,
    picker,
    edits,
    closes,
    leave: () => (mounted = false),
    failUploads: (error: Error) => (uploadFailure = error),
  };
}

describe('the profile mode', () => {
  it('reads the profile, saves it without an untouched avatar, and hands the reply on to the creator slot', async () => {
    const r = rig(true, { save: { name: '夜航', avatar_url: '', bio: '服务器简介' } });
    expect(r.page.view.value.loaded).toBe(false);
    await r.page._load();
    expect([r.page._name.value, r.page._text.value, r.page.view.value.avatarUrl]).toEqual([
      '夜航影视',
      '旧简介',
      'https://a/old.jpg',
    ]);
    r.page._name.value = '  新名字 ';
    r.page._text.value = ' 新简介\n';
    await r.page._save();
    // Both texts go out trimmed, the line break included, and the body has no `avatar_url` because
    // no new avatar was uploaded.
    expect(r.calls.at(-1)).toEqual({
      method: 'PATCH',
      path: 'profile',
      body: { name: '新名字', bio: '新简介' },
    });
    // An empty text in the reply falls back to what the page holds.
    expect(r.edits.slot('c02').value).toEqual({
      name: '夜航',
      avatarUrl: 'https://a/old.jpg',
      bio: '服务器简介',
    });
    expect(r.closes).toEqual([true]);
  });

  it('sends avatar_url only after an avatar upload, and fills a reply without name from the trimmed nickname', async () => {
    // An empty reply makes the slot take all three values from the page: the trimmed nickname, the
    // uploaded avatar and the bio as it was read.
    const r = rig(true, { save: {} });
    await r.page._load();
    r.picker.pickNext(2048, 'face.png');
    await r.page._image();
    expect(r.uploads).toEqual([{ size: 2048, name: 'face.png', kind: 'avatar' }]);
    expect(r.picker.requests).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 85 }]);
    r.page._name.value = ' 夜航 ';
    await r.page._save();
    expect(r.calls.at(-1)?.body).toEqual({ name: '夜航', bio: '旧简介', avatar_url: 'https://store/1.jpg' });
    expect(r.edits.slot('c02').value).toEqual({
      name: '夜航',
      avatarUrl: 'https://store/1.jpg',
      bio: '旧简介',
    });
    // Another creator's slot stays empty.
    expect(r.edits.slot('c03').value).toBeUndefined();
  });

  it('shows a failed read with its message, no form, and loads again', async () => {
    const r = rig(true, { profile: new ApiException(503, 'down', '服务繁忙') });
    await r.page._load();
    expect(r.page.view.value).toMatchObject({ loaded: false, busy: false, error: '服务繁忙' });
    expect(r.page.canSave).toBe(false);
    // An error that is not an `ApiException` shows the common text, and its own "boom" stays out
    // of the view.
    const plain = rig(true, { profile: new TypeError('boom') });
    await plain.page._load();
    expect(plain.page.view.value.error).toBe('加载失败，请重试');
  });

  it('holds still while busy and stops quietly once the page has gone', async () => {
    // Holds the read open, so the test can act between the start of the load and its reply.
    const read = deferred<JsonMap>();
    const r = rig(true, { profile: read.promise });
    const load = r.page._load();
    // Checked right after the call without waiting, so the page must turn busy before its first
    // await; otherwise a quick second tap could start another action.
    expect([r.page.view.value.busy, r.page.canPop]).toEqual([true, false]);
    await r.page._image();
    // While busy, `_image` returns before it even opens the picker.
    expect(r.picker.requests).toHaveLength(0);
    // Leaving has to come before the reply. The read then resolves normally, but its name must not
    // reach the input, which stays empty.
    r.leave();
    read.resolve({ id: 'c02', name: 'x' });
    await load;
    expect(r.page._name.value).toBe('');
  });
});

describe('the moment mode', () => {
  it('publishes text or images, in upload order, with the linked work or an empty one after unlinking', async () => {
    const r = rig(false, { work: { id: 'd03', title: '深夜来电' } });
    expect(r.page.canSave).toBe(false);
    r.page._text.value = '   ';
    expect(r.page.canSave).toBe(false);
    await r.page._image();
    await r.page._image();
    // Two pictures are enough to publish although the text is still only spaces.
    expect(r.page.canSave).toBe(true);
    await r.page.chooseWork();
    expect(r.page.view.value).toMatchObject({ linkedId: 'd03', linkedTitle: '深夜来电' });
    r.page.unlinkWork();
    r.page._text.value = ' 近况 ';
    await r.page._save();
    // The whole list is compared, so this also shows that picking and unlinking a work send
    // nothing themselves and that a moment reads no profile. After unlinking, `drama_id` is sent
    // as an empty text rather than left out.
    expect(r.calls).toEqual([
      {
        method: 'POST',
        path: 'moments',
        body: { content: '近况', images: ['https://store/1.jpg', 'https://store/2.jpg'], drama_id: '' },
      },
    ]);
    expect(r.uploads.map((upload) => upload.kind)).toEqual(['moment', 'moment']);
    expect(r.closes).toEqual([undefined]);
  });

  it('takes nine images at most and a removed one makes room again', async () => {
    const r = rig(false);
    // The tenth round finds nine pictures held and stops without an upload, so the count below
    // stays at 9.
    for (let i = 0; i < 10; i++) await r.page._image();
    expect(r.uploads).toHaveLength(9);
    expect(imageCountLabel(r.page.view.value.images.length)).toBe('添加图片（9/9）');
    r.page.removeImage(0);
    // Removing the first picture moves the others up, so the second upload now leads. The next one
    // is added as the tenth upload, and the page holds nine again.
    expect(r.page.view.value.images[0]).toBe('https://store/2.jpg');
    await r.page._image();
    expect(r.page.view.value.images).toHaveLength(9);
  });

  it.each([
    ['exactly 10 MiB', 10_485_760, 1, undefined],
    ['one byte more', 10_485_761, 0, '图片不能超过 10 MB'],
  ])('uploads a picture of %s or refuses it before any request', async (_case, size, uploads, error) => {
    // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes still go up, and one byte more
    // is refused with no upload recorded. The page must also leave its busy state after a refusal,
    // or nothing on it could be used again.
    const r = rig(false);
    r.picker.pickNext(size, 'big.jpg');
    await r.page._image();
    expect(r.uploads).toHaveLength(uploads);
    expect(r.page.view.value.error).toBe(error);
    expect(r.page.view.value.busy).toBe(false);
  });

  it('treats a cancelled pick as nothing, and keeps all entered through a failed upload or publish', async () => {
    const r = rig(false, { save: new ApiException(400, 'bad', '内容不合规') });
    // A cancelled pick is not a failure: no error shows, and the page is free again.
    r.picker.cancelNext();
    await r.page._image();
    expect(r.page.view.value).toMatchObject({ busy: false, error: undefined, images: [] });
    r.failUploads(new ApiException(0, 'image_upload', '图片上传失败，请重试'));
    await r.page._image();
    expect(r.page.view.value.error).toBe('图片上传失败，请重试');
    r.page._text.value = '留着';
    await r.page._save();
    // The failed publish replaces the upload's message with its own and ends the busy state, so
    // the user can correct the text and try again.
    expect(r.page.view.value).toMatchObject({ busy: false, error: '内容不合规' });
    expect(r.page._text.value).toBe('留着');
    expect(r.closes).toEqual([]);
  });
});
