/*
 * Drives the topic editor's state object without any UI, replacing the backend, the clock, the
 * pickers and the confirm dialog with the fakes that `rig` builds. A test calls the editor's
 * methods, then compares the recorded writes, the recorded questions and the view values. The
 * clock is fixed at 10:30 on 19 December 2026 and the zone at Shanghai, so deadlines can be
 * checked both as local labels and as UTC strings. Canned replies are handed out in the order the
 * writes are made, so their order in a test must follow the create, update and publish sequence of
 * `_save`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { deferred } from '../../toolkit/deferred';
import type { TimeOfDay } from '../../widgets/app_time_sheet';
import { _StudioTopicEditorState, type TopicEditorDeps, workButtonLabel } from './studio_topic_editor_state';

/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so the value put back
 * afterwards is the one the process started with.
 */
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to a `process.env` entry stores the text "undefined", so a zone that was
  // not set has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** 10:30 on 19 December 2026, Shanghai time. */
const now = () => new Date(2026, 11, 19, 10, 30).getTime();

interface Write {
  path: string;
  body: JsonMap;
  patch: boolean;
}

/**
 * Builds an editor on fakes that answer from `options` and note what they were asked. A picker
 * without an option resolves to undefined, which the editor takes as cancelled, while the
 * confirmation says yes unless told otherwise.
 */
function rig(
  topic?: JsonMap,
  options: {
    replies?: Array<JsonMap | Error | Promise<JsonMap>>;
    confirm?: boolean;
    work?: JsonMap;
    day?: Date;
    time?: TimeOfDay;
  } = {},
) {
  const writes: Write[] = [];
  // Copied because `shift` below empties the queue, and the caller's array should stay as it was.
  const replies = [...(options.replies ?? [])];
  const asked = { dates: [] as Date[][], times: [] as TimeOfDay[], confirms: 0, closes: 0 };
  let mounted = true;
  const deps: TopicEditorDeps = {
    repository: () => ({
      studioWrite: async (path, body, write) => {
        // Logged before the reply is looked at, so a write that is then refused still shows up in
        // `writes`.
        writes.push({ path, body, patch: write?.patch === true });
        // With the queue used up a write succeeds with an empty map, that is, a reply carrying no
        // id.
        const reply = replies.shift() ?? {};
        // An Error in the queue becomes a rejected write. A promise is awaited on the next line,
        // which lets a test hold a save open for as long as it likes.
        if (reply instanceof Error) throw reply;
        return await reply;
      },
    }),
    now,
    mounted: () => mounted,
    pickWork: async () => options.work,
    pickDate: async (first, initial, last) => {
      asked.dates.push([first, initial, last]);
      return options.day;
    },
    pickTime: async (initial) => {
      asked.times.push(initial);
      return options.time;
    },
    confirmPublish: async () => {
      asked.confirms += 1;
      return options.confirm ?? true;
    },
    close: () => {
      asked.closes += 1;
    },
  };
  const editor = new _StudioTopicEditorState(topic, deps);
  return { editor, writes, asked, leave: () => (mounted = false) };
}

/** A form filled in: work, texts and a deadline of 20:00 the next day. */
function filled(editor: _StudioTopicEditorState) {
  // The spaces here and the line break in the background are dropped by `topicBody`, so the
  // publish test expects "沙尘暴来了" and "先保哪块地？" in the request.
  editor._title.value = '  沙尘暴来了  ';
  editor._body.value = '\n先保哪块地？ ';
  return editor;
}

/**
 * The deadline is 12:00 UTC, which is 20:00 in Shanghai and about a day and a half after the fixed
 * clock, so this draft passes `complete` as it stands.
 */
const draft: JsonMap = {
  id: 'pt07',
  drama_id: 'd05',
  drama_title: '我在末世种田',
  episode_id: 'd05e003',
  rule: 'decides',
  title: '草稿标题',
  body: '草稿背景',
  deadline: '2026-12-20T12:00:00.000Z',
};

