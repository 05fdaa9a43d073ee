// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountCancellation } from '../core/account_cancellation';
import type { JsonMap } from '../core/api';
import { ApiException } from '../core/api_exception';
import { installPlatform } from '../core/app_platform';
import { DeviceInfo } from '../core/device';
import { Preferences } from '../core/preferences';
import { PrivacyConsent } from '../core/privacy_consent';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import {
  _date,
  CancellationPageController,
  CancellationResultController,
  cancellationView,
} from './account_cancellation_controller';

let platform: FakePlatform;

// `AccountCancellation` is used through static members, so a receipt or status stored by one test
// would show up in the next without these resets and a fresh fake platform.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  AccountCancellation._resetForTests();
  PrivacyConsent._resetForTests();
  Preferences._resetForTests();
  DeviceInfo._resetForTests();
});

describe('_date', () => {
  // A day alone is checked against the calendar: 2025-02-30 would roll over to 2 March, the month
  // no longer matches, and the fallback text appears. The year goes through a number and is not
  // padded, so 0999 shows as 999.
  it.each([
    ['2025-03-07T10:30:00', '2025-03-07'],
    ['2025-11-20', '2025-11-20'],
    ['2026-01-02T00:00:00', '2026-01-02'],
    ['0999-01-05T12:00:00', '999-01-05'],
    ['下周一', '7 个工作日内'],
    ['', '7 个工作日内'],
    ['2025-02-30', '7 个工作日内'],
  ])('gives %j as %j', (text, shown) => {
    expect(_date(text)).toBe(shown);
  });

  it('shows the local day of a time with an offset', () => {
    const time = '2025-03-07T23:30:00Z';
    const local = new Date(time);
    // The expected day is built with local getters because it depends on the machine's time zone:
    // 23:30 UTC is still 7 March in UTC but already 8 March at UTC+8.
    const expected = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')}`;
    expect(_date(time)).toBe(expected);
  });
});

describe('what a server state shows', () => {
  // Flags count only when they are exactly `true`; the text 'true' and the number 1 both read as
  // false. The last row has no status at all and still gives the form, since only 'pending' leads
  // elsewhere.
  it.each([
    [{ status: 'none', requires_review: true, password_required: true }, true, true],
    [{ status: 'none', requires_review: 'true', password_required: 'true' }, false, false],
    [{ requires_review: 1, password_required: null }, false, false],
  ])('%j: creator notice %s, password %s', (server, requiresReview, passwordRequired) => {
    expect(cancellationView({ serverState: server, busy: false })).toEqual({
      kind: 'form',
      requiresReview,
      passwordRequired,
    });
  });

  // A text that cannot be read as a date still yields the fallback wording, whereas a deadline of
  // another type, such as the number 20250307, yields no due date. A receipt that is not a string
  // is dropped in the same way.
  it.each([
    [{ status: 'pending', due_at: '2025-03-07T10:00:00', receipt: 'r' }, '2025-03-07', 'r'],
    [{ status: 'pending', due_at: 'soon' }, '7 个工作日内', undefined],
    [{ status: 'pending', due_at: 20250307, receipt: 7 }, undefined, undefined],
    [{ status: 'pending' }, undefined, undefined],
  ])('%j is the submitted view, due %j, receipt %j', (server, dueDate, receipt) => {
    expect(cancellationView({ serverState: server, busy: false })).toEqual({
      kind: 'submitted',
      dueDate,
      receipt,
    });
  });

  // `busy` matters only while no server state exists; once there is one, a reload keeps showing
  // it.
  it('is the spinner during the first load, and nothing after a failed one', () => {
    expect(cancellationView({ serverState: undefined, busy: true }).kind).toBe('loading');
    expect(cancellationView({ serverState: undefined, busy: false }).kind).toBe('none');
  });
});

/**
 * Builds a controller whose successive loads answer with `states` in order; an `Error` entry makes
 * that load fail.
 */
function makePage(states: (JsonMap | Error)[]) {
  const queue = [...states];
  const next = async () => {
    // The last entry is never removed, so a single-element list answers any number of loads.
    const value = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (value instanceof Error) throw value;
    return value;
  };
  const repository = {
    cancellationState: vi.fn(next),
    requestCancellation: vi.fn(async (_password: string): Promise<JsonMap> => ({ status: 'pending' })),
  };
  // The question is declined by default; a test that wants to submit grants one confirmation with
  // `mockResolvedValueOnce(true)`.
  const deps = { repository: () => repository, confirm: vi.fn(async () => false), dropFocus: vi.fn() };
  const controller = new CancellationPageController(deps);
  return { controller, repository, deps, state: () => controller.state.value };
}

