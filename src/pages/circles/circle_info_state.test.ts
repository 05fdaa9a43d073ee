// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import { type Deferred, deferred } from '../../toolkit/deferred';
import { circleDefaultRules } from '../../widgets/circle_ui/circle_texts';
import {
  _CircleCoverEditorState,
  _CircleInfoPageState,
  type CircleInfoArgs,
  type CircleInfoField,
  circleCoverMaxBytes,
  circleInfoFields,
  circleInfoHint,
  circleInfoRules,
} from './circle_info_state';

/**
 * Builds a page controller over a recording repository. `args` is spread last, so a test names
 * only what differs from an editable, empty piece of circle `c1`.
 */
function infoRig(args: Partial<CircleInfoArgs> & { field: CircleInfoField }) {
  // Each write keeps its own deferred reply, so a test can look at the state while the save is
  // still pending and then choose its outcome.
  const writes: { path: string; body: JsonMap; reply: Deferred<JsonMap> }[] = [];
  const closed: boolean[] = [];
  const page = new _CircleInfoPageState(
    { circleId: 'c1', initial: '', editable: true, ...args },
    {
      repository: () => ({
        circleWrite: (path: string, body: JsonMap) => {
          const reply = deferred<JsonMap>();
          writes.push({ path, body, reply });
          return reply.promise;
        },
      }),
      close: (saved) => closed.push(saved),
    },
  );
  return { page, writes, closed };
}

describe('the field table', () => {
  // The order matters beyond display: `circleInfoRules` finds a row by its index in a separate
  // list of field names, so both lists must agree. Looking up `announcement` has to land on index
  // 3.
  it('holds the five pieces in order with their limits, hints and edit starts', () => {
    expect(
      circleInfoFields.map((rules) => [
        rules.field,
        rules.title,
        rules.limit,
        rules.multiLine,
        circleInfoHint(rules),
        rules.startsEditing,
      ]),
    ).toEqual([
      ['identity', '圈名与头像', 30, false, '填写圈名与头像', false],
      ['nickname', '我在圈子里的昵称', 20, false, '使用账号昵称', true],
      ['description', '圈子简介', 120, true, '填写圈子简介', false],
      ['announcement', '圈主公告', 500, true, '填写圈主公告', false],
      ['rules', '圈内公约', 500, true, '填写圈内公约', false],
    ]);
    expect(circleInfoRules('announcement').field).toBe('announcement');
  });
});

