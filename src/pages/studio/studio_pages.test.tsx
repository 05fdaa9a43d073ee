/*
 * Renders the studio work page, its figures pane, the publish page and the creator messages entry,
 * and checks what lands in the DOM. `renderPage` takes canned replies keyed by method and path, so
 * a test chooses what the backend says, and throwing from a route stands for a failed request.
 * Replies arrive asynchronously, so a test calls `flush` after rendering or tapping and only then
 * reads what a reply brings. Where one test renders twice, it calls `cleanup` in between.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { CreatorMessagesEntry } from '../creator_messages_entry/creator_messages_entry';
import { renderPage } from '../page_test_kit';
import { StudioPublishPage } from './studio_publish_page';
import { StudioWorkPage } from './studio_work_page';
import { _WorkAnalytics } from './work_analytics';

afterEach(cleanup);

const manage = '/consumer/api/v1/creator-studio/manage';
/**
 * Each empty async `act` lets waiting promise steps run and React apply the updates they cause.
 * Six rounds cover a load made of several awaits in a row; a longer chain would need more rounds,
 * and timers are not moved forward here.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
};
/**
 * Gives the footer's button texts in DOM order, and an empty list when there is no footer, which
 * the publish page test relies on.
 */
const buttonTexts = () =>
  [...document.querySelectorAll('.app-form-footer button')].map((button) => button.textContent);
/**
 * A report without episodes, for tests whose subject is not the ranking; it is also what leads the
 * figures pane to its empty state.
 */
const quietReport = { [`GET ${manage}/reports/episodes`]: () => ({ items: [], total: 0 }) };

describe('the studio work page', () => {
  it.each([
    [
      'a published work',
      { id: 'd03', title: '深夜来电', status: 'published', audit_reason: '' },
      '深夜来电',
      undefined,
      ['分享作品', '打开作品详情'],
    ],
    [
      'a draft without a reason',
      { id: 'w1', title: '雾港来信', status: 'draft', audit_reason: '' },
      '雾港来信',
      '完善作品资料和分集后，可通过底部入口提交审核。',
      ['编辑与送审'],
    ],
    [
      'an offline work with a reason',
      { id: 'w2', title: '旧城画师', status: 'offline', audit_reason: '素材未授权' },
      '旧城画师',
      '素材未授权',
      ['编辑与送审'],
    ],
    [
      'an offline work without one and without a title',
      { id: 'w3', status: 'offline' },
      '作品信息',
      '当前未提供下架原因，请联系平台确认。重新上架需由平台处理。',
      ['编辑与送审'],
    ],
  ])('shows %s', async (_case, work: JsonMap, title, review, buttons) => {
    renderPage(<StudioWorkPage work={work} />, { routes: quietReport });
    await flush();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // `queryByTestId` gives null for an absent panel where `getByTestId` would throw, so a
    // published work compares undefined with undefined. `textContent` joins the panel's heading
    // and its text without a gap, hence the joined expectation.
    const panel = screen.queryByTestId('studio-work-review');
    expect(panel?.textContent).toBe(review === undefined ? undefined : `审核与上架说明${review}`);
    expect(buttonTexts()).toEqual(buttons);
    expect(screen.getByText('上传分集与完整配置请在网页创作者后台完成。')).toBeTruthy();
  });
});

