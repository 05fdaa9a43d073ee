/*
 * Drives the comment sheet through its two hosts, the inline panel and the side panel, and reads
 * the result from the DOM by test id. The comment callbacks arrive as props, while the circle
 * entry looks its data up through the repository overridden in the scope. Page loads are promises,
 * so a test renders, settles and then queries the list. The draft and the board inset live in
 * modules rather than in a component, so the hooks reset them between tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoginOpener } from '../../core/auth_gate';
import type { CommentItem, Paged } from '../../core/models';
import { repositoryProvider } from '../../core/repository';
import { FakeApi } from '../../core/repository/fake_api';
import { Repository } from '../../core/repository/repository';
import type { FakePlatform } from '../../platform/index';
import { deferred } from '../../toolkit/deferred';
import type { OverlayHost } from '../../toolkit/overlay_host';
import { StateScopeProvider } from '../../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../toolkit/state_scope';
import { commentBoardInset } from '../comment_motion';
import { comment, paged, person } from '../comments/comment_test_fixtures';
import type { CommentSidePanelProps, InlineCommentPanelProps } from '../watch_panels';
import { setUpWidgetTest, TestFrame } from '../widget_test_kit';
import { commentDraft } from './comment_sheet_state';
import { buildCommentSidePanel } from './comment_side_panel';
import { InlineCommentPanel } from './inline_comment_panel';

/**
 * Rebuilt before each test. `inline()` reads `scope` and `host` at the moment it is called, so
 * call it inside a test, not while the suites are being collected.
 */
let platform: FakePlatform;
let host: OverlayHost;
let api: FakeApi;
let scope: StateScope;

beforeEach(() => {
  ({ platform, host } = setUpWidgetTest());
  // d01 has no circle unless a test says so: the circle entry then takes no room.
  api = new FakeApi();
  api.routes['GET /consumer/api/v1/circles'] = () => ({ items: [] });
  scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, new Repository(api))] });
  setLoginOpener(() => Promise.resolve(true));
  // The draft outlives the composer (a test below reads it after the card has closed), so text
  // typed in one test could otherwise reach the next.
  commentDraft.text = '';
  commentBoardInset.value = 0;
});

afterEach(() => {
  // Unmounting comes first, so that no mounted sheet is left to react when the inset is put back
  // to 0.
  cleanup();
  setLoginOpener(undefined);
  commentBoardInset.value = 0;
});

/**
 * An empty async `act` lets promises that are already resolved run on and flushes the renders they
 * cause. A page still held by a `deferred` stays pending through it.
 */
const settle = () => act(async () => {});

/**
 * Makes new mocks on each call. `post` echoes its text back as a comment with the id `new`, and
 * `page` may be a promise, which `loadPage` then waits for.
 */
function actions(page: Paged<CommentItem> | Promise<Paged<CommentItem>> = paged([], { total: 0 })) {
  return {
    loadPage: vi.fn(async (_page: number) => page),
    post: vi.fn(async (text: string) => comment('new', { content: text })),
    like: vi.fn(async (_comment: CommentItem, like: boolean) => ({ count: like ? 1 : 0, liked: like })),
    mentionCandidates: vi.fn(async () => [person('c01', '星河短剧', true)]),
    openPerson: vi.fn((_id: string, _avatar: string, _name: string) => {}),
  };
}

/**
 * Builds the panel in its scope and frame. `props` is spread last, so a test's callbacks replace
 * the defaults. The 15 is the host's own count; tests give page 1 a different total where they
 * must tell the two apart.
 */
function inline(progress: number, props: Partial<InlineCommentPanelProps> = {}) {
  const values: InlineCommentPanelProps = {
    ...actions(),
    progress,
    top: 422,
    commentCount: 15,
    onClose: () => {},
    onBusy: () => {},
    dramaId: 'd01',
    ...props,
  };
  return (
    <StateScopeProvider scope={scope}>
      <TestFrame host={host}>
        <InlineCommentPanel {...values} />
      </TestFrame>
    </StateScopeProvider>
  );
}

const catcher = () => screen.getByTestId('inline-comment-panel-catcher');
const input = () => screen.getByTestId('comment-input') as HTMLTextAreaElement;
/**
 * Accepts either form of the header's close control. The `!` only quiets the type checker: with
 * neither present, the click that follows fails.
 */
const headerClose = () =>
  screen.getByTestId('sheet-header').querySelector('.sheet-header__end, .sheet-header__chevron')!;