describe('the cancellation page', () => {
  it('enables "申请注销" only once the box is ticked and, where asked for, a password typed', async () => {
    const { controller } = makePage([{ status: 'none', password_required: true }]);
    // Before the first load the view is 'none', and only a form can be submitted.
    expect(controller.canSubmit).toBe(false);
    await controller._load();
    controller.setAgreed(true);
    expect(controller.canSubmit).toBe(false);
    controller.setPassword('x');
    expect(controller.canSubmit).toBe(true);
    controller.setAgreed(false);
    expect(controller.canSubmit).toBe(false);

    const noPassword = makePage([{ status: 'none' }]);
    await noPassword.controller._load();
    noPassword.controller.setAgreed(true);
    expect(noPassword.controller.canSubmit).toBe(true);
  });

  it('sends nothing when the question is declined, and the typed password once confirmed', async () => {
    const { controller, repository, deps, state } = makePage([{ status: 'none', password_required: true }]);
    await controller._load();
    controller.setAgreed(true);
    // The surrounding spaces are deliberate: the password must reach the repository untrimmed.
    controller.setPassword(' xiaoman-demo ');
    await controller._submit();
    expect(deps.dropFocus).toHaveBeenCalled();
    expect(repository.requestCancellation).not.toHaveBeenCalled();
    // A declined question returns before `busy` is set, so the form stays usable for the second
    // attempt below.
    expect(state().busy).toBe(false);

    deps.confirm.mockResolvedValueOnce(true);
    // The reply is held open so the state during the request can be observed; awaiting `_submit`
    // here would never finish.
    const reply = deferred<JsonMap>();
    repository.requestCancellation.mockReturnValueOnce(reply.promise);
    const submit = controller._submit();
    // `_submit` awaits the confirmation first, so the request goes out only after a few microtasks
    // and has to be waited for.
    await vi.waitFor(() => expect(repository.requestCancellation).toHaveBeenCalledWith(' xiaoman-demo '));
    expect(state().busy).toBe(true);
    // `busy` alone disables the button here, which keeps a second submission from starting while
    // the first is open.
    expect(controller.canSubmit).toBe(false);
    reply.resolve({ status: 'pending', receipt: 'r' });
    await submit;
    expect(controller.view).toMatchObject({ kind: 'submitted', receipt: 'r' });
  });

  it('sends the empty password when none was asked for', async () => {
    const { controller, repository, deps } = makePage([{ status: 'none', password_required: false }]);
    await controller._load();
    controller.setAgreed(true);
    deps.confirm.mockResolvedValueOnce(true);
    await controller._submit();
    expect(repository.requestCancellation).toHaveBeenCalledWith('');
  });

  // The message of an `ApiException` is shown as it is; any other error is replaced by the fixed
  // text of its step, so 'offline' never reaches the page.
  it.each([
    {
      step: 'load',
      error: new ApiException(409, 'session_changed', '登录账号已切换，请重新查看注销状态'),
      text: '登录账号已切换，请重新查看注销状态',
    },
    { step: 'load', error: new Error('无法保存注销回执，请重试'), text: '暂时无法读取注销状态，请重试' },
    { step: 'submit', error: new ApiException(400, 'password_incorrect', '密码错误'), text: '密码错误' },
    { step: 'submit', error: new TypeError('offline'), text: '暂时无法确认注销结果，请刷新状态后重试' },
  ] as const)('a failed $step keeps the view and shows "$text"', async ({ step, error, text }) => {
    const form = { status: 'none' };
    // The first load takes the form and a second one meets the error. The submit cases never load
    // again; their error comes from `requestCancellation` instead.
    const { controller, repository, deps, state } = makePage([form, error, form]);
    await controller._load();
    if (step === 'load') {
      await controller._load();
    } else {
      controller.setAgreed(true);
      deps.confirm.mockResolvedValueOnce(true);
      repository.requestCancellation.mockRejectedValueOnce(error);
      await controller._submit();
    }
    // The server state is replaced only on success, so the earlier form survives, and `busy` is
    // cleared on failure too.
    expect(state()).toMatchObject({ serverState: form, busy: false, error: text });
    expect(controller.view.kind).toBe('form');
  });
});