describe('the topic editor', () => {
  it('reads a stored draft once: its work, episode, rule, texts and deadline in local time', () => {
    const { editor } = rig(draft);
    expect([editor._id, editor._drama, editor._rule, editor._title.value, editor._body.value]).toEqual([
      'pt07',
      'd05',
      'decides',
      '草稿标题',
      '草稿背景',
    ]);
    expect([editor.workLabel, editor.deadlineLabel]).toEqual([
      '《我在末世种田》· 点击更换',
      '12月20日 20:00',
    ]);
    const blank = rig().editor;
    expect([blank._rule, blank.workLabel, blank.deadlineLabel]).toEqual([
      'priority',
      '选择已发布作品',
      '请选择',
    ]);
    // A deadline that cannot be parsed ends up as no deadline at all, so the row asks for one
    // instead of showing an invalid date.
    expect(rig({ ...draft, deadline: 'soon' }).editor.deadlineLabel).toBe('请选择');
  });

  it.each([
    ['a work with a title', 'd03', '深夜来电', '《深夜来电》· 点击更换'],
    ['a work without one', 'd05', '', '已选择当前作品 · 点击更换'],
    ['no work', '', '', '选择已发布作品'],
  ])('names on its work button %s', (_case, id, title, label) => {
    expect(workButtonLabel(id, title)).toBe(label);
  });

  // Each row spoils one field of a draft that is otherwise complete. The blank background is a
  // full-width space, which `trim` also removes, and 01:00 UTC is 09:00 in Shanghai, an hour and a
  // half before the fixed clock.
  it.each([
    ['no work', { drama_id: '' }],
    ['a blank title', { title: ' \n ' }],
    ['a blank background', { body: '　' }],
    ['no deadline', { deadline: undefined }],
    ['a deadline today at an hour past', { deadline: '2026-12-19T01:00:00.000Z' }],
  ])('sends nothing for %s, with the one message', async (_case, change) => {
    const { editor, writes, asked } = rig({ ...draft, ...change });
    await editor._save(true);
    await editor._save(false);
    expect(writes).toEqual([]);
    // The form is checked before the confirmation, so an incomplete topic never brings up the
    // publish question.
    expect(asked.confirms).toBe(0);
    expect(editor.view.value.error).toBe('请选择作品、填写标题和背景，并设置未来的截止时间');
  });

  it('proposes tomorrow within a year, then 20:00, and keeps the deadline when either is cancelled', async () => {
    const day = new Date(2026, 11, 20);
    const { editor, asked } = rig(undefined, { day, time: { hour: 20, minute: 0 } });
    await editor.chooseDeadline();
    // The three dates are the earliest day, the starting day and the last day: now, now plus
    // 86,400,000 ms (one day) and now plus 31,536,000,000 ms (365 days).
    expect(asked.dates[0]).toEqual([
      new Date(now()),
      new Date(now() + 86_400_000),
      new Date(now() + 31_536_000_000),
    ]);
    expect(asked.times).toEqual([{ hour: 20, minute: 0 }]);
    expect(editor.topicBody().deadline).toBe('2026-12-20T12:00:00.000Z');

    // A deadline still ahead is where the date sheet starts; a cancelled time keeps it.
    const later = rig({ ...draft, deadline: '2027-01-05T12:00:00.000Z' }, { day });
    // The rig has a day but no time, so the date sheet is answered and the time sheet cancelled.
    // The picked 20 December must not replace 5 January halfway.
    await later.editor.chooseDeadline();
    expect(later.asked.dates[0]?.[1]).toEqual(new Date('2027-01-05T12:00:00.000Z'));
    expect(later.editor.deadlineLabel).toBe('1月5日 20:00');
    // 1 December lies before the clock, so the sheet starts a day from now. No day is picked here,
    // and the time sheet is then not opened.
    const past = rig({ ...draft, deadline: '2026-12-01T12:00:00.000Z' });
    await past.editor.chooseDeadline();
    expect(past.asked.dates[0]?.[1]).toEqual(new Date(now() + 86_400_000));
    expect(past.asked.times).toEqual([]);
  });

  it('publishes after "发布": the six fields, then the publish of the id the create returned', async () => {
    // The topic has no id, so the first write is a create. It has no rule or episode either, which
    // the body fills with "priority" and an empty string.
    const { editor, writes, asked } = rig(
      { drama_id: 'd03', drama_title: '深夜来电', deadline: '2026-12-20T12:00:00.000Z' },
      { replies: [{ id: 'pts_0001' }, {}] },
    );
    filled(editor);
    await editor._save(true);
    expect(writes).toEqual([
      {
        path: 'plot-topics',
        body: {
          title: '沙尘暴来了',
          body: '先保哪块地？',
          drama_id: 'd03',
          episode_id: '',
          rule: 'priority',
          deadline: '2026-12-20T12:00:00.000Z',
        },
        patch: false,
      },
      { path: 'plot-topics/pts_0001/publish', body: {}, patch: false },
    ]);
    expect([asked.confirms, asked.closes, editor.submitting]).toEqual([1, 1, false]);
  });

  it('sends nothing when "发布" is declined, and asks nothing for a draft', async () => {
    const declined = rig(draft, { confirm: false });
    await declined.editor._save(true);
    expect([declined.writes, declined.editor.submitting, declined.asked.closes]).toEqual([[], false, 0]);

    const saved = rig(draft, { replies: [{ id: 'pt07' }] });
    await saved.editor._save(false);
    expect(saved.asked.confirms).toBe(0);
    expect(saved.writes.map((write) => [write.path, write.patch])).toEqual([['plot-topics/pt07', true]]);
  });

  it('after a publish that failed, updates the stored draft and publishes it: never a second create', async () => {
    const refused = new ApiException(409, 'topic_deadline_passed', '截止时间已过，请修改后再发布');
    // The replies cover two attempts: create accepted, publish refused, then update accepted and
    // publish accepted. The editor stores the id before it publishes, so the second attempt
    // patches pts_0001.
    const { editor, writes, asked } = rig(
      { drama_id: 'd03', deadline: '2026-12-20T12:00:00.000Z' },
      { replies: [{ id: 'pts_0001' }, refused, { id: 'pts_0001' }, {}] },
    );
    filled(editor);
    await editor._save(true);
    expect([editor.view.value.error, editor.submitting, asked.closes]).toEqual([
      '截止时间已过，请修改后再发布',
      false,
      0,
    ]);
    await editor._save(true);
    expect(writes.map((write) => [write.path, write.patch])).toEqual([
      ['plot-topics', false],
      ['plot-topics/pts_0001/publish', false],
      ['plot-topics/pts_0001', true],
      ['plot-topics/pts_0001/publish', false],
    ]);
    expect(asked.closes).toBe(1);
  });

  it('keeps the id it knows when a reply has none; a create answered without one fails and publishes nothing', async () => {
    // Both replies lack an id, yet the publish path still needs one, so it has to come from the
    // draft's own pt07.
    const kept = rig(draft, { replies: [{}, {}] });
    await kept.editor._save(true);
    expect(kept.writes.map((write) => write.path)).toEqual(['plot-topics/pt07', 'plot-topics/pt07/publish']);

    // With no id in the draft or in the reply there is nothing to publish. The save ends in the
    // catch branch, the general failure text is shown and the editor stays open.
    const lost = rig({ ...draft, id: undefined }, { replies: [{ title: 'x' }] });
    await lost.editor._save(true);
    expect(lost.writes.map((write) => write.path)).toEqual(['plot-topics']);
    expect([lost.editor.view.value.error, lost.asked.closes]).toEqual(['加载失败，请重试', 0]);
  });

  it('changes the work with an empty episode, and holds the page and its controls while a save runs', async () => {
    const reply = deferred<JsonMap>();
    const { editor, writes, asked } = rig(draft, {
      work: { id: 'd03', title: '深夜来电' },
      replies: [reply.promise],
      day: new Date(2026, 11, 25),
      time: { hour: 8, minute: 0 },
    });
    await editor.chooseWork();
    expect([editor._drama, editor.workLabel, editor.topicBody().episode_id]).toEqual([
      'd03',
      '《深夜来电》· 点击更换',
      '',
    ]);
    // Not awaited: `_save` runs up to its pending write before it returns the promise, so
    // `submitting` is already true on the next line.
    const saving = editor._save(false);
    expect([editor.submitting, editor.canPop]).toEqual([true, false]);
    // These four calls return at once because a save is running. Without that guard there would be
    // a second write, an opened date sheet or a changed rule.
    await editor._save(false);
    await editor.chooseDeadline();
    await editor.chooseWork();
    editor.setRule('priority');
    expect(writes).toHaveLength(1);
    expect([asked.dates.length, editor._rule]).toEqual([0, 'decides']);
    reply.resolve({ id: 'pt07' });
    await saving;
    expect([editor.canPop, asked.closes]).toEqual([true, 1]);
  });
});