describe('CircleInfoPage’s controller', () => {
  // Trimming affects the ends only, so the line break inside the description survives. The blank
  // nickname becomes "" and is still sent, because that field has no `required` text.
  it.each([
    ['identity', ' 新圈名 ', 'c1/identity', { name: '新圈名', cover_url: '/media/c.jpg' }],
    ['nickname', '   ', 'c1/nickname', { nickname: '' }],
    ['description', ' 简介\n第二行 ', 'c1/description', { content: '简介\n第二行' }],
    ['announcement', '', 'c1/announcement', { content: '' }],
    ['rules', ' 禁止广告 ', 'c1/rules', { content: '禁止广告' }],
  ] as const)(
    'saves %s trimmed with its own path and body, then closes with true',
    async (field, typed, path, body) => {
      const { page, writes, closed } = infoRig({
        field,
        circle: field === 'identity' ? { name: '旧', cover_url: '/media/c.jpg' } : undefined,
      });
      page.edit();
      page.setText(typed);
      // Not awaited yet: `save` runs synchronously up to the write, so the saving flag, the
      // blocked back and the recorded request can be checked before the reply arrives.
      const saving = page.save();
      expect(page.state.value.saving).toBe(true);
      expect(page.canPop).toBe(false);
      expect(writes.map((write) => [write.path, write.body])).toEqual([[path, body]]);
      writes[0]!.reply.resolve({});
      await saving;
      expect(closed).toEqual([true]);
    },
  );

  it('refuses an empty name or rules with its message and sends nothing; a text over the limit sends nothing', async () => {
    for (const [field, message] of [
      ['identity', '请填写圈子名称'],
      ['rules', '请填写圈内公约'],
    ] as const) {
      // Two spaces trim to "", which a required field refuses before any write starts. That is why
      // awaiting `save` here needs no reply.
      const { page, writes } = infoRig({ field, initial: '有内容' });
      page.edit();
      page.setText('  ');
      await page.save();
      expect(page.state.value.error).toBe(message);
      expect(writes).toEqual([]);
    }
    // Only a text the page opened with can be longer than the input takes; it is kept and not sent.
    const { page, writes } = infoRig({ field: 'description', initial: '字'.repeat(121) });
    // 121 characters against a limit of 120: `save` returns before setting any state, hence
    // neither an error nor a saving flag.
    page.edit();
    await page.save();
    expect([writes, page.state.value.error, page.state.value.saving]).toEqual([[], undefined, false]);
    // The emoji with its skin tone is two code points and four UTF-16 units but one grapheme, so
    // 120 of them count as 120 and not 480. The save is not awaited because its reply is never
    // settled.
    page.setText('👍🏽'.repeat(120));
    void page.save();
    expect(writes).toHaveLength(1);
  });

  it('shows the backend’s message or the fallback under the card, keeping the text and edit mode', async () => {
    // No `edit()` call is needed, since the nickname opens in edit mode.
    const { page, writes, closed } = infoRig({ field: 'nickname' });
    page.setText('小满');
    let saving = page.save();
    writes[0]!.reply.reject(new ApiException(400, 'bad_request', '昵称最多20字'));
    await saving;
    expect(page.state.value).toMatchObject({
      error: '昵称最多20字',
      saving: false,
      editing: true,
      text: '小满',
    });
    // The old error is cleared as the retry begins, before its reply. A `TypeError` is no
    // `ApiException`, so the fallback text replaces its message.
    saving = page.save();
    expect(page.state.value.error).toBeUndefined();
    writes[1]!.reply.reject(new TypeError('offline'));
    await saving;
    expect(page.state.value.error).toBe('保存失败，请重试');
    expect(closed).toEqual([]);
  });

  it('saves one at a time, not during an upload, and never for a viewer who may not edit', async () => {
    const { page, writes } = infoRig({ field: 'identity', initial: '圈' });
    page.edit();
    void page.save();
    // The first call has already set `saving` synchronously, so this one returns at the guard.
    void page.save();
    expect(writes).toHaveLength(1);

    const upload = infoRig({ field: 'identity', initial: '圈' });
    upload.page.edit();
    // Plays the part of the cover editor's `onBusy`, which the page forwards to `setUploading`.
    upload.page.setUploading(true);
    expect(upload.page.canPop).toBe(false);
    await upload.page.save();
    expect(upload.writes).toEqual([]);
    upload.page.setUploading(false);
    expect(upload.page.canPop).toBe(true);

    const reader = infoRig({ field: 'description', initial: '简介', editable: false });
    reader.page.edit();
    expect(reader.page.state.value.editing).toBe(false);
    // `save` checks `editable` itself and does not rely on edit mode having been refused.
    await reader.page.save();
    expect(reader.writes).toEqual([]);
  });

  it('starts editing the nickname only; the extra buttons empty the nickname and put the default rules', () => {
    expect(infoRig({ field: 'nickname' }).page.state.value.editing).toBe(true);
    expect(infoRig({ field: 'nickname', editable: false }).page.state.value.editing).toBe(false);
    expect(infoRig({ field: 'rules' }).page.state.value.editing).toBe(false);

    const nickname = infoRig({ field: 'nickname', initial: '小满' }).page;
    nickname.applyExtra();
    expect(nickname.state.value.text).toBe('');
    const rules = infoRig({ field: 'rules', initial: '旧公约' }).page;
    // Works without `edit()`: `applyExtra` checks only that the field has an extra text and that
    // no save is running.
    rules.applyExtra();
    expect(rules.state.value.text).toBe(circleDefaultRules);
    expect(circleDefaultRules.split('\n')).toHaveLength(3);
  });

  it('previews the name as typed with the chosen cover, which starts as the circle’s or ""', () => {
    const { page } = infoRig({
      field: 'identity',
      initial: '推理站',
      circle: { id: 'c1', name: '推理站', cover_url: '/a.jpg' },
    });
    expect(page.state.value.cover).toBe('/a.jpg');
    page.setText('推理');
    page.setCover('');
    // The `id` comes through from the given circle; only the name and cover are laid over it.
    expect(page.preview).toEqual({ id: 'c1', name: '推理', cover_url: '' });
    expect(infoRig({ field: 'identity' }).page.state.value.cover).toBe('');
  });
});

/**
 * Builds a cover editor with a fake picker and uploads that stay pending until a test settles
 * them. Both callbacks write to one `events` list, so their relative order can be asserted.
 */
