// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { AccountProfile } from '../../core/models/account_models';
import { CreatorApplicationView } from '../../core/models/studio_models';
import type { CreatorApplicationForm } from '../../core/repository/studio_calls';
import { deferred } from '../../toolkit/deferred';
import {
  _statusText,
  CreatorApplyPageState,
  rejectionLine,
  showsBindEntry,
  creatorApplyTexts as t,
} from './creator_apply_page_state';

/**
 * Goes through the real JSON parsing, so the cases below also cover its key names and what it
 * makes of absent keys.
 */
const app = (json: Record<string, unknown>) => CreatorApplicationView.fromJson(json);
/**
 * The default answer of `setUp`: it carries a name to fill in and may be submitted, so the form
 * and the bar are available.
 */
const rejected = {
  state: 'rejected',
  name: '陈默剧场',
  reason_label: '资料不完整',
  reason: '请补充链接',
  can_submit: true,
};

/**
 * Gives a test its own controller and mocks, so call counts start at zero. The options set the
 * standing answers; a `mock…Once` in a test overrides the next call, after which the standing
 * answer returns.
 */
function setUp({ application = rejected as Record<string, unknown>, bound = true, login = true } = {}) {
  const me = vi.fn(async () => AccountProfile.fromJson({ id: 'u_1003', bound }));
  const creatorApplication = vi.fn(async () => app(application));
  const submitCreatorApplication = vi.fn(async (_: CreatorApplicationForm) => undefined);
  const deps = {
    // Returns the same three mocks at each call, so the counts hold although the controller asks
    // for the repository anew.
    repository: () => ({ me, creatorApplication, submitCreatorApplication }),
    openLogin: vi.fn(async () => login),
    openBind: vi.fn(async () => true),
    replaceWithStudio: vi.fn(),
    copyText: vi.fn(async (_: string) => true),
    toastSuccess: vi.fn(),
    toastError: vi.fn(),
  };
  const page = new CreatorApplyPageState('', '', deps);
  return { page, deps, me, creatorApplication, submitCreatorApplication };
}