describe('the figures pane', () => {
  it('ranks by the chosen tile without a request, bars scaled to the top row', async () => {
    const rows = [
      { seq: 1, plays: 50, completed: 5, likes: 2, unlocks: 0 },
      { seq: 2, plays: 100, completed: 9, likes: 0, unlocks: 0 },
      { seq: 3, plays: 25, completed: 1, likes: 8 },
    ];
    const { api } = renderPage(<_WorkAnalytics dramaId="d03" />, {
      routes: { [`GET ${manage}/reports/episodes`]: () => ({ items: rows, total: 3 }) },
    });
    await flush();
    const tile = (key: string) => screen.getByTestId(`studio-analytics-tile-${key}`);
    // Each tile is the sum over the rows: plays 50 + 100 + 25 = 175, completed 5 + 9 + 1 = 15,
    // likes 2 + 0 + 8 = 10. The third row has no `unlocks` key and adds 0.
    expect(['plays', 'completed', 'likes', 'unlocks'].map((key) => tile(key).textContent)).toEqual([
      '175播放',
      '15完播',
      '10点赞',
      '0解锁',
    ]);
    // A function, not a stored list, because the rows have to be read again after each tile is
    // tapped.
    const ranking = () =>
      screen.getAllByTestId('studio-analytics-row').map((row) => {
        const bar = within(row).getByTestId('studio-analytics-bar') as HTMLElement;
        return [row.querySelector('.studio-analytics__line')?.textContent, bar.style.width];
      });
    // The order is by plays, not by `seq`, and the top row's 100 plays set the scale: 50 of 100
    // gives 50%, 25 of 100 gives 25%.
    expect(ranking()).toEqual([
      ['第 2 集100', '100%'],
      ['第 1 集50', '50%'],
      ['第 3 集25', '25%'],
    ]);
    fireEvent.click(tile('likes'));
    expect(tile('likes').getAttribute('aria-selected')).toBe('true');
    // By likes the third episode leads with 8, so the scale moves with the chosen figure and its
    // bar, 25% before, becomes full.
    expect(ranking()[0]).toEqual(['第 3 集8', '100%']);
    fireEvent.click(tile('unlocks'));
    // With a top value of 0 there is nothing to divide by; the widths must come out as 0% and not
    // as an invalid number.
    expect(ranking().map(([, width]) => width)).toEqual(['0%', '0%', '0%']);
    // Both taps ranked the rows already held: the call counted here is the load on opening.
    expect(api.calls).toHaveLength(1);
  });

  it('shows "暂无统计数据" with zero tiles, and a failure as the retry', async () => {
    renderPage(<_WorkAnalytics dramaId="w1" />, { routes: quietReport });
    await flush();
    expect(screen.getByTestId('studio-analytics-empty').textContent).toBe('暂无统计数据');
    expect(screen.getByTestId('studio-analytics-tile-plays').textContent).toBe('0播放');
    // The first rendering has to go before the second, or the queries below could find its nodes.
    cleanup();
    // The route reads this flag at each request, so clearing it before the tap makes the retry
    // succeed.
    let fail = true;
    renderPage(<_WorkAnalytics dramaId="w1" />, {
      routes: {
        [`GET ${manage}/reports/episodes`]: () => {
          if (fail) throw new ApiException(500, 'fault', '服务繁忙');
          return { items: [] };
        },
      },
    });
    await flush();
    fail = false;
    // The pane shows its own fixed retry text here, not the message carried by the exception.
    fireEvent.click(screen.getByText('数据加载失败，点击重试'));
    await flush();
    expect(screen.getByTestId('studio-analytics-empty')).toBeTruthy();
  });
});

describe('the publish page', () => {
  it('after a failed read shows only the reload; the form and footer come with the profile', async () => {
    let fail = true;
    renderPage(<StudioPublishPage profileMode />, {
      routes: {
        [`GET ${manage}/profile`]: () => {
          if (fail) throw new ApiException(503, 'down', '服务繁忙');
          return { id: 'c02', name: '夜航影视', bio: '简介', avatar_url: '' };
        },
      },
    });
    await flush();
    expect(screen.getByText('服务繁忙')).toBeTruthy();
    // Without a profile there is nothing to save, so the footer is missing altogether rather than
    // shown with a disabled button.
    expect(buttonTexts()).toEqual([]);
    expect(screen.queryByRole('textbox')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByText('重新加载资料'));
    await flush();
    expect(screen.queryByText('重新加载资料')).toBeNull();
    const name = screen.getByRole('textbox', { name: '创作者昵称' }) as HTMLInputElement;
    expect(name.value).toBe('夜航影视');
    // Looked up afresh at each call, so the check sees the button as it stands after the latest
    // edit.
    const save = () => screen.getByTestId('studio-publish-save') as HTMLButtonElement;
    expect(save().disabled).toBe(false);
    // Spaces alone count as no nickname, although the field is not empty.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
  });

  it('enables "发布动态" once there is text', async () => {
    // No routes are given: the page starts a read on opening only in profile mode.
    renderPage(<StudioPublishPage profileMode={false} />);
    await flush();
    const save = () => screen.getByTestId('studio-publish-save') as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: '分享创作近况' }), { target: { value: '近况' } });
    expect(save().disabled).toBe(false);
    expect(screen.getByTestId('studio-moment-count').textContent).toBe('添加图片（0/9）');
    expect(screen.getByTestId('creator-moment-add-image')).toBeTruthy();
  });
});

describe('the creator messages entry', () => {
  it('shows no badge while counting, then the count', async () => {
    let unread = 1;
    renderPage(<CreatorMessagesEntry creatorId="c02" creatorName="夜航影视" />, {
      routes: { [`GET ${manage}/notifications/unread`]: () => ({ unread }) },
    });
    expect(screen.queryByTestId('creator-messages-badge')).toBeNull();
    await flush();
    expect(screen.getByTestId('creator-messages-badge').textContent).toBe('1');
    unread = 0;
    cleanup();
    renderPage(<CreatorMessagesEntry creatorId="c02" creatorName="夜航影视" />, {
      routes: { [`GET ${manage}/notifications/unread`]: () => ({ unread }) },
    });
    // The badge is also absent while the count is under way, so the check below says something
    // about a count of 0 only after this wait.
    await flush();
    expect(screen.queryByTestId('creator-messages-badge')).toBeNull();
    expect(screen.getByText('@提及和评论回复')).toBeTruthy();
  });
});