describe('the inline comment panel', () => {
  it('heads the list with the drama’s circle as a prompt, before the threads', async () => {
    api.routes['GET /consumer/api/v1/circles'] = () => ({
      viewer: 'u1',
      items: [{ id: 'circle_d01', name: '契约新娘追剧圈', members: ['u1'] }],
    });
    render(inline(1, { loadPage: async () => paged([comment('c1')], { total: 1 }) }));
    await settle();
    // The circle entry mounts only once page 1 has replaced the loading view, so its lookup starts
    // during the first settle and needs a second one to show.
    await settle();
    const list = screen.getByTestId('comment-sheet-list');
    const entry = screen.getByTestId('circle-entry');
    expect(entry.textContent).toBe('想聊后续剧情？加入圈子进入');
    // The thread rows carry test ids too, so the first one found in the list being the entry
    // proves that it stands above them.
    expect(list.querySelector('[data-testid]')).toBe(entry);
    expect(api.calls.map((call) => call.query)).toEqual([{ drama_id: 'd01' }]);
  });

  it('catches taps from its first movement and builds the sheet past 0.01; a close before page 1 keeps the host’s count', async () => {
    const onClose = vi.fn();
    // Holds page 1 back until the test resolves it, which keeps the sheet in its loading state
    // across the second close.
    const page = deferred<Paged<CommentItem>>();
    // 0.005 is above zero but under the 0.01 at which the sheet is built: the catcher already
    // covers the 422 px above the panel, and a close can only report the host's 15.
    const view = render(inline(0.005, { onClose, loadPage: () => page.promise }));
    expect(catcher().style.height).toBe('422px');
    expect(screen.queryByTestId('comment-sheet')).toBeNull();
    fireEvent.click(catcher());
    expect(onClose).toHaveBeenLastCalledWith(15);

    view.rerender(inline(1, { onClose, loadPage: () => page.promise }));
    await settle();
    expect(screen.getByTestId('comment-back-panel').style.backgroundColor).toBe('transparent');
    // The title shows the sheet's own total, still 0 here, yet the close below reports 15: until
    // page 1 lands, `closingTotal` falls back to the host's count.
    expect(screen.getByTestId('sheet-header-title').textContent).toBe('评论 0');
    fireEvent.click(catcher());
    expect(onClose).toHaveBeenLastCalledWith(15);
    await act(async () => page.resolve(paged([comment('c1')], { total: 12 })));
    expect(screen.getByTestId('sheet-header-title').textContent).toBe('评论 12');
    fireEvent.click(headerClose());
    expect(onClose).toHaveBeenLastCalledWith(12);
  });

  // The keyboard counts as up only above 80 px: at 81 the tap is spent on lowering it, at exactly
  // 80 it closes the panel. The board case keeps the keyboard at 0, so the board alone holds the
  // close back.
  it.each([
    ['a keyboard of 81 px', 81, 0, false],
    ['a keyboard of exactly 80 px', 80, 0, true],
    ['an open board', 0, 312, false],
  ])(
    'with %s a tap above lowers what is up and closes only when nothing was',
    async (_what, keyboard, board, closes) => {
      const onClose = vi.fn();
      render(inline(1, { onClose, loadPage: async () => paged([comment('c1')], { total: 3 }) }));
      await settle();
      platform.screen.keyboardHeight.value = keyboard;
      if (board > 0) {
        act(() => input().focus());
        fireEvent.click(screen.getByTestId('comment-emoji-button'));
        expect(commentBoardInset.value).toBe(312);
      }
      fireEvent.click(catcher());
      expect(commentBoardInset.value).toBe(0);
      // Comparing all the calls also proves that the close came once, with the server's 3 and not
      // the host's 15.
      expect(onClose.mock.calls).toEqual(closes ? [[3]] : []);
    },
  );

  it('counts the keyboard as it was when the finger came down, not after the press took the focus', async () => {
    const onClose = vi.fn();
    render(inline(1, { onClose, loadPage: async () => paged([comment('c1')], { total: 3 }) }));
    await settle();
    platform.screen.keyboardHeight.value = 300;
    // The press records a keyboard of 300. It is 0 by the time of the click, but the recorded
    // height decides, so the panel stays open. The second press records 0 and closes.
    fireEvent.pointerDown(catcher());
    platform.screen.keyboardHeight.value = 0;
    fireEvent.click(catcher());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(catcher());
    fireEvent.click(catcher());
    expect(onClose.mock.calls).toEqual([[3]]);
  });

  it('moves the one input between the bar and the card with its text, caret and focus', async () => {
    render(inline(1));
    await settle();
    const field = input();
    const bar = screen.getByTestId('comment-composer-bar');
    expect(bar.contains(field)).toBe(true);
    expect(field.placeholder).toBe('有趣评论千千万，不如你也来一条？');
    fireEvent.change(field, { target: { value: '好看呀', selectionStart: 2, selectionEnd: 2 } });
    // A caret at 2 of three characters can be told from one that a move has reset to the start or
    // the end.
    field.setSelectionRange(2, 2);
    act(() => field.focus());
    const card = screen.getByTestId('comment-composer-card');
    expect(card.contains(field)).toBe(true);
    // Identity matters here: the same DOM node is moved, not a second textarea filled with the
    // same text.
    expect(input()).toBe(field);
    expect([document.activeElement, field.value, field.selectionStart]).toEqual([field, '好看呀', 2]);
    expect(screen.getByTestId('comment-quick-strip').textContent).toContain('爽');
    fireEvent.click(screen.getByTestId('comment-composer-scrim'));
    expect(screen.queryByTestId('comment-composer-card')).toBeNull();
    expect(bar.contains(field)).toBe(true);
    expect(document.activeElement).not.toBe(field);
    expect(commentDraft.text).toBe('好看呀');
  });

  it('posts from the card and shows the new comment first, the header one higher', async () => {
    const post = vi.fn(async (text: string) => comment('new', { content: text }));
    render(inline(1, { post, loadPage: async () => paged([comment('c1')], { total: 15 }) }));
    await settle();
    act(() => input().focus());
    fireEvent.change(input(), { target: { value: '好看' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('comment-publish'));
    });
    // A comment that answers nobody is posted with an empty parent and an empty addressee.
    expect(post).toHaveBeenCalledWith('好看', { mentions: [], parentId: '', replyToUserId: '' });
    // Page 1 said 15, and the sheet adds the posted comment itself: 15 + 1 = 16.
    expect(screen.getByTestId('sheet-header-title').textContent).toBe('评论 16');
    expect(screen.getAllByTestId('comment-thread').map((thread) => thread.dataset.rootId)).toEqual([
      'new',
      'c1',
    ]);
    expect(input().value).toBe('');
  });

  it('draws a deleted comment inert and colours only a creator’s mention, which opens the creator', async () => {
    const openPerson = vi.fn();
    const rows = [
      comment('c1', {
        content: '@周一一 和 @星河短剧',
        like_count: 0,
        mentions: [
          { id: 'u_1002', name: '周一一', is_creator: false },
          { id: 'c01', name: '星河短剧', is_creator: true, avatar_url: '/a.png' },
        ],
      }),
      comment('c2', { deleted: true, content: '' }),
    ];
    render(inline(1, { openPerson, loadPage: async () => paged(rows) }));
    await settle();
    const mentions = screen.getAllByTestId('comment-mention');
    expect(mentions.map((m) => [m.textContent, m.style.color])).toEqual([['@星河短剧', '#E85D75']]);
    fireEvent.click(mentions[0]!);
    // The host's callback takes id, avatar, name, whereas the rows pass id, name, avatar. All are
    // strings, so the compiler would not notice a swap; this line does.
    expect(openPerson).toHaveBeenCalledWith('c01', '/a.png', '星河短剧');
    expect(screen.queryByTestId('comment-like-c2')).toBeNull();
    // With a like count of 0 the button draws its heart and no number.
    expect(screen.getByTestId('comment-like-c1').textContent).toBe('');
    expect(screen.getByText('这条评论已删除')).toBeTruthy();
    // Index 1 is the deleted row. Its column has no click handler, so the composer keeps its
    // ordinary placeholder instead of turning to a reply.
    fireEvent.click(screen.getAllByTestId('comment-line-text')[1]!);
    expect(input().placeholder).toBe('有趣评论千千万，不如你也来一条？');
  });
});

