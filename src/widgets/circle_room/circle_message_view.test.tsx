/*
 * Checks the message view in two groups. The first calls the pure helpers with small maps and
 * compares the layout, string or list they return, so it needs no host. The second renders
 * components inside `TestFrame`, with a host and fake timers set up before each test, then finds
 * elements by test id or text and watches callbacks through spies. Fake time lets a long press run
 * without real waiting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/api';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import {
  _faceLetter,
  _MemberFaces,
  _messageFrame,
  _PinnedStrip,
  CircleMessageContent,
  CircleMessageKeys,
  CircleMessageRow,
  circleExtraMentions,
  circleMessageLayout,
  circlePinnedText,
  circlePollStatus,
  circleReplyQuote,
} from './circle_message_view';

describe('reading a circle message', () => {
  // Each card row meets just one of the three card conditions, so a broken condition fails its own
  // case. The second row holds the neutral values: an empty list is no poll and episode 0 is no
  // spoiler.
  it.each<[string, JsonMap, 'bubble' | 'card']>([
    ['a plain message', { content: 'hi' }, 'bubble'],
    ['empty options', { options: [], kind: 'text', spoiler_episode: 0 }, 'bubble'],
    ['a poll', { options: ['a', 'b'] }, 'card'],
    ['a topic post', { kind: 'topic' }, 'card'],
    ['a spoiler', { spoiler_episode: 2 }, 'card'],
  ])('draws %s as a %s', (_case, message, layout) => {
    expect(circleMessageLayout(message)).toBe(layout);
  });

  // Passed in as the current time so the results do not depend on the day the tests run: 1 May is
  // past, 1 June still ahead.
  const now = Date.parse('2026-05-10T12:00:00Z');
  // Choice 0 is a real vote although it is falsy; a truthiness check would give "已截止" in the first
  // row. A null choice counts as not voted, and an unreadable deadline never closes the poll.
  it.each<[string, JsonMap, string]>([
    [
      'voted with choice 0 after the deadline',
      { my_choice: 0, deadline: '2026-05-01T00:00:00Z' },
      '查看结果',
    ],
    ['not voted after the deadline', { my_choice: null, deadline: '2026-05-01T00:00:00Z' }, '已截止'],
    ['not voted before the deadline', { deadline: '2026-06-01T00:00:00Z' }, '来投一票 ›'],
    ['a deadline that does not parse', { deadline: '下周' }, '来投一票 ›'],
  ])('gives a poll %s the status', (_case, poll, status) => {
    expect(circlePollStatus({ options: ['a', 'b'], ...poll }, now)).toBe(status);
  });

  it.each<[string, string, string[]]>([
    ['the first written and followed by a space', '@陈默 你看', ['周一一']],
    ['the first followed by a full-width comma', '@陈默，你看', ['周一一']],
    ['the first at the end of the text', '你看 @陈默', ['周一一']],
    ['the first followed by a letter', '@陈默a 你看', ['陈默', '周一一']],
    ['neither written', '你们看', ['陈默', '周一一']],
    ['both written, the first twice', '@陈默x @陈默! @周一一.', []],
  ])('adds the mentions not written: %s', (_case, content, extra) => {
    expect(circleExtraMentions({ content, mention_names: ['陈默', '周一一'] })).toEqual(extra);
  });

  it('reads the reply quote, the pinned text and the face letter with their defaults', () => {
    expect(circleReplyQuote({ reply_to: 'm1' })).toBe('回复 圈友');
    expect(circleReplyQuote({ reply_to: 'm1', reply_name: '陈默', reply_content: '' })).toBe('回复 陈默');
    expect(circleReplyQuote({ reply_to: 'm1', reply_name: '陈默', reply_content: '线索' })).toBe(
      '回复 陈默：线索',
    );
    // Trimming only decides whether the content is blank; the third pinned case shows that text is
    // returned with its spaces kept.
    expect(circlePinnedText({ content: '  ', images: ['/a.jpg'] })).toBe('[图片]');
    expect(circlePinnedText({ content: '' })).toBe('置顶动态');
    expect(circlePinnedText({ content: ' 今晚 ' })).toBe(' 今晚 ');
    // The family emoji is several code points joined into one grapheme, so cutting by code unit or
    // code point would break it.
    expect([{ name: '👨‍👩‍👧陈' }, { name: '' }, {}].map(_faceLetter)).toEqual(['👨‍👩‍👧', '圈', '圈']);
  });
});

describe('the message view', () => {
  let host: ReturnType<typeof setUpWidgetTest>['host'];
  beforeEach(() => {
    vi.useFakeTimers();
    host = setUpWidgetTest().host;
  });
  // Unmounting comes first, so effect cleanups still run against the fake timers they started
  // with.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('folds a spoiler until tapped, keeps it open for the same id and folds another', () => {
    const spoiler = (id: string) => ({ id, spoiler_episode: 3, content: '凶手是他' });
    const { rerender } = render(
      <TestFrame host={host}>
        <CircleMessageContent message={spoiler('m1')} />
      </TestFrame>,
    );
    expect(screen.getByTestId('circle-spoiler').textContent).toBe('含第3集剧透 · 点击展开');
    expect(screen.queryByText('凶手是他')).toBeNull();
    fireEvent.click(screen.getByTestId('circle-spoiler'));
    expect(screen.getByText('凶手是他')).toBeTruthy();
    // A new map with the same id at the same place in the tree keeps the component's state, and
    // the fold compares ids, not objects.
    rerender(
      <TestFrame host={host}>
        <CircleMessageContent message={{ ...spoiler('m1'), content: '凶手是他！' }} />
      </TestFrame>,
    );
    expect(screen.getByText('凶手是他！')).toBeTruthy();
    // The state still says m1 is open, but its id no longer matches, so m2 is folded without any
    // reset.
    rerender(
      <TestFrame host={host}>
        <CircleMessageContent message={spoiler('m2')} />
      </TestFrame>,
    );
    expect(screen.getByTestId('circle-spoiler')).toBeTruthy();
  });

  it('puts own messages on the right as "我", marks the owner, and runs the long presses', async () => {
    const onLongPress = vi.fn();
    const onBodyLongPress = vi.fn();
    const onPollTap = vi.fn();
    render(
      <TestFrame host={host}>
        <CircleMessageRow
          message={{
            id: 'm1',
            author: 'u_1',
            name: '林小满',
            content: '好',
            options: ['a', 'b'],
            voter_count: 3,
          }}
          viewerId="u_1"
          circle={{ owner: 'u_1' }}
          onLongPress={onLongPress}
          onBodyLongPress={onBodyLongPress}
          onPollTap={onPollTap}
        />
        <CircleMessageRow
          message={{ id: 'm2', author: 'u_2', content: '嗯' }}
          viewerId="u_1"
          circle={{ owner: 'u_1' }}
        />
      </TestFrame>,
    );
    const [own, other] = screen.getAllByTestId('circle-message-row');
    expect(own?.className).toContain('circle-row--own');
    expect(own?.textContent).toContain('我');
    expect(own?.textContent).toContain('圈主');
    expect(other?.className).toContain('circle-row--other');
    expect(other?.textContent).toContain('圈友');
    // `textContent` joins the summary and status spans with nothing between them. With neither a
    // choice nor a deadline, the status is the invitation whatever the clock says.
    expect(screen.getByTestId('circle-poll-footer').textContent).toBe('单选 · 3人参与来投一票 ›');
    fireEvent.click(screen.getByTestId('circle-poll-footer'));
    expect(onPollTap).toHaveBeenCalledTimes(1);

    // Holds the pointer still for 600 ms of fake time, which must cover the long-press delay;
    // `act` applies any state updates before the release.
    const press = async (element: Element) => {
      fireEvent.pointerDown(element, { pointerId: 1, clientX: 10, clientY: 10 });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
      fireEvent.pointerUp(element, { pointerId: 1 });
    };
    // The body's long press is nested inside the row's, so this also checks that one hold does not
    // run both handlers.
    await press(screen.getByText('好'));
    expect(onBodyLongPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
    // The header lies outside the inner long-press area, so the hold reaches the row's handler.
    await press(own!.querySelector('.circle-row__header')!);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('frames a row with the unread divider, a kept key and the highlight', () => {
    const keys = new CircleMessageKeys();
    // Called as a plain function, which works because the frame uses no hooks. The numeric id 7
    // becomes the text "7" for the key, the data attribute and the highlight comparison.
    const frame = (highlightId: string) =>
      _messageFrame({
        message: { id: 7 },
        messageKeys: keys,
        firstUnread: true,
        highlightId,
        children: <p>row</p>,
      });
    const { rerender } = render(<TestFrame host={host}>{frame('')}</TestFrame>);
    expect(screen.getByTestId('circle-unread-divider').textContent).toBe('以下是未读消息');
    const key = keys.keyFor('7');
    expect(keys.rowOf('7')?.dataset.messageId).toBe('7');
    rerender(<TestFrame host={host}>{frame('7')}</TestFrame>);
    // `toBe` compares identity: the second render must reuse the same ref object, or a jump could
    // lose its row.
    expect(keys.keyFor('7')).toBe(key);
    expect(keys.rowOf('7')?.className).toContain('circle-frame__row--highlight');
  });

  it('draws four faces of six in a strip 68 px wide, and pinned cards by their text', () => {
    const onTap = vi.fn();
    const profiles = ['甲', '乙', '丙', '丁', '戊', '己'].map((name) => ({ name }));
    render(
      <TestFrame host={host}>
        <_MemberFaces profiles={profiles} count={6} onTap={onTap} />
        <_PinnedStrip expanded pinned={[{ images: ['/a.jpg'] }, { content: '' }]} onToggle={() => {}} />
      </TestFrame>,
    );
    const strip = screen.getByTestId('circle-faces-strip');
    // Four faces, each 16 px after the last, plus 20: (4 - 1) * 16 + 20 = 68.
    expect(strip.style.width).toBe('68px');
    expect(strip.children).toHaveLength(4);
    // The number comes from `count`, not from the faces drawn; without avatar addresses each face
    // shows its letter.
    expect(screen.getByTestId('circle-member-faces').textContent).toBe('甲乙丙丁6人');
    expect(screen.getAllByTestId('circle-pinned-card').map((card) => card.firstChild?.textContent)).toEqual([
      '[图片]',
      '置顶动态',
    ]);
  });
});