function coverRig() {
  const picker = new FakeImagePicker();
  const uploads: { bytes: number; name: string; reply: Deferred<string> }[] = [];
  const events: [string, unknown][] = [];
  const editor = new _CircleCoverEditorState({
    picker: () => picker,
    repository: () => ({
      studioUploadImage: (bytes: Uint8Array, name: string) => {
        const reply = deferred<string>();
        uploads.push({ bytes: bytes.length, name, reply });
        return reply.promise;
      },
    }),
    onChanged: (url) => events.push(['changed', url]),
    onBusy: (busy) => events.push(['busy', busy]),
  });
  return { editor, picker, uploads, events };
}

/**
 * A zero timeout fires after the queued promise callbacks, giving `pick` time to get past the
 * picker and start its upload.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CircleCoverEditor’s controller', () => {
  it('picks from the gallery at quality 85 and 1600 wide, uploads 10 MiB exactly and reports the address', async () => {
    const { editor, picker, uploads, events } = coverRig();
    picker.pickNext(circleCoverMaxBytes, 'shot.png');
    const picking = editor.pick();
    expect(editor.state.value.uploading).toBe(true);
    // A second tap while it uploads does nothing.
    void editor.pick();
    await settle();
    expect(picker.requests).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 85 }]);
    // 10 × 1024 × 1024 = 10,485,760 bytes. The check is "greater than", so a picture of exactly
    // this size goes through.
    expect(uploads.map((upload) => [upload.bytes, upload.name])).toEqual([[10_485_760, 'shot.png']]);
    uploads[0]!.reply.resolve('https://cdn.test/c.png');
    await picking;
    // The address is reported before busy ends. The page refuses to save while busy, so it cannot
    // send the previous cover in between.
    expect(events).toEqual([
      ['busy', true],
      ['changed', 'https://cdn.test/c.png'],
      ['busy', false],
    ]);
    expect(editor.state.value).toEqual({
      coverUrl: 'https://cdn.test/c.png',
      error: undefined,
      uploading: false,
    });
    expect(editor.preview({ name: '圈', cover_url: '/old.jpg' })).toEqual({
      name: '圈',
      cover_url: 'https://cdn.test/c.png',
    });
  });

  it('shows the one error text for a picture a byte too large (no upload), a failed pick or upload', async () => {
    const failed = '图片上传失败，请选择 JPG、PNG 或 WebP 图片重试';
    const { editor, picker, uploads, events } = coverRig();
    // At 10,485,761 bytes the size check throws inside the `try`, so this takes the same path as a
    // failed pick and the upload is never called.
    picker.pickNext(circleCoverMaxBytes + 1);
    await editor.pick();
    expect(uploads).toEqual([]);
    expect(editor.state.value).toEqual({ coverUrl: undefined, error: failed, uploading: false });

    picker.faults.set('pickImage', { error: new Error('unreadable') }, 1);
    await editor.pick();
    expect(editor.state.value.error).toBe(failed);

    const picking = editor.pick();
    expect(editor.state.value.error).toBeUndefined();
    await settle();
    // Unlike the page's `save`, the cover editor does not show the backend's message; its one text
    // covers this failure too.
    uploads[0]!.reply.reject(new ApiException(403, 'forbidden', '仅创作者可上传'));
    await picking;
    expect(editor.state.value).toEqual({ coverUrl: undefined, error: failed, uploading: false });
    expect(events.filter(([kind]) => kind === 'changed')).toEqual([]);
    // Three picks, each giving one busy true and one busy false, make six events, so a failure
    // also releases the page.
    expect(events).toHaveLength(6);
  });

  it('a cancelled pick shows no error and ends the busy signal; the default image reports ""', async () => {
    const { editor, picker, events } = coverRig();
    // A cancelled pick yields undefined and returns early, but the `finally` block still ends the
    // busy signal.
    picker.cancelNext();
    await editor.pick();
    expect(editor.state.value).toEqual({ coverUrl: undefined, error: undefined, uploading: false });
    editor.chooseDefault();
    // "" counts as a choice and replaces the old cover, whereas an undefined `coverUrl` would
    // leave the circle as it was.
    expect(editor.preview({ cover_url: '/old.jpg' })).toEqual({ cover_url: '' });
    expect(events).toEqual([
      ['busy', true],
      ['busy', false],
      ['changed', ''],
    ]);
  });

  it('tells nothing once it has gone', async () => {
    const { editor, uploads, events } = coverRig();
    const picking = editor.pick();
    // The upload must have started before `dispose`, otherwise `uploads[0]` would not exist. After
    // disposal both the result and the closing busy signal are withheld, leaving the first event
    // alone.
    await settle();
    editor.dispose();
    uploads[0]!.reply.resolve('https://cdn.test/late.png');
    await picking;
    expect(events).toEqual([['busy', true]]);
  });
});
