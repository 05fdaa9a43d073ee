/*
 * Checks the copy and report entries on user content, and the report flow they lead to, against a
 * recording repository and a fake platform. The first group mounts a region or a more button,
 * presses it, and reads the sheet's rows and the feedback card. The second calls
 * `submitContentReport` directly with the context captured by `UiProbe`. Time is faked, so long
 * presses, sheet exits and promises move on when a test advances the timers, mostly through
 * `settle` and `longPress`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { setLoginOpener } from '../core/auth_gate';
import { AccountProfile } from '../core/models/account_models';
import { CreatorApplicationView } from '../core/models/studio_models';
import { Preferences } from '../core/preferences';
import { type Repository, repositoryProvider } from '../core/repository';
import type { FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import type { OverlayHost } from '../toolkit/overlay_host';
import { StateScopeProvider } from '../toolkit/scope_react';
import { overrideWithValue, StateScope } from '../toolkit/state_scope';
import { submitContentReport } from './content_report_sheet';
import { UgcReportAction, UgcReportRegion } from './ugc_report_action';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

/** A repository of the three calls reports make; every call is recorded. */
function fakeRepository() {
  // Holds the calls in the order they were made, so one comparison shows both what was sent and
  // that nothing else was. A mock replaced for one call skips this record, since the push is in
  // the default body.
  const calls: string[] = [];
  const repo = {
    calls,
    me: vi.fn(async () => {
      calls.push('me');
      return AccountProfile.fromJson({ id: 'u_1' });
    }),
    creatorApplication: vi.fn(async () => {
      calls.push('creatorApplication');
      return CreatorApplicationView.fromJson({ state: 'approved', creator_id: 'c_1' });
    }),
    reportContent: vi.fn(async (kind: string, id: string, reason: string) => {
      calls.push(`report ${kind} ${id} ${reason}`);
    }),
  };
  return repo;
}

let platform: FakePlatform;
let host: OverlayHost;
let ui: UiContext;
let repo: ReturnType<typeof fakeRepository>;
let scope: StateScope;

beforeEach(async () => {
  vi.useFakeTimers();
  ({ platform, host } = setUpWidgetTest());
  // Preferences outlive a single test, so they are reset before the token and the bound flag are
  // set. Together these make the viewer signed in; the guest test clears the flag again.
  Preferences._resetForTests();
  await Preferences.setToken('t');
  await Preferences.setBound(true);
  repo = fakeRepository();
  // A new scope per test keeps viewer ids loaded by one test out of the next. The cast is needed
  // because the fake has just the calls used here.
  scope = new StateScope({
    overrides: [overrideWithValue(repositoryProvider, repo as unknown as Repository)],
  });
  setLoginOpener(undefined);
});

afterEach(() => {
  // Unmounting goes first, so the components stop watching their providers before the scope is
  // disposed.
  cleanup();
  scope.dispose();
  setLoginOpener(undefined);
  vi.useRealTimers();
});

/**
 * Rendering also sets `ui` through the probe, so a test that passes `ui` on has to mount first,
 * even with no children.
 */
function mount(children: React.ReactNode) {
  render(
    <StateScopeProvider scope={scope}>
      <TestFrame host={host}>
        <UiProbe onContext={(context) => (ui = context)} />
        {children}
      </TestFrame>
    </StateScopeProvider>,
  );
}

/** Lets promises run and a closed sheet play its exit (toasts stay longer). */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
}

/** A long press on the element: down, held past the long-press time, up. */
async function longPress(element: Element) {
  // The closing click stands for the one a browser sends on release. It is aimed at the pressed
  // element itself, so a region that failed to swallow it would trigger the child's tap.
  fireEvent.pointerDown(element, { pointerId: 1, clientX: 20, clientY: 20 });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(600);
  });
  fireEvent.pointerUp(element, { pointerId: 1 });
  fireEvent.click(element);
}

/**
 * An empty list means that no sheet is open, which is how the tests check that one closed or did
 * not appear.
 */
const sheetRows = () =>
  screen.queryByTestId('app-action-sheet-card')
    ? [...screen.getByTestId('app-action-sheet-card').querySelectorAll('button')].map((b) => b.textContent)
    : [];
const feedback = () => screen.queryByTestId('app-feedback-card')?.textContent ?? '';

