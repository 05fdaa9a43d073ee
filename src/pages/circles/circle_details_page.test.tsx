/*
 * Renders the circle details page and the field editor over a fake platform and a fake API, then
 * checks what is shown, which requests went out and what the device store holds. The details page
 * reads its circle through one GET route whose answer is computed per request, so a test changes a
 * variable and the next read sees it. The POST routes are added just before the save that needs
 * them. The second suite opens the editor straight through the navigator and holds the server's
 * answer back to look at the saving state.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api';
import { installPlatform } from '../../core/app_platform';
import { CircleHistory } from '../../core/circle_history';
import { Preferences } from '../../core/preferences';
import type { FakeApiCall } from '../../core/repository/fake_api';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { renderPage } from '../page_test_kit';
import { CircleDetailsPage } from './circle_details_page';
import { openCircleInfoPage } from './circle_page_routes';

const CIRCLE = '/consumer/api/v1/circles/c1';

/**
 * Builds the reply of the details read. `circle` is spread last, so a test overrides single
 * fields: `{ rules: '禁止剧透' }` replaces the empty rules and leaves the name and owner as they are.
 * Whether the viewer owns the circle follows from comparing `viewer` with the owner 'u_9'.
 */
function detailsReply(viewer: string, circle: JsonMap = {}): JsonMap {
  return {
    viewer,
    circle: {
      id: 'c1',
      name: '推理站',
      owner: 'u_9',
      description: '',
      announcement: '  周五 \n 开播  ',
      rules: '',
      drama_id: '',
      creator_id: '',
      ...circle,
    },
    member_profiles: [
      { id: 'u_9', name: '圈主甲', owner: true },
      { id: 'u_1', name: '林小满', owner: false },
    ],
    items: [{ id: 'm7', seq: 7 }],
    my_display_name: '',
    my_nickname: '',
  };
}

let platform: FakePlatform;

// The platform is installed before the preferences are reset and before a page is drawn, so what
// one test stores or makes fail does not reach the next.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  Preferences._resetForTests();
});

afterEach(() => {
  cleanup();
});

/** The details page over a fake API whose details read answers `reply()` each time; the reads it got. */
function renderDetails(reply: () => JsonMap) {
  // The route calls `reply` anew for each request instead of keeping one object, which is what
  // lets a reread return changed data.
  const rendered = renderPage(<CircleDetailsPage circleId="c1" />, {
    platform,
    routes: { [`GET ${CIRCLE}`]: () => reply() },
  });
  // A function rather than a list, because the calls keep growing after the render and are counted
  // at the moment of the check.
  const reads = () => rendered.api.calls.filter((call) => call.method === 'GET' && call.path === CIRCLE);
  return { ...rendered, reads };
}

/**
 * Path and body pairs in the order sent, so one `toEqual` checks the count, the order and the
 * content together.
 */
const posts = (calls: FakeApiCall[]) =>
  calls.filter((call) => call.method === 'POST').map((call) => [call.path, call.body]);

// The editor is a lazy page: its module is loaded here once, so a busy machine's first transform of it is not
// counted against the waits for the page to appear.
beforeAll(async () => {
  await import('./circle_info_page');
});

