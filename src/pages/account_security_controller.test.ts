// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { AccountProfile } from '../core/models/account_models';
import { deferred } from '../toolkit/deferred';
import {
  AccountSecurityController,
  accountSecurityRows,
  accountSecurityTexts,
} from './account_security_controller';

/**
 * `bound` separates an account from a guest and says nothing about the phone: `noPhone` is bound
 * and still has no number.
 */
const guest = AccountProfile.fromJson({ id: 'g_1', bound: false });
const noPhone = AccountProfile.fromJson({ id: 'u_2', bound: true });
const withPhone = AccountProfile.fromJson({ id: 'u_1', bound: true, phone_masked: '138****1001' });

/**
 * Builds a controller over a repository that plays back `answers`, one for each `me()` call,
 * throwing those that are errors. The last answer is kept and repeated: with [guest, noPhone] the
 * first load gives the guest and every later one `noPhone`. At least one answer is needed.
 */
function makePage(answers: (AccountProfile | Error)[]) {
  // Copied, since `shift` below would otherwise empty the caller's array.
  const queue = [...answers];
  const repository = {
    me: vi.fn(async () => {
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  // By default each page closes without a result: no sign-in and no phone change. A test overrides
  // a single opening with a `Once` mock.
  const deps = {
    repository: () => repository,
    openLogin: vi.fn(async () => false),
    openPhoneBinding: vi.fn(async (_phone: string): Promise<boolean | undefined> => undefined),
    openWebSessions: vi.fn(async () => undefined),
    toastSuccess: vi.fn(),
  };
  const controller = new AccountSecurityController(deps);
  // `state` is a function so that each assertion reads the current value and not a snapshot from
  // when the page was made.
  return { controller, repository, deps, state: () => controller.state.value };
}

describe('the rows', () => {
  it('offer a guest the login and the phone, without web logins', () => {
    // Comparing the whole list also proves that there is no third row.
    expect(
      accountSecurityRows(guest).map((row) => [row.key, row.subtitle, row.trailing, row.tappable]),
    ).toEqual([
      ['account', '登录后同步进度与收藏', '去登录', true],
      ['phone', '绑定后可用于账号验证', '未绑定', true],
    ]);
    // No profile, as before the first load, gives the same two rows as a guest.
    expect(accountSecurityRows(undefined)).toHaveLength(2);
  });

  it('show an account without a number "绑定手机号" and the web logins', () => {
    const rows = accountSecurityRows(noPhone);
    expect(rows.map((row) => row.key)).toEqual(['account', 'phone', 'web']);
    expect(rows[0]).toMatchObject({ trailing: '已登录', trailingAccent: false, tappable: false });
    expect(rows[1]).toMatchObject({
      title: '绑定手机号',
      subtitle: '绑定后可用于账号验证',
      trailing: '未绑定',
    });
    expect(rows[2]).toMatchObject({ title: '网页登录管理', subtitle: '扫码登录过的网页版，可以退出' });
  });

  it('show a bound number masked, with the change', () => {
    expect(accountSecurityRows(withPhone)[1]).toMatchObject({
      title: '更换手机号',
      subtitle: '验证原手机号后更换',
      trailing: '138****1001',
    });
  });
});

describe('loading', () => {
  it.each([
    [new ApiException(503, 'unavailable', '服务暂不可用'), '服务暂不可用'],
    [new Error('boom'), accountSecurityTexts.loadFailed],
  ])('shows a failure with its message, and a retry loads again', async (error, message) => {
    const { controller, state } = makePage([error, withPhone]);
    await controller._load();
    expect(state()).toMatchObject({ loading: false, errorText: message, profile: undefined });
    // Deliberately not awaited: the next check needs the moment when the load has begun but not
    // answered, where the old error must already be cleared.
    const retry = controller._load();
    expect(state()).toMatchObject({ loading: true, errorText: '' });
    await retry;
    expect(state()).toMatchObject({ loading: false, errorText: '', profile: withPhone });
  });

  it('shows only the latest of two loads', async () => {
    const first = deferred<AccountProfile>();
    const { controller, repository, state } = makePage([withPhone]);
    // Takes over the first call alone, so the second load is the one that draws `withPhone` from
    // the queue.
    repository.me.mockImplementationOnce(() => first.promise);
    const stale = controller._load();
    await controller._load();
    // The older load answers after the newer one has finished. Its guest profile must be dropped,
    // or the screen would fall back to a signed-out account.
    first.resolve(guest);
    await stale;
    expect(state().profile).toBe(withPhone);
  });
});

describe('the rows’ pages', () => {
  it('reloads after a sign-in from the account row; a bound account’s row does nothing', async () => {
    const { controller, deps, repository, state } = makePage([guest, noPhone]);
    await controller._load();
    deps.openLogin.mockResolvedValueOnce(true);
    await controller.tap('account');
    expect(repository.me).toHaveBeenCalledTimes(2);
    expect(state().profile).toBe(noPhone);
    // The reload has made the account bound, so its row is no longer tappable and the login count
    // stays at one.
    await controller.tap('account');
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the login page closes without a sign-in', async () => {
    const { controller, deps, repository } = makePage([guest]);
    await controller._load();
    await controller.tap('account');
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
    expect(repository.me).toHaveBeenCalledTimes(1);
  });

  // A reload follows any closing of the phone page, while the toast needs exactly `true`;
  // undefined and false both stay silent.
  it.each([
    { before: noPhone, result: true, toast: accountSecurityTexts.phoneBound },
    { before: withPhone, result: true, toast: accountSecurityTexts.phoneChanged },
    { before: withPhone, result: undefined, toast: undefined },
    { before: guest, result: false, toast: undefined },
  ])('the phone page opened with $before.phoneMasked reloads, and toasts $toast after true', async (c) => {
    // The reload returns `withPhone` in every case, so the first case shows that the toast depends
    // on the number held before the page opened: none before gives "bound", even though a number
    // is there afterwards.
    const { controller, deps, repository } = makePage([c.before, withPhone]);
    await controller._load();
    deps.openPhoneBinding.mockResolvedValueOnce(c.result);
    await controller.tap('phone');
    expect(deps.openPhoneBinding).toHaveBeenCalledWith(c.before.phoneMasked);
    expect(repository.me).toHaveBeenCalledTimes(2);
    if (c.toast) expect(deps.toastSuccess).toHaveBeenCalledWith(c.toast);
    else expect(deps.toastSuccess).not.toHaveBeenCalled();
  });

  it('opens one page for a double tap, and nothing once the page is gone', async () => {
    const closed = deferred<boolean | undefined>();
    const { controller, deps, repository } = makePage([withPhone]);
    await controller._load();
    // An unresolved promise keeps the phone page open during the next two taps, which must both
    // return at once, the one on another row included.
    deps.openPhoneBinding.mockReturnValueOnce(closed.promise);
    const first = controller.tap('phone');
    await controller.tap('phone');
    await controller.tap('web');
    expect(deps.openPhoneBinding).toHaveBeenCalledTimes(1);
    expect(deps.openWebSessions).not.toHaveBeenCalled();
    // Disposed before the page closes with `true`, which would normally cause a reload and a
    // toast. The load count stays at the one from the start, and no toast appears.
    controller.dispose();
    closed.resolve(true);
    await first;
    expect(repository.me).toHaveBeenCalledTimes(1);
    expect(deps.toastSuccess).not.toHaveBeenCalled();
  });

  it('opens the web logins for an account', async () => {
    const { controller, deps } = makePage([withPhone]);
    await controller._load();
    await controller.tap('web');
    expect(deps.openWebSessions).toHaveBeenCalledTimes(1);
  });
});