/**
 * The default author `u_9` matches neither `u_1` nor `c_1`, the viewer's two ids, so report is
 * offered unless a test passes other props. The returned mock counts taps that reach the child.
 */
function comment(props: Partial<React.ComponentProps<typeof UgcReportRegion>> = {}) {
  const onTap = vi.fn();
  mount(
    <UgcReportRegion kind="comment" contentId="cm_1" authorId="u_9" copyText="好看" {...props}>
      <button type="button" onClick={onTap}>
        评论
      </button>
    </UgcReportRegion>,
  );
  return onTap;
}

describe('UgcReportRegion and UgcReportAction', () => {
  it("offers copy and report on someone else's comment; the long press's click never reaches the child", async () => {
    const onTap = comment();
    // Lets the viewer's ids load first, so report is offered because the author is known to be
    // someone else, not because the ids are still missing.
    await settle();
    await longPress(screen.getByText('评论'));
    expect(sheetRows()).toEqual(['复制', '举报']);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('复制'));
    await settle();
    expect(await platform.clipboard.readText()).toBe('好看');
    expect(feedback()).toContain('已复制');
    // A later tap gets through: just the click of the release is swallowed.
    fireEvent.click(screen.getByText('评论'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('leaves the sheet open when the release’s click lands on its barrier, and forgets it on the next press', async () => {
    comment();
    await settle();
    const held = screen.getByText('评论');
    fireEvent.pointerDown(held, { pointerId: 1, clientX: 20, clientY: 20 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    fireEvent.pointerUp(held, { pointerId: 1 });
    // The sheet and its barrier now lie under the finger, where the browser sends the release's click.
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await settle();
    expect(sheetRows()).toEqual(['复制', '举报']);
    // The release's click has used up the swallowing, so this one reaches the row although no
    // pointer down came before it.
    fireEvent.click(screen.getByText('复制'));
    await settle();
    expect(sheetRows()).toEqual([]);

    // A browser that sends no click after a long press: the next press's tap is the user's own.
    fireEvent.pointerDown(held, { pointerId: 2, clientX: 20, clientY: 20 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    fireEvent.pointerUp(held, { pointerId: 2 });
    const copy = screen.getByText('复制');
    // No click followed the last release, so one is still waiting to be swallowed. This new press
    // drops that wait; without it the click on copy would be lost.
    fireEvent.pointerDown(copy, { pointerId: 3 });
    fireEvent.click(copy);
    await settle();
    expect(sheetRows()).toEqual([]);
    expect(feedback()).toContain('已复制');
  });

  it.each([
    ['the account', 'u_1'],
    ['the creator identity', 'c_1'],
  ])('offers only copy on content of %s once the ids have loaded', async (_, authorId) => {
    comment({ authorId });
    await settle();
    await longPress(screen.getByText('评论'));
    expect(sheetRows()).toEqual(['复制']);
  });

  it("before the ids have loaded still offers report, which refuses one's own content without a sheet", async () => {
    // Left unresolved, so the ids stay in loading and the author does not count as the viewer.
    // Just the first account read is held: the report makes its own, gets `u_1` and refuses.
    const account = deferred<AccountProfile>();
    repo.me.mockImplementationOnce(() => account.promise);
    comment({ authorId: 'u_1' });
    await longPress(screen.getByText('评论'));
    expect(sheetRows()).toEqual(['复制', '举报']);
    fireEvent.click(screen.getByText('举报'));
    await settle();
    expect(feedback()).toContain('不能举报自己的内容');
    expect(sheetRows()).toEqual([]);
    expect(repo.reportContent).not.toHaveBeenCalled();
  });

  // Withholding removes the report row, `disabled` removes the pointer handlers, and with no text
  // either there are no actions left, so the function returns before opening a sheet.
  it.each([
    ['under review: copy only', { reportWithheld: true }, ['复制']],
    ['deleted: no long press at all', { disabled: true }, []],
    ['without text and withheld: no sheet', { reportWithheld: true, copyText: '' }, []],
  ])('a comment %s', async (_, props, rows) => {
    comment(props);
    await settle();
    await longPress(screen.getByText('评论'));
    expect(sheetRows()).toEqual(rows);
  });

  it('the more button opens the same sheet, and is not there without a content id', async () => {
    mount(
      <>
        <UgcReportAction
          kind="moment"
          contentId="m_1"
          authorId="u_9"
          tooltip="更多动态操作"
          copyText="今天"
        />
        <UgcReportAction kind="moment" contentId="" authorId="u_9" tooltip="更多动态操作" copyText="今天" />
      </>,
    );
    await settle();
    expect(screen.getAllByRole('button', { name: '更多动态操作' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '更多动态操作' }));
    expect(sheetRows()).toEqual(['复制', '举报']);
  });

  it('loads the ids once for all entries on screen, and again after every entry left', async () => {
    comment();
    await settle();
    // Unmounts the one entry watching the ids, which are then dropped. The scope stays the same
    // for the second mount, so the second account read shows that they were not kept.
    cleanup();
    await settle();
    comment();
    await settle();
    expect(repo.me).toHaveBeenCalledTimes(2);
  });
});

describe('submitContentReport', () => {
  // Mounts no entry, so any account read comes from the report itself. The promise is returned
  // unawaited inside `act`, because it stays open until the test picks a reason.
  function start(kind: 'danmaku' | 'comment' = 'danmaku', authorId?: string) {
    mount(null);
    let result!: Promise<boolean>;
    act(() => {
      result = submitContentReport(ui, repo, kind, 'dm_7', authorId === undefined ? {} : { authorId });
    });
    return result;
  }

  it('sends the reason picked once, with progress and outcome shown', async () => {
    const result = start();
    await settle();
    expect(sheetRows()).toEqual([
      '骚扰辱骂',
      '垃圾广告',
      '涉黄低俗',
      '血腥暴力',
      '版权存疑',
      '标题党',
      '标签不符',
      '涉政',
    ]);
    expect(screen.getByText('我们将在24小时内处理举报')).toBeTruthy();
    fireEvent.click(screen.getByText('标题党'));
    await settle();
    await expect(result).resolves.toBe(true);
    // No `me` comes first: without an author id there is nothing to compare with the viewer.
    expect(repo.calls).toEqual(['report danmaku dm_7 clickbait']);
    expect(feedback()).toContain('举报已提交，我们将在24小时内处理');
  });

  it('a guest who declines to log in: nothing sent, nothing shown', async () => {
    await Preferences.setBound(false);
    const opened = vi.fn(async () => false);
    setLoginOpener(opened);
    await expect(start()).resolves.toBe(false);
    expect([opened.mock.calls.length, repo.calls, sheetRows(), feedback()]).toEqual([1, [], [], '']);
  });

  it('a failed account read offers to try the whole report again', async () => {
    // Fails one read only, so the retry gets past the account check and reaches the eight reasons.
    repo.me.mockRejectedValueOnce(new Error('offline'));
    await expect(start('comment', 'u_9')).resolves.toBe(false);
    expect(feedback()).toContain('暂时无法确认账号，请重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(sheetRows()).toHaveLength(8);
  });

  it('a failed report shows the server message and resends the same reason, never twice at once', async () => {
    repo.reportContent.mockRejectedValueOnce(new ApiException(429, 'rate_limited', '操作太频繁'));
    const result = start();
    await settle();
    fireEvent.click(screen.getByText('涉政'));
    await settle();
    await expect(result).resolves.toBe(false);
    expect(feedback()).toContain('操作太频繁');
    // Keeps the resend in flight, so the progress text can be seen and the empty sheet list shows
    // that the reason is not asked for again. The first promise has already resolved to false; the
    // retry does not change it.
    const pending = deferred<void>();
    repo.reportContent.mockImplementationOnce(() => pending.promise);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(feedback()).toContain('正在提交举报…');
    expect(sheetRows()).toEqual([]);
    pending.resolve();
    await settle();
    expect(repo.reportContent.mock.calls.map((call) => call[2])).toEqual(['politics', 'politics']);
    expect(feedback()).toContain('举报已提交，我们将在24小时内处理');
  });

  it('any other failure reads "举报失败，请重试"', async () => {
    // Not an `ApiException`, so there is no server message to show and the general text appears.
    repo.reportContent.mockRejectedValueOnce(new TypeError('boom'));
    const result = start();
    await settle();
    fireEvent.click(screen.getByText('骚扰辱骂'));
    await settle();
    await expect(result).resolves.toBe(false);
    expect(feedback()).toContain('举报失败，请重试');
  });
});
