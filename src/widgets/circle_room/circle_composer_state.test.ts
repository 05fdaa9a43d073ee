/*
 * Drives `CircleComposerState` without rendering a sheet: tests set its text, call its methods
 * directly and then read its public fields and what the doubles recorded. The `composer` helper
 * builds a fresh state per call over a picker double and callbacks that log uploads, sends, toasts
 * and closes, so no test shares state with another. Work that answers later is driven by flushing
 * microtasks or by promises a test resolves itself, which lets it look at the state half-way
 * through a send or an upload. The last group checks the pure helpers beside the state: the
 * sheet's layout numbers, the section list and the reply line.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { MentionCandidate } from '../../core/models/comment_models';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import {
  CircleComposerState,
  type CircleMessageComposerArgs,
  circleComposerEmoji,
  circleComposerSections,
} from './circle_composer_state';
import { circleComposerLayout } from './circle_message_composer';

const person = (id: string, name: string) =>
  new MentionCandidate({ id, name, avatarUrl: '', isCreator: false });
const chen = person('u_1003', '陈默');
const zhou = person('u_1002', '周一一');

/**
 * Lets work nobody holds a promise for run on, above all the candidate load that `open` starts and
 * does not return. Twenty microtask turns are ample for promise chains over the doubles; work
 * waiting on a real timer would not finish here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

interface Sent {
  content: string;
  section: string;
  images: string[];
  mentions: string[];
  reply: string | undefined;
}

/** A composer over doubles: the picker's double, uploads that answer "key-1", "key-2", ..., a recorded send. */
function composer(args: Partial<CircleMessageComposerArgs> = {}) {
  const picker = new FakeImagePicker();
  const toasts: [string, string][] = [];
  const sent: Sent[] = [];
  const uploads: { size: number; name: string }[] = [];
  const closed: (true | undefined)[] = [];
  // `onSubmit` looks this variable up at each send, so `answer` can change the outcome between two
  // presses of one composer.
  let submit: () => Promise<boolean> = async () => true;
  const state = new CircleComposerState(
    {
      circleName: '深夜来电推理站',
      sections: circleComposerSections({ partitions: [{ id: 'p_theory', name: '推理' }] }),
      initialSection: 'all',
      onMentions: async () => [chen, zhou],
      onUpload: async (bytes, name) => {
        uploads.push({ size: bytes.byteLength, name });
        return `key-${uploads.length}`;
      },
      onSubmit: async (content, section, images, mentions, reply) => {
        // Recorded before the answer is produced, so refused and throwing sends count as well.
        sent.push({ content, section, images, mentions, reply });
        return submit();
      },
      ...args,
    },
    {
      picker,
      toast: (message, kind) => toasts.push([message, kind]),
      close: (result) => closed.push(result),
      focus: () => {},
    },
  );
  // The candidate load is already running when the helper returns, so a test that needs its
  // outcome calls `settle` first.
  state.open();
  return {
    state,
    picker,
    toasts,
    sent,
    uploads,
    closed,
    answer(next: () => Promise<boolean>) {
      submit = next;
    },
    // Replaces the whole text and puts the caret at its end. To append, a test passes the current
    // text along, as in `${c.state.input.text}还有`.
    type(text: string) {
      state.input.value = { text, selection: { start: text.length, end: text.length } };
    },
  };
}

