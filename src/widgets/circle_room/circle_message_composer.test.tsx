/*
 * Renders the whole composer inside the test frame and drives it by typing and clicking, then
 * checks labels, enabled states and which rows are shown. The host is set up anew before each test
 * and the tree is unmounted after it. Member lists arrive through promises, so the tests flush
 * those inside `act` before they look at the candidate strip's outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MentionCandidate } from '../../core/models/comment_models';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { type CircleMessageComposerArgs, circleComposerSections } from './circle_composer_state';
import { CircleMessageComposer } from './circle_message_composer';

const chen = new MentionCandidate({ id: 'u_1003', name: '陈默', avatarUrl: '', isCreator: false });

describe('CircleMessageComposer', () => {
  let host: ReturnType<typeof setUpWidgetTest>['host'];
  beforeEach(() => {
    host = setUpWidgetTest().host;
  });
  afterEach(cleanup);

  // `args` is spread last, so a test can replace any default callback or add a reply.
  function mount(height: number, args: Partial<CircleMessageComposerArgs> = {}) {
    const onClose = vi.fn();
    render(
      <TestFrame host={host}>
        <CircleMessageComposer
          circleName="深夜来电推理站"
          sections={circleComposerSections({})}
          initialSection="all"
          onMentions={async () => [chen]}
          onUpload={async () => 'k'}
          onSubmit={async () => true}
          height={height}
          onClose={onClose}
          {...args}
        />
      </TestFrame>,
    );
    return onClose;
  }
  const field = () => screen.getByTestId('circle-message-content') as HTMLTextAreaElement;
  const send = () => screen.getByTestId('circle-composer-send') as HTMLButtonElement;
  // The caret goes to the end together with the text, because a mention query is looked up at the
  // caret.
  const type = (text: string) =>
    fireEvent.change(field(), { target: { value: text, selectionEnd: text.length } });

  it('enables "发布" only for text that is not white space, and shows the single chip "全部对话"', () => {
    mount(600);
    expect(send().textContent).toBe('发布');
    expect(send().disabled).toBe(true);
    type('   ');
    expect(send().disabled).toBe(true);
    type(' 好 ');
    expect(send().disabled).toBe(false);
    expect(screen.getByTestId('circle-composer-counter').textContent).toBe('3/1000');
    const sections = screen.getByTestId('circle-composer-sections');
    expect(sections.textContent).toBe('发布至全部对话');
    expect(field().placeholder).toBe('分享我的新动态，输入 @ 提及圈友');
  });

  it('shows no section row at 240, and after "取消回复" shows it with "发布" above 240', () => {
    // The section row needs a height above 240, so exactly 240 still goes without it.
    mount(240);
    expect(screen.queryByTestId('circle-composer-sections')).toBeNull();
    // Without this the first sheet would stay in the document, and a lookup by test id would find
    // two elements.
    cleanup();
    mount(400, { replyTo: { id: 'm1', name: '陈默', content: '线索' } });
    expect(screen.queryByTestId('circle-composer-sections')).toBeNull();
    expect(screen.getByTestId('circle-composer-reply').textContent).toContain('回复 陈默：线索');
    expect(send().textContent).toBe('发送');
    expect(field().placeholder).toBe('说说你的看法，输入 @ 提及圈友');
    fireEvent.click(screen.getByTestId('circle-composer-cancel-reply'));
    expect(screen.getByTestId('circle-composer-sections')).toBeTruthy();
    expect(send().textContent).toBe('发布');
  });

  it('shows the candidates while loading, after a failure with a retry, unmatched and empty', async () => {
    let answer: (members: MentionCandidate[]) => void = () => {};
    let calls = 0;
    mount(600, {
      onMentions: () => {
        calls += 1;
        // Only the first request fails; the second stays pending until `answer` is called, which
        // keeps the loading text visible for its check.
        if (calls === 1) return Promise.reject(new Error('offline'));
        return new Promise<MentionCandidate[]>((resolve) => (answer = resolve));
      },
    });
    const strip = () => screen.getByTestId('circle-mention-candidates').textContent;
    type('@');
    await act(async () => {});
    expect(strip()).toBe('圈友加载失败，点击重试');
    fireEvent.click(screen.getByText('圈友加载失败，点击重试'));
    expect(strip()).toBe('正在加载圈友…');
    await act(async () => answer([chen]));
    expect(screen.getByTestId('mention-member-u_1003').textContent).toContain('陈默');
    // The loaded list holds only 陈默, so 林 matches nobody; a bare "@" over an empty list gets the
    // other note below.
    type('@林');
    expect(strip()).toBe('没有找到这位圈友');
    cleanup();
    mount(600, { onMentions: async () => [] });
    type('@');
    await act(async () => {});
    expect(strip()).toBe('暂无可提及的圈友');
  });

  it('puts a chosen candidate into the text and closes the strip', async () => {
    mount(600);
    type('看 @陈');
    await act(async () => {});
    fireEvent.click(screen.getByTestId('mention-member-u_1003'));
    expect(field().value).toBe('看 @陈默 ');
    expect(screen.queryByTestId('circle-mention-candidates')).toBeNull();
  });
});