describe('the comment side panel', () => {
  it('is the compact sheet without the quick strip, and closes with its total', async () => {
    const onClose = vi.fn();
    const props: CommentSidePanelProps = {
      ...actions(paged([comment('c1')], { total: 9 })),
      commentCount: 4,
      onClose,
    };
    render(
      <StateScopeProvider scope={scope}>
        <TestFrame host={host}>{buildCommentSidePanel(props)}</TestFrame>
      </StateScopeProvider>,
    );
    await settle();
    // The sheet takes the compact layout from being given `onClose`, which the inline panel's
    // close does not use.
    expect(screen.getByTestId('sheet-header').className).toContain('sheet-header--compact');
    // The side panel carries no drama: no circle heads its list, and none is looked up.
    expect(screen.queryByTestId('circle-entry')).toBeNull();
    expect(api.calls).toEqual([]);
    act(() => input().focus());
    expect(screen.getByTestId('comment-composer-card')).toBeTruthy();
    expect(screen.queryByTestId('comment-quick-strip')).toBeNull();
    fireEvent.click(screen.getByTestId('comment-composer-scrim'));
    fireEvent.click(headerClose());
    // The 9 is page 1's total; the host's own count was 4.
    expect(onClose).toHaveBeenCalledWith(9);
  });
});