describe('CircleComposerState sending', () => {
  it('sends only with text that is not white space, or an image, which alone sends ""', async () => {
    const c = composer();
    c.type('  \n ');
    expect(c.state.canSend).toBe(false);
    await c.state._publish();
    expect(c.sent).toEqual([]);

    // The text is still only white space here, so the image alone makes the message sendable and
    // the trimmed content goes out as "".
    c.picker.pickNext(2048, 'a.png');
    await c.state._pickImage();
    expect(c.state.canSend).toBe(true);
    await c.state._publish();
    expect(c.sent).toEqual([
      { content: '', section: 'all', images: ['key-1'], mentions: [], reply: undefined },
    ]);
    expect(c.closed).toEqual([true]);
  });

  it('sends the trimmed text, the section, the images, each mentioned person once and the reply id', async () => {
    const c = composer({ replyTo: { id: 'circle_d03_m6', name: '陈默', content: '线索' } });
    await settle();
    c.state.chooseSection('p_theory');
    c.type(' 看 @');
    c.state._selectMember(chen);
    c.type(`${c.state.input.text}和 @`);
    c.state._selectMember(chen);
    c.type(`${c.state.input.text}还有`);
    await c.state._pickImage();
    await c.state._publish();
    expect(c.sent).toEqual([
      {
        content: '看 @陈默 和 @陈默 还有',
        section: 'p_theory',
        images: ['key-1'],
        mentions: ['u_1003'],
        reply: 'circle_d03_m6',
      },
    ]);
  });

  it('keeps everything after a refused send, sends again on a second press, and says when it throws', async () => {
    const c = composer({ replyTo: { id: 'm1', name: '林小满', content: '' } });
    await settle();
    c.type('@');
    c.state._selectMember(zhou);
    await c.state._pickImage();
    // A false answer is a refusal without a toast. The single toast expected further down comes
    // from the send that throws.
    c.answer(async () => false);
    await c.state._publish();
    expect(c.state.sending).toBe(false);
    expect(c.state.input.text).toBe('@周一一 ');
    expect(c.state.imageKeys).toEqual(['key-1']);
    expect(c.state.input.mentionIds).toEqual(['u_1002']);
    expect(c.state.reply).toMatchObject({ id: 'm1' });
    expect(c.closed).toEqual([]);

    c.answer(async () => {
      throw new Error('boom');
    });
    await c.state._publish();
    expect(c.toasts).toEqual([['发送失败，请重试', 'error']]);
    expect(c.state.sendLabel).toBe('发送');

    c.answer(async () => true);
    await c.state._publish();
    expect(c.sent).toHaveLength(3);
    // The third send equals the first, which shows that neither the refusal nor the throw cleared
    // the text, section, image, mention or reply.
    expect(c.sent[2]).toEqual(c.sent[0]);
    expect(c.closed).toEqual([true]);
  });

  it('ignores a second press while sending, and a send while picking', async () => {
    const c = composer();
    c.type('hi');
    let release: (value: boolean) => void = () => {};
    // The promise is created inside the `_publish` call, before its first await, so `release` is
    // already the real resolver and `sending` already true when that call returns.
    c.answer(() => new Promise<boolean>((resolve) => (release = resolve)));
    const first = c.state._publish();
    expect(c.state.sendLabel).toBe('发送中');
    await c.state._publish();
    await c.state._pickImage();
    expect(c.picker.requests).toEqual([]);
    release(true);
    await first;
    expect(c.sent).toHaveLength(1);

    let upload: (key: string) => void = () => {};
    const held = composer({ onUpload: () => new Promise<string>((resolve) => (upload = resolve)) });
    held.type('hi');
    const picking = held.state._pickImage();
    // The picker's answer arrives some microtasks later, and `picking` turns true only then.
    // Without this wait the upload would not have started and `upload` would still be the empty
    // placeholder.
    await settle();
    expect(held.state.picking).toBe(true);
    expect(held.state.canSend).toBe(false);
    await held.state._publish();
    expect(held.sent).toEqual([]);
    upload('k');
    await picking;
    expect(held.state.canSend).toBe(true);
  });
});

