/*
 * Renders the welcome card and the finished-drama card, clicks their buttons and checks the texts,
 * disabled states, callbacks and route names that result. The welcome card works through its
 * callbacks alone and is rendered bare, while the completion card takes a navigator from its
 * surroundings, so its cases go through `renderInPage`. Both groups find buttons by accessible
 * name, and the cleanup after each case keeps those lookups down to a single match.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { NavigatorKey, PageRoute } from '../../toolkit/navigator';
import { RootNavigator } from '../../toolkit/navigator_view';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { CircleCompletionCard, CircleWelcomeCard } from './circle_cards';

afterEach(cleanup);

/** `content` as the first page of a navigator; the names of the routes pushed over it. */
function renderInPage(content: ReactNode) {
  const { platform, host } = setUpWidgetTest();
  // The array is handed back still empty and fills as routes are pushed, so a test clicks first
  // and reads it afterwards.
  const pushed: string[] = [];
  render(
    <TestFrame host={host}>
      <RootNavigator
        navigatorKey={new NavigatorKey()}
        initialRoutes={() => [new PageRoute(() => content, { settings: { name: '/page' } })]}
        onGenerateRoute={(settings) => {
          // A named push reaches this callback with its settings, which is how the card's target
          // is seen without drawing the real page; a route without a name is recorded as ''.
          pushed.push(settings.name ?? '');
          return new PageRoute(() => <p>{settings.name}</p>, { settings });
        }}
        timers={platform.clock}
      />
    </TestFrame>,
  );
  return pushed;
}

/**
 * The lookup throws unless exactly one button has this name, so it also proves the button is
 * there; the cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('CircleWelcomeCard', () => {
  it.each([false, true])('busy %s: the close and the greeting wait, the rules stay open', async (busy) => {
    const calls: string[] = [];
    render(
      <CircleWelcomeCard
        circle={{ name: '推理站', description: '', announcement: ' 每晚更新 ' }}
        onClose={() => calls.push('close')}
        onRules={() => calls.push('rules')}
        onGreet={() => calls.push('greet')}
        busy={busy}
      />,
    );
    expect(screen.getByText('欢迎加入推理站')).toBeTruthy();
    expect(screen.getByText('每晚更新')).toBeTruthy();
    expect([button('收起欢迎卡'), button('打个招呼'), button('公告与公约')].map((b) => b.disabled)).toEqual([
      busy,
      busy,
      false,
    ]);
    const user = userEvent.setup();
    // user-event sends no click to a disabled button, so when busy the first two clicks leave
    // `calls` untouched and only 'rules' arrives.
    for (const name of ['收起欢迎卡', '打个招呼', '公告与公约']) await user.click(button(name));
    expect(calls).toEqual(busy ? ['rules'] : ['close', 'greet', 'rules']);
  });

  it('names a circle without a name "圈子" and says what every circle is about', () => {
    render(
      <CircleWelcomeCard circle={{}} onClose={() => {}} onRules={() => {}} onGreet={() => {}} busy={false} />,
    );
    expect(screen.getByText('欢迎加入圈子')).toBeTruthy();
    expect(screen.getByText('一起聊剧情，分享喜欢的故事')).toBeTruthy();
  });
});

describe('CircleCompletionCard', () => {
  // The space in the id is deliberate: the route must carry it percent-encoded, so 'd 01' becomes
  // 'd%2001' in the pushed path.
  const update: JsonMap = {
    is_finished: true,
    drama_id: 'd 01',
    drama_title: '总裁的契约新娘',
    episode_count: 60,
  };

  // The targets are functions because this table is built before anything is rendered; they are
  // looked up once the card is on screen.
  it.each([
    ['the block', () => screen.getByTestId('circle-completion-drama')],
    ['"从头看全集"', () => button('从头看全集')],
  ])('plays the drama from episode 1 by its route name from %s', async (_case, target) => {
    const pushed = renderInPage(<CircleCompletionCard update={update} compact={false} />);
    expect(screen.getByText('总裁的契约新娘 · 已完结')).toBeTruthy();
    expect(screen.getByText('全60集')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '聊聊大结局' })).toBeNull();
    await userEvent.setup().click(target());
    expect(pushed).toEqual(['/play/d%2001?episode=1']);
  });

  it.each([
    [true, '12px'],
    [false, '16px'],
  ])('compact %s spaces its parts %s, and offers "聊聊大结局" with onDiscuss', async (compact, spacing) => {
    const discussed: string[] = [];
    renderInPage(
      <CircleCompletionCard update={update} compact={compact} onDiscuss={() => discussed.push('x')} />,
    );
    const card = screen.getByTestId('circle-completion-card');
    expect([card.style.padding, card.style.gap]).toEqual([spacing, spacing]);
    await userEvent.setup().click(button('聊聊大结局'));
    expect(discussed).toEqual(['x']);
  });

  // Without `drama_id` the card has no play action, which disables both the block and the button.
  // The episode count comes as the text '12' and must still read as a number.
  it('opens nothing for an update without a drama', () => {
    renderInPage(<CircleCompletionCard update={{ episode_count: '12' }} compact />);
    expect(screen.getByText('全12集')).toBeTruthy();
    expect([
      (screen.getByTestId('circle-completion-drama') as HTMLButtonElement).disabled,
      button('从头看全集').disabled,
    ]).toEqual([true, true]);
  });
});