describe('CircleDetailsPage', () => {
  it('opens the field editor read-only for a member, and rereads the details after the owner saves in it', async () => {
    let circle: JsonMap = {};
    // 'u_1' is a plain member, so the editor must offer no action button; 'u_9' further down is
    // the owner.
    let viewer = 'u_1';
    const { reads, api, navigatorKey } = renderDetails(() => detailsReply(viewer, circle));
    await screen.findByTestId('circle-identity');
    // The empty description reads "暂无简介"; the announcement's blanks and line feeds show as one blank each.
    expect(screen.getByText('暂无简介')).toBeTruthy();
    expect(screen.getByText('周五 开播')).toBeTruthy();
    fireEvent.click(screen.getByText('圈子简介'));
    const reader = await screen.findByTestId('circle-info-page');
    expect(within(reader).getByTestId('circle-info-text').textContent).toBe('暂无内容');
    expect(within(reader).queryByTestId('circle-info-action')).toBeNull();
    act(() => void navigatorKey.current!.maybePop());
    await waitFor(() => expect(screen.queryByTestId('circle-info-page')).toBeNull());
    // Leaving the reader without a save causes no second read.
    expect(reads()).toHaveLength(1);

    // The first page is unmounted first, or the `screen` queries would find two details pages.
    cleanup();
    viewer = 'u_9';
    const owner = renderDetails(() => detailsReply(viewer, circle));
    await screen.findByTestId('circle-identity');
    fireEvent.click(screen.getByText('圈内公约'));
    const editor = await screen.findByTestId('circle-info-page');
    fireEvent.click(within(editor).getByRole('button', { name: '编辑' }));
    const input = within(editor).getByTestId('circle-info-input') as HTMLTextAreaElement;
    // A circle without rules starts its editor with the default ones.
    expect(input.value.split('\n')).toHaveLength(3);
    fireEvent.change(input, { target: { value: '禁止剧透' } });
    // The counter is fed by the typed text: 禁止剧透 is four characters, hence 4/500.
    expect(within(editor).getByTestId('circle-info-counter').textContent).toBe('4/500');
    // The fake server keeps the posted rules in `circle`, so the read after the save brings them
    // back and the row can show them.
    owner.api.routes[`POST ${CIRCLE}/rules`] = (call) => {
      circle = { rules: (call.body as JsonMap).content };
      return {};
    };
    fireEvent.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByTestId('circle-info-page')).toBeNull());
    await waitFor(() => expect(owner.reads()).toHaveLength(2));
    expect(await screen.findByText('禁止剧透')).toBeTruthy();
    expect(posts(owner.api.calls)).toEqual([[`${CIRCLE}/rules`, { content: '禁止剧透' }]]);
    // `api` belongs to the first render, the member's, which must have posted nothing.
    expect(api.calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('shows "操作失败，请重试" when the device store refuses the clear, and keeps the mark as it was', async () => {
    await CircleHistory.clear('u_1', 'c1', 4);
    // Set after the mark of 4 is stored, so the refusal meets the page's own clear and not this
    // preparation.
    platform.preferences.faults.set('setInt', { refuse: true }, 1);
    const { reads } = renderDetails(() => detailsReply('u_1'));
    await screen.findByTestId('circle-details-restore');
    fireEvent.click(screen.getByTestId('circle-details-clear'));
    fireEvent.click(await screen.findByRole('button', { name: '清空' }));
    expect(await screen.findByText('操作失败，请重试')).toBeTruthy();
    expect(await platform.preferences.getInt('circle_history:u_1:c1')).toBe(4);
    // Nothing was read again for the failed clear beyond its own look at the newest messages.
    expect(reads()).toHaveLength(2);
    // The row is disabled while the page is busy, so an enabled row shows that the failure also
    // ended the busy state.
    expect((screen.getByTestId('circle-details-clear') as HTMLButtonElement).disabled).toBe(false);
  });
});

// The editor page on its own: the name's limit, the counter and back held while it saves.
describe('CircleInfoPage', () => {
  it('takes no 31st character of the name, and refuses back while it saves', async () => {
    const { api, navigatorKey } = renderPage(<p>详情</p>, { platform });
    let saved: Promise<boolean> | undefined;
    // The callback has a block body and returns nothing. Returning the promise would make `act`
    // wait for a page that closes much later.
    act(() => {
      saved = openCircleInfoPage(navigatorKey.current!, {
        circleId: 'c1',
        field: 'identity',
        initial: '圈',
        editable: true,
        circle: { name: '圈', cover_url: '' },
      });
    });
    fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
    const input = screen.getByTestId('circle-info-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '名'.repeat(31) } });
    expect(input.value).toBe('名'.repeat(30));
    expect(screen.getByTestId('circle-info-counter').textContent).toBe('30/30');
    // Set when the request reaches the route; calling it lets the pending save finish.
    let answer: (() => void) | undefined;
    api.routes[`POST ${CIRCLE}/identity`] = () =>
      new Promise<JsonMap>((resolve) => {
        answer = () => resolve({});
      });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByRole('button', { name: '保存中…' })).toBeTruthy();
    expect(input.readOnly).toBe(true);
    act(() => void navigatorKey.current!.maybePop());
    expect(screen.getByTestId('circle-info-page')).toBeTruthy();
    // The request may leave after the click has returned, so the test waits for the route to run
    // before it looks at the posts.
    await waitFor(() => expect(answer).toBeDefined());
    expect(posts(api.calls)).toEqual([[`${CIRCLE}/identity`, { name: '名'.repeat(30), cover_url: '' }]]);
    act(() => answer!());
    await expect(saved).resolves.toBe(true);
  });
});