// The rows pin down which flag wins: `pending` ignores `can_submit`, and a rejected application
// looks at `can_submit` before `apply_closed`. The last row passes the string 'true', which must
// not count as permission.
describe('the application state line', () => {
  it.each([
    ['none loaded', undefined, ''],
    ['pending', app({ state: 'pending', can_submit: true }), '申请审核中，请耐心等待。'],
    [
      'rejected, may submit',
      app({ state: 'rejected', can_submit: true, apply_closed: true }),
      '申请被驳回，修改后可重新提交。',
    ],
    [
      'rejected, closed',
      app({ state: 'rejected', apply_closed: true }),
      '申请被驳回。创作者入驻暂未对你开放，暂不能重新提交。',
    ],
    ['rejected, cooling down', app({ state: 'rejected' }), '申请被驳回，冷却期内暂不可重提。'],
    [
      'none, may submit',
      app({ state: '', can_submit: true }),
      '通过审核后可发布作品、参与收益分成，等级越高解锁分成越高。',
    ],
    [
      'an unknown state, may submit',
      app({ state: 'weird', can_submit: true }),
      '通过审核后可发布作品、参与收益分成，等级越高解锁分成越高。',
    ],
    ['none, closed', app({ state: 'none', can_submit: 'true' }), '创作者入驻暂未对你开放。'],
  ])('%s', (_case, application, text) => {
    expect(_statusText(application)).toBe(text);
  });

  // The separator appears only between two present parts, and texts left on an application that is
  // not rejected stay hidden.
  it.each([
    [{ state: 'rejected', reason_label: '资料不完整', reason: '请补充' }, '资料不完整 · 请补充'],
    [{ state: 'rejected', reason: '请补充' }, '请补充'],
    [{ state: 'rejected', reason_label: '资料不完整' }, '资料不完整'],
    [{ state: 'pending', reason_label: '旧的', reason: '旧的' }, ''],
  ])('the reason line of %j is %j', (json, line) => {
    expect(rejectionLine(app(json))).toBe(line);
  });

  it('offers the bind entry unless pending or approved', () => {
    expect(['', 'rejected', 'pending', 'approved'].map((state) => showsBindEntry(app({ state })))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('loading the application', () => {
  it('fills only the creator name and shows the bar while one may be submitted', async () => {
    const s = setUp();
    // Typed before the load, to prove that loading merges the name into the fields and does not
    // replace them.
    s.page.setField('contact', 'kept');
    await s.page._load();
    expect(s.page.view.fields).toEqual({
      name: '陈默剧场',
      realName: '',
      contact: 'kept',
      intro: '',
      sample: '',
    });
    expect(s.page.showsSubmitBar).toBe(true);
    // This answer has no name. The one filled in by the first load must survive, as an empty name
    // leaves the fields alone.
    s.creatorApplication.mockResolvedValueOnce(app({ state: 'pending' }));
    await s.page._load();
    expect(s.page.showsSubmitBar).toBe(false);
    expect(s.page.view.fields.name).toBe('陈默剧场');
  });

  it('gives way to the studio home when approved, the loading view staying', async () => {
    const s = setUp({ application: { state: 'approved' } });
    await s.page._load();
    expect(s.deps.replaceWithStudio).toHaveBeenCalledOnce();
    // `_load` returns before it clears `loading`, so the form does not flash up while the studio
    // takes over.
    expect(s.page.view.loading).toBe(true);
  });

  // An `ApiException` shows its own message; any other error gets the general text, so 'bad json'
  // does not reach the viewer.
  it.each([
    [new ApiException(500, 'server_error', '服务开小差了'), '服务开小差了'],
    [new TypeError('bad json'), t.loadFailed],
  ])('shows a failure (%s) for the retry', async (error, text) => {
    const s = setUp();
    s.creatorApplication.mockRejectedValueOnce(error);
    await s.page._load();
    expect(s.page.view).toMatchObject({ loading: false, errorText: text });
    expect(s.page.showsSubmitBar).toBe(false);
    // The rejection was queued for one call, so this retry succeeds and has to clear the error
    // text.
    await s.page._load();
    expect(s.page.view.errorText).toBe('');
  });

  it('reloads after a binding and opens the studio when it is approved now; not after a cancelled one', async () => {
    const s = setUp();
    // The first visit ends without a binding and must not load; the second uses the standing
    // answer `true` and loads an approved application.
    s.deps.openBind.mockResolvedValueOnce(false);
    await s.page._openBind();
    expect(s.creatorApplication).not.toHaveBeenCalled();
    s.creatorApplication.mockResolvedValueOnce(app({ state: 'approved' }));
    await s.page._openBind();
    expect(s.deps.replaceWithStudio).toHaveBeenCalledOnce();
  });
});

describe('submitting the application', () => {
  // Trimming touches the ends alone: the line break inside `intro` stays. A sample of mere spaces
  // becomes an empty list, not a list with an empty text.
  it('sends the trimmed fields with samples [] and no channel or inviter, then reloads', async () => {
    const s = setUp();
    await s.page._load();
    s.page.setField('realName', ' 陈默 ');
    s.page.setField('contact', '13800000000 ');
    s.page.setField('intro', '  悬疑\n短剧 ');
    s.page.setField('sample', '   ');
    // Queued after the first load, so it answers the reload that follows the submission.
    s.creatorApplication.mockResolvedValueOnce(app({ state: 'pending', name: '陈默剧场' }));
    await s.page._submit();
    expect(s.submitCreatorApplication).toHaveBeenCalledExactlyOnceWith({
      name: '陈默剧场',
      legalName: '陈默',
      contact: '13800000000',
      intro: '悬疑\n短剧',
      samples: [],
      channel: '',
      inviter: '',
    });
    expect(s.deps.toastSuccess).toHaveBeenCalledWith(t.submitted);
    expect(_statusText(s.page.view.application)).toBe('申请审核中，请耐心等待。');
    expect(s.page.view.submitting).toBe(false);
  });

  it('carries the sample link, the channel and the inviter it was opened with', async () => {
    const s = setUp();
    // A second controller on the same mocks, because `setUp` passes an empty channel and inviter.
    // It submits without having loaded, which `_submit` allows.
    const page = new CreatorApplyPageState('expo', 'u_9', s.deps);
    page.setField('sample', ' https://a.example/1 ');
    await page._submit();
    expect(s.submitCreatorApplication.mock.calls[0]![0]).toMatchObject({
      samples: ['https://a.example/1'],
      channel: 'expo',
      inviter: 'u_9',
    });
  });

  it.each([
    [new ApiException(400, 'bad_request', 'name 须为 2 到 20 个字'), 'name 须为 2 到 20 个字'],
    [new TypeError('x'), t.submitFailed],
  ])('toasts a failure (%s) and keeps the texts', async (error, text) => {
    const s = setUp();
    s.page.setField('contact', 'me@a.example');
    s.submitCreatorApplication.mockRejectedValueOnce(error);
    await s.page._submit();
    expect(s.deps.toastError).toHaveBeenCalledWith(text);
    expect(s.page.view).toMatchObject({ submitting: false, fields: { contact: 'me@a.example' } });
    // A failed submission must not reload: the loading view would hide the form the viewer is
    // about to correct.
    expect(s.creatorApplication).not.toHaveBeenCalled();
  });

  // The first attempt ends at the login page. The second passes only if the first released its
  // guard, and it checks the account again before sending.
  it('lets a guest log in first; one who cancels sends nothing and may tap again', async () => {
    const s = setUp({ bound: false, login: false });
    await s.page._submit();
    expect(s.submitCreatorApplication).not.toHaveBeenCalled();
    expect(s.page.view.submitting).toBe(false);
    s.deps.openLogin.mockResolvedValueOnce(true);
    await s.page._submit();
    expect(s.submitCreatorApplication).toHaveBeenCalledOnce();
  });

  it('sends nothing when the account check fails', async () => {
    const s = setUp();
    s.me.mockRejectedValueOnce(new ApiException(0, 'network', '网络异常'));
    await s.page._submit();
    expect(s.submitCreatorApplication).not.toHaveBeenCalled();
    // `boundForAttempt` turns the failed check into false, so the attempt ends without a toast.
    expect(s.deps.toastError).not.toHaveBeenCalled();
  });

  // Two deferred answers hold the attempt open, first in the account check and then in the reload,
  // and a further tap is made in each phase.
  it('ignores taps from the account check until the reload after the submission ends', async () => {
    const s = setUp();
    const check = deferred<AccountProfile>();
    s.me.mockReturnValueOnce(check.promise);
    const reload = deferred<CreatorApplicationView>();
    s.creatorApplication.mockReturnValueOnce(reload.promise);
    // Not awaited, as it cannot finish before both answers are resolved.
    const first = s.page._submit();
    await s.page._submit();
    // The second tap was refused although `submitting` is still false, so it is the private guard
    // that covers the account check.
    expect(s.page.view.submitting).toBe(false);
    check.resolve(AccountProfile.fromJson({ id: 'u', bound: true }));
    // The reload starts after the application was sent; once it is called, the attempt is in its
    // last phase.
    await vi.waitFor(() => expect(s.creatorApplication).toHaveBeenCalled());
    expect(s.page.view.submitting).toBe(true);
    await s.page._submit();
    reload.resolve(app({ state: 'pending' }));
    await first;
    // Three taps, yet one account check and one submission.
    expect(s.me).toHaveBeenCalledOnce();
    expect(s.submitCreatorApplication).toHaveBeenCalledOnce();
  });
});

describe('the portal address', () => {
  it('toasts a copy, and says so when the clipboard refused it', async () => {
    const s = setUp();
    await s.page.copyPortal('https://creator.example/');
    expect(s.deps.copyText).toHaveBeenCalledWith('https://creator.example/');
    expect(s.deps.toastSuccess).toHaveBeenCalledWith('地址已复制');
    // The clipboard reports a refusal as false, not as an error, so the failure toast depends on
    // that result being looked at.
    s.deps.copyText.mockResolvedValueOnce(false);
    await s.page.copyPortal('https://creator.example/');
    expect(s.deps.toastError).toHaveBeenCalledWith('复制失败，请重试');
  });
});