describe('the result page', () => {
  const receipt = 'c'.repeat(32);

  // Stores a pending receipt with its owner, then reports the account as deleted, which runs the
  // local wipe and leaves the device blocked under the given status.
  async function blockedDevice(status = 'cleaning') {
    await AccountCancellation.remember(receipt, 'pending', { accountId: 'u_1001' });
    await AccountCancellation.deleted(status);
  }

  // A missing status and a null one both fall back to 'cleaning'; only a status that is present
  // replaces it.
  it.each([
    [{ receipt, status: 'completed' }, 'completed'],
    [{ receipt }, 'cleaning'],
    [{ status: null }, 'cleaning'],
  ])('stores the status of %j as %j, keeping the owner', async (reply, status) => {
    await blockedDevice();
    const query = vi.fn(async (_receipt: string): Promise<JsonMap> => reply);
    const controller = new CancellationResultController({ cancellationStatus: query });
    await controller._refresh();
    expect(query).toHaveBeenCalledWith(receipt);
    // `_refresh` calls `remember` without an account, so this also checks that the owner stored
    // earlier is not lost.
    const { status: stored, receipt: kept, owner } = AccountCancellation;
    expect({ stored, kept, owner }).toEqual({ stored: status, kept: receipt, owner: 'u_1001' });
    expect(await platform.preferences.getString('account_cancellation_status')).toBe(status);
    expect(controller.state.value).toMatchObject({ querying: false, message: '', revision: 1 });
  });

  // The number 3 passes the null fallback but fails the type check, which throws into the same
  // `catch` as a rejected query. `remember` is not reached in either case, so the stored status
  // stays.
  it.each([
    ['a status that is no text', async () => ({ status: 3 })],
    ['a refused query', async () => Promise.reject(new Error('404'))],
  ])('shows "暂时无法查询，请稍后重试" for %s', async (_name, answer) => {
    await blockedDevice();
    const controller = new CancellationResultController({ cancellationStatus: answer });
    await controller._refresh();
    expect(controller.state.value.message).toBe('暂时无法查询，请稍后重试');
    expect(AccountCancellation.status).toBe('cleaning');
  });

  it('holds "重新开始" while a query runs', async () => {
    await blockedDevice();
    const reply = deferred<JsonMap>();
    const controller = new CancellationResultController({ cancellationStatus: () => reply.promise });
    const query = controller._refresh();
    expect(controller.state.value.querying).toBe(true);
    // During a query `restart` resolves at once without doing anything, so this await cannot hang
    // on the open reply.
    await controller.restart();
    expect(AccountCancellation.blocked).toBe(true);
    reply.resolve({ status: 'completed' });
    await query;
    await controller.restart();
    expect(AccountCancellation.blocked).toBe(false);
  });

  it('retries an incomplete wipe, sharing one that runs, and leaves the device blocked until it completes', async () => {
    // The failing step has to be in place before `blockedDevice`, because that call already runs
    // the wipe.
    AccountCancellation.clearLocalFiles = async () => {
      throw new Error('disk');
    };
    await blockedDevice();
    expect(AccountCancellation.wipeIncomplete).toBe(true);
    const controller = new CancellationResultController({ cancellationStatus: async () => ({}) });
    await controller.restart();
    // The files still cannot be cleared at this point, so restarting must not unblock the device.
    expect(AccountCancellation.blocked).toBe(true);

    // Holding the file step open lets the second retry and the restart arrive while the first wipe
    // is still running.
    const files = deferred<void>();
    AccountCancellation.clearLocalFiles = () => files.promise;
    // The spy calls through and is installed after the failed attempts, so it counts only wipes
    // started from here on.
    const wipes = vi.spyOn(AccountCancellation, '_delete');
    const first = controller.retryWipe();
    const second = controller.retryWipe();
    const restart = controller.restart();
    files.resolve();
    // None of the three calls is awaited before the files are released; they overlap, share one
    // `_delete`, and the restart unblocks the device once that wipe succeeds.
    await Promise.all([first, second, restart]);
    expect(wipes).toHaveBeenCalledTimes(1);
    expect(AccountCancellation.wipeIncomplete).toBe(false);
    expect(AccountCancellation.blocked).toBe(false);
  });
});
