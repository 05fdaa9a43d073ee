/*
 * Tests the work editor's save path without any page or network. A rig builds the editor on a fake
 * repository that records each write and answers from a queue, with counters in place of the
 * dialog, the toast and the close. The cases follow one save through its stages: the checks before
 * writing, the PATCH, the optional submission and how its reply is read, and the error text left
 * after a failure.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { _StudioWorkEditorState } from './studio_work_editor_state';

function rig(work: JsonMap, options: { replies?: Array<JsonMap | Error>; confirm?: boolean } = {}) {
  const writes: { path: string; body: JsonMap; patch: boolean }[] = [];
  // Copied because the fake repository shifts replies off the front, which would otherwise empty
  // the caller's array.
  const replies = [...(options.replies ?? [])];
  const seen = { confirms: 0, toasts: [] as string[], closes: 0 };
  const editor = new _StudioWorkEditorState(work, {
    repository: () => ({
      studioWrite: async (path, body, write) => {
        // Recorded before the reply is chosen, so a write that is about to fail still counts as
        // sent.
        writes.push({ path, body, patch: write?.patch === true });
        // An exhausted queue answers with an empty object, which the editor takes as success for
        // the PATCH and for the submission alike.
        const reply = replies.shift() ?? {};
        if (reply instanceof Error) throw reply;
        return reply;
      },
    }),
    // Stays true even after close, so the editor's last step still runs and the final view can be
    // checked.
    mounted: () => true,
    confirmSubmit: async () => {
      seen.confirms += 1;
      return options.confirm ?? true;
    },
    toastSuccess: (message) => seen.toasts.push(message),
    close: () => (seen.closes += 1),
  });
  return { editor, writes, seen };
}

const draft: JsonMap = { id: 'w_c02_01', title: '雾港来信', synopsis: '旧简介', status: 'draft' };

describe('the work editor', () => {
  it('saves the trimmed texts and closes with a toast', async () => {
    const { editor, writes, seen } = rig(draft);
    expect([editor._title.value, editor._synopsis.value]).toEqual(['雾港来信', '旧简介']);
    editor._title.value = '  雾港  ';
    editor._synopsis.value = '\n新简介 ';
    await editor.save();
    expect(writes).toEqual([
      { path: 'dramas/w_c02_01', body: { title: '雾港', synopsis: '新简介' }, patch: true },
    ]);
    // A plain save must not ask for confirmation; one toast and one close show that the success
    // branch ran once.
    expect(seen).toEqual({ confirms: 0, toasts: ['作品资料已保存'], closes: 1 });
  });

  it('does nothing for a name of spaces, or when the submission is declined', async () => {
    const blank = rig(draft);
    blank.editor._title.value = '   ';
    await blank.editor.save();
    await blank.editor.save({ submit: true });
    // The blank check comes before the dialog, so even a submission with a name of spaces asks
    // nothing.
    expect([blank.writes, blank.seen.confirms]).toEqual([[], 0]);
    const declined = rig(draft, { confirm: false });
    await declined.editor.save({ submit: true });
    expect([declined.writes, declined.seen.confirms, declined.editor.view.value.busy]).toEqual([
      [],
      1,
      false,
    ]);
  });

  it.each([
    ['a refusal without a message', { items: [{ ok: false }] }, '送审失败，请检查分集状态'],
    ['a refusal with one', { items: [{ ok: false, message: '第 3 集缺少视频' }] }, '第 3 集缺少视频'],
    ['rows in place of items', { rows: [{ ok: false, message: '无分集' }] }, '无分集'],
    ['an ok that is not false', { items: [{ ok: 0, message: 'x' }] }, undefined],
    ['an empty list', { items: [] }, undefined],
    ['no list', {}, undefined],
  ])('submits after the save and reads %s', async (_case, reply, error) => {
    // The first reply answers the PATCH and the second the submission. The numeric id shows both
    // uses: text in the path, "dramas/7", but still the number 7 in the submitted list.
    const { editor, writes, seen } = rig({ ...draft, id: 7 }, { replies: [{}, reply] });
    await editor.save({ submit: true });
    expect(writes.map((write) => write.path)).toEqual(['dramas/7', 'dramas/batch/submit']);
    // The id goes as the row holds it.
    expect(writes[1]?.body).toEqual({ drama_ids: [7] });
    // Only a first row whose ok is exactly false counts as a refusal, so ok: 0, an empty list and
    // a missing list all end without an error.
    expect(editor.view.value).toEqual({ busy: false, error });
    expect(seen.toasts).toEqual(error === undefined ? ['送审请求已处理，请查看分集审核状态'] : []);
    expect(seen.closes).toBe(error === undefined ? 1 : 0);
  });

  it("shows the backend's message for a failed save, else the common text, keeping the inputs", async () => {
    const failed = rig(draft, { replies: [new ApiException(400, 'bad', '名称含敏感词')] });
    failed.editor._title.value = '新名';
    await failed.editor.save();
    expect([failed.editor.view.value.error, failed.editor._title.value]).toEqual(['名称含敏感词', '新名']);
    // Here the PATCH succeeds and the submission throws, so the error comes from the second write.
    const broken = rig(draft, { replies: [{}, new TypeError('x')] });
    await broken.editor.save({ submit: true });
    expect(broken.editor.view.value.error).toBe('加载失败，请重试');
  });
});