describe('CircleComposerState images', () => {
  it('asks the gallery for quality 85 within 1600 px wide, and attaches nothing on a cancel or a failure', async () => {
    const c = composer();
    // A cancel answers undefined and a fault rejects; both end before `picking` is set. The two
    // recorded requests prove the gallery was asked each time, so the first outcome did not block
    // the second pick.
    c.picker.cancelNext();
    await c.state._pickImage();
    c.picker.faults.set('pickImage', { error: new Error('unreadable') }, 1);
    await c.state._pickImage();
    expect(c.picker.requests).toEqual([
      { source: 'gallery', maxWidth: 1600, quality: 85 },
      { source: 'gallery', maxWidth: 1600, quality: 85 },
    ]);
    expect(c.state.imageKeys).toEqual([]);
    expect(c.toasts).toEqual([]);
    expect(c.state.picking).toBe(false);
  });

  it('takes 10,485,760 bytes and refuses one more without uploading', async () => {
    const c = composer();
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and the check is "greater than", so this
    // size passes. The next pick, one byte larger, fails before `onUpload` is called, hence the
    // single recorded upload.
    c.picker.pickNext(10_485_760, 'edge.jpg');
    await c.state._pickImage();
    c.picker.pickNext(10_485_761, 'big.jpg');
    await c.state._pickImage();
    expect(c.uploads).toEqual([{ size: 10_485_760, name: 'edge.jpg' }]);
    expect(c.toasts).toEqual([['图片不能超过10MB', 'error']]);
    expect(c.state.imageKeys).toEqual(['key-1']);
  });

  it('refuses the 10th image, and drops a removed one', async () => {
    const c = composer();
    for (let i = 0; i < 9; i += 1) await c.state._pickImage();
    // With nine keys attached the count check returns before the picker is asked, so the requests
    // stay at nine.
    await c.state._pickImage();
    expect(c.toasts).toEqual([['最多9张图片', 'info']]);
    expect(c.picker.requests).toHaveLength(9);
    c.state.removeImage('key-3');
    expect(c.state.imageKeys).toHaveLength(8);
    expect(c.state.imageBytes.has('key-3')).toBe(false);
  });

  it.each([
    ['the backend message', new ApiException(413, 'too_large', '文件过大'), '文件过大'],
    ['the fallback', new TypeError('network'), '图片上传失败，请重试'],
  ])('shows %s when an upload fails', async (_case, failure, message) => {
    const c = composer({
      onUpload: async () => {
        throw failure;
      },
    });
    await c.state._pickImage();
    expect(c.toasts).toEqual([[message, 'error']]);
    expect(c.state.imageKeys).toEqual([]);
    expect(c.state.picking).toBe(false);
  });

  it('changes nothing when the sheet closed during the upload', async () => {
    let upload: (key: string) => void = () => {};
    const c = composer({ onUpload: () => new Promise<string>((resolve) => (upload = resolve)) });
    const picking = c.state._pickImage();
    await settle();
    // Disposing while the upload is held makes the late key fall away: the state checks `disposed`
    // after the await and adds neither key nor bytes.
    c.state.dispose();
    upload('late');
    await picking;
    expect(c.state.imageKeys).toEqual([]);
    expect(c.toasts).toEqual([]);
  });
});

describe('CircleComposerState text, emoji and mentions', () => {
  it('has the 60 emoji in panel order, the two with U+FE0F', () => {
    expect(circleComposerEmoji).toHaveLength(60);
    expect(new Set(circleComposerEmoji).size).toBe(60);
    expect(circleComposerEmoji.slice(0, 3)).toEqual(['😀', '😁', '😂']);
    // The list is three rows of 20, so index 38 is the 19th of the second row and 57 the 18th of
    // the third.
    expect(circleComposerEmoji[38]).toBe('\u2639\uFE0F');
    expect(circleComposerEmoji[57]).toBe('\u2764\uFE0F');
    expect(circleComposerEmoji.at(-1)).toBe('🎉');
  });

  it('inserts an emoji at the selection, and drops one that would pass 1000 characters silently', () => {
    const c = composer();
    c.state.input.value = { text: '好坏', selection: { start: 1, end: 2 } };
    c.state._insertFace('😀');
    // "坏" (1 to 2) is replaced. The caret lands at 1 + 2 = 3 because offsets count UTF-16 units
    // and "😀" takes two.
    expect(c.state.input.value).toEqual({ text: '好😀', selection: { start: 3, end: 3 } });
    c.type('字'.repeat(1000));
    c.state._insertFace('😀');
    expect(c.state.input.text).toBe('字'.repeat(1000));
    expect(c.toasts).toEqual([]);
  });

  it('counts user-perceived characters: one family emoji is "1/1000"', () => {
    const c = composer();
    // Four emoji held together by three joiners: 11 UTF-16 units, yet one grapheme, which is what
    // the limit counts.
    c.type('👨‍👩‍👧‍👦');
    expect(c.state.counter).toBe('1/1000');
  });

  it('refuses a mention past the limits with the toast', async () => {
    const c = composer();
    await settle();
    // 997 characters and "@" make 998; "陈默" and the space put after a name would bring it to 1001,
    // one too many.
    c.type(`${'字'.repeat(997)}@`);
    c.state._selectMember(chen);
    expect(c.toasts).toEqual([['最多提及10位圈友，内容不能超过1000字', 'info']]);
    expect(c.state.input.mentionIds).toEqual([]);
  });

  it('opens a query with "@", closing the emoji panel', () => {
    const c = composer();
    c.state._toggleEmoji();
    c.type('好');
    c.state._mention();
    expect(c.state.emojiOpen).toBe(false);
    expect(c.state.input.text).toBe('好 @');
    expect(c.state.candidatesShown).toBe(true);
    // The query stays open behind the emoji panel; `candidatesShown` needs both an open query and
    // a closed panel.
    c.state._toggleEmoji();
    expect(c.state.candidatesShown).toBe(false);
  });
});

describe('CircleComposerState candidates', () => {
  it('loads, filters by the lower-cased query, and retries after a failure', async () => {
    const onMentions = vi
      .fn<() => Promise<MentionCandidate[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([person('u_1', 'Amy'), chen, zhou]);
    const c = composer({ onMentions });
    expect(c.state.membersLoading).toBe(true);
    await settle();
    expect(c.state).toMatchObject({ membersLoading: false, membersFailed: true });
    await c.state._loadMembers();
    expect(c.state.membersFailed).toBe(false);
    c.type('@');
    expect(c.state.candidates.map((member) => member.name)).toEqual(['Amy', '陈默', '周一一']);
    // Only the query's and the name's lower-cased forms are compared, so "AM" finds "Amy".
    c.type('@AM');
    expect(c.state.candidates.map((member) => member.name)).toEqual(['Amy']);
    c.type('@谁');
    expect(c.state.candidates).toEqual([]);
  });
});

describe('the sheet', () => {
  it('shows the section row only without a reply and above 240, and keeps the section when a reply is cancelled', () => {
    expect(
      circleComposerLayout({ height: 241, bottomInset: 0, replying: false, emojiOpen: false }).sectionRow,
    ).toBe(true);
    expect(
      circleComposerLayout({ height: 240, bottomInset: 0, replying: false, emojiOpen: false }).sectionRow,
    ).toBe(false);
    expect(
      circleComposerLayout({ height: 700, bottomInset: 0, replying: true, emojiOpen: false }).sectionRow,
    ).toBe(false);
    const c = composer({ initialSection: 'p_theory', replyTo: { id: 'm1' } });
    expect(c.state.sendLabel).toBe('发送');
    c.state.cancelReply();
    expect(c.state.sendLabel).toBe('发布');
    expect(c.state.target).toBe('p_theory');
  });

  // The panel gets what the height leaves, held between 0 and 220. At 776 the rest is 776 - 34 -
  // 108 - 44 - 56 = 534, cut to 220; at 150 it is 150 - 108 - 56 = -14, raised to 0. A reply takes
  // 48 where the section row takes 44, and at 230 neither is present.
  it.each([
    // H, bottom inset, reply, emoji height
    [776, 34, false, 220],
    [400, 20, false, 400 - 20 - 108 - 44 - 56],
    [400, 20, true, 400 - 20 - 108 - 48 - 56],
    [230, 0, false, 230 - 108 - 56],
    [150, 0, false, 0],
  ])('gives the emoji panel its height at H %i', (height, bottomInset, replying, emoji) => {
    expect(circleComposerLayout({ height, bottomInset, replying, emojiOpen: true }).emojiHeight).toBe(emoji);
  });

  it('sizes the strips from the input area', () => {
    // Here 776 - 108 - 44 leaves 624, whose shares of 0.58 and 0.3 would be about 362 and 187, so
    // the caps 84 and 76 apply. At 260 the area is 108 and the shares themselves count: 62.64 and
    // 32.4.
    const tall = circleComposerLayout({ height: 776, bottomInset: 0, replying: false, emojiOpen: false });
    expect(tall).toMatchObject({ candidatesHeight: 84, imagesHeight: 76 });
    const short = circleComposerLayout({ height: 260, bottomInset: 0, replying: false, emojiOpen: false });
    expect(short.inputArea).toBe(260 - 108 - 44);
    expect(short.candidatesHeight).toBeCloseTo(0.58 * 108);
    expect(short.imagesHeight).toBeCloseTo(0.3 * 108);
  });

  it('offers "全部对话" alone for a circle without partitions, and reads the reply bar', () => {
    expect(circleComposerSections({})).toEqual([{ id: 'all', label: '全部对话' }]);
    expect(circleComposerSections({ partitions: [{ id: '' }, { id: 'p1' }] })).toEqual([
      { id: 'all', label: '全部对话' },
      { id: 'p1', label: '' },
    ]);
    // An empty `content` reads "[图片]", while an absent one leaves nothing after the colon. An
    // absent name falls back to "圈友".
    const lines = [{ name: '陈默', content: '线索' }, { content: '' }, { name: '林小满' }].map(
      (replyTo) => composer({ replyTo }).state.replyLine,
    );
    expect(lines).toEqual(['回复 陈默：线索', '回复 圈友：[图片]', '回复 林小满：']);
  });
});
