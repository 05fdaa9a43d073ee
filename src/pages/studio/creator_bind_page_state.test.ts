// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { AccountProfile } from '../../core/models/account_models';
import { deferred } from '../../toolkit/deferred';
import { bindErrorText, CreatorBindPageState, creatorBindTexts as t } from './creator_bind_page_state';

/**
 * The defaults give an account that is already bound and a login that succeeds. With `bound:
 * false` the attempt goes through `openLogin`, and `login` decides what that page answers. The
 * fakes are returned too, so a test can replace a single reply with a `...Once` mock.
 */
function setUp({ bound = true, login = true } = {}) {
  const me = vi.fn(async () => AccountProfile.fromJson({ id: 'u_1', bound }));
  const bindCreatorAccount = vi.fn(async (_: { username: string; password: string }) => '小满剧场');
  const openLogin = vi.fn(async () => login);
  // Keeps order and repeats, so `toEqual` on it also fails when a second toast comes.
  const toasts: string[] = [];
  const closed = vi.fn();
  const page = new CreatorBindPageState({
    repository: () => ({ me, bindCreatorAccount }),
    openLogin,
    toastSuccess: (message) => toasts.push(message),
    closeBound: closed,
  });
  return { page, me, bindCreatorAccount, openLogin, toasts, closed };
}

describe('binding a creator account', () => {
  it('sends the account trimmed and the password as typed, toasts the name and closes with true', async () => {
    const s = setUp();
    await s.page.bind('  xiaomanjuchang ', ' pass word ');
    expect(s.bindCreatorAccount).toHaveBeenCalledExactlyOnceWith({
      username: 'xiaomanjuchang',
      password: ' pass word ',
    });
    expect(s.toasts).toEqual(['已绑定创作者「小满剧场」']);
    expect(s.closed).toHaveBeenCalledOnce();
    // `bind` has already cleared `_attempting` here; `busy` left true is what stops a tap on the
    // closing page from sending a second request.
    expect(s.page.state.value.busy).toBe(true);
  });

  it('toasts the plain text for a reply without a name, and sends a password of spaces', async () => {
    const s = setUp();
    s.bindCreatorAccount.mockResolvedValueOnce('');
    await s.page.bind('a', '   ');
    // Only the account is trimmed. Three spaces are not the empty string, so this password passes
    // the check for missing fields and goes out unchanged.
    expect(s.bindCreatorAccount.mock.calls[0]![0].password).toBe('   ');
    expect(s.toasts).toEqual(['已绑定创作者账号']);
  });

  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['a', ''],
  ])('asks for both fields (%j, %j) and sends nothing', async (account, password) => {
    const s = setUp();
    await s.page.bind(account, password);
    expect(s.page.state.value.error).toBe(t.empty);
    // The check on the fields comes first in `bind`, so an incomplete form costs no request at
    // all. The account of spaces trims to an empty string and fails like the missing one.
    expect(s.me).not.toHaveBeenCalled();
    expect(s.bindCreatorAccount).not.toHaveBeenCalled();
  });

  it('lets a guest log in first and goes straight on; one who cancels sends nothing and stays idle', async () => {
    const guest = setUp({ bound: false });
    await guest.page.bind('a', 'b');
    expect(guest.openLogin).toHaveBeenCalledOnce();
    expect(guest.bindCreatorAccount).toHaveBeenCalledOnce();

    const cancelled = setUp({ bound: false, login: false });
    await cancelled.page.bind('a', 'b');
    expect(cancelled.bindCreatorAccount).not.toHaveBeenCalled();
    // The whole state is compared: a cancelled login returns before `_set({ busy: true })`, so the
    // state is still the one from the constructor.
    expect(cancelled.page.state.value).toEqual({ obscured: true, busy: false, error: '' });
    // The button works again.
    cancelled.openLogin.mockResolvedValueOnce(true);
    // Gets through only because `bind` clears `_attempting` in its `finally`; otherwise the
    // cancelled attempt would block each later one.
    await cancelled.page.bind('a', 'b');
    expect(cancelled.bindCreatorAccount).toHaveBeenCalledOnce();
  });

  it('ends quietly when the account check fails', async () => {
    const s = setUp();
    // The account check runs before the `try` of `_attempt`, so this message never reaches
    // `bindErrorText`. `boundForAttempt` has to turn the rejection into false itself, as a throw
    // would reject `bind` and fail the test.
    s.me.mockRejectedValueOnce(new ApiException(0, 'network', '网络异常'));
    await s.page.bind('a', 'b');
    expect(s.bindCreatorAccount).not.toHaveBeenCalled();
    expect(s.page.state.value.error).toBe('');
  });

  it('ignores taps while an attempt checks the account, waits on the login page or sends', async () => {
    const s = setUp({ bound: false });
    // Two deferred replies hold the attempt open, first on the login page and then in the request,
    // so a tap can be tried at each stage.
    const login = deferred<boolean>();
    s.openLogin.mockReturnValueOnce(login.promise);
    const request = deferred<string>();
    s.bindCreatorAccount.mockReturnValueOnce(request.promise);
    const first = s.page.bind('a', 'b');
    // Comes in the same tick as the first call. `_attempting` is set before the first `await`, so
    // this one already returns at the guard.
    void s.page.bind('a', 'b');
    await vi.waitFor(() => expect(s.openLogin).toHaveBeenCalled());
    // `busy` is still false while the login page is open, so only `_attempting` can turn the next
    // tap away.
    expect(s.page.state.value.busy).toBe(false);
    await s.page.bind('a', 'b');
    login.resolve(true);
    await vi.waitFor(() => expect(s.page.state.value.busy).toBe(true));
    await s.page.bind('a', 'b');
    request.resolve('');
    await first;
    // Four calls of `bind` were made: one ran, and three came during the check, the login and the
    // request. One call of each fake shows that the three did nothing.
    expect(s.me).toHaveBeenCalledOnce();
    expect(s.openLogin).toHaveBeenCalledOnce();
    expect(s.bindCreatorAccount).toHaveBeenCalledOnce();
  });

  it('shows the refusal and clears it on the next attempt; typing alone leaves it', async () => {
    const s = setUp();
    s.bindCreatorAccount.mockRejectedValueOnce(
      new ApiException(400, 'creator_bad_credentials', '账号或密码错误'),
    );
    await s.page.bind('a', 'b');
    expect(s.page.state.value).toMatchObject({ busy: false, error: '账号或密码错误' });
    const request = deferred<string>();
    s.bindCreatorAccount.mockReturnValueOnce(request.promise);
    const again = s.page.bind('a', 'c');
    // The old error goes in the same `_set` that raises `busy`, after the account check has
    // passed, so it stays for a few microtasks and the test has to wait.
    await vi.waitFor(() => expect(s.page.state.value).toMatchObject({ busy: true, error: '' }));
    request.resolve('');
    await again;
  });

  it('keeps the visibility toggle working while busy', async () => {
    const s = setUp();
    const request = deferred<string>();
    s.bindCreatorAccount.mockReturnValueOnce(request.promise);
    const attempt = s.page.bind('a', 'b');
    await vi.waitFor(() => expect(s.page.state.value.busy).toBe(true));
    // `toggleObscured` has no guard on `busy`. The state starts obscured, so one toggle gives
    // false.
    s.page.toggleObscured();
    expect(s.page.state.value.obscured).toBe(false);
    request.resolve('');
    await attempt;
  });

  it('drops the outcome once the page is gone', async () => {
    const s = setUp();
    const request = deferred<string>();
    s.bindCreatorAccount.mockReturnValueOnce(request.promise);
    const attempt = s.page.bind('a', 'b');
    // Waits until the request is out, so that `dispose` meets the guard after the request and not
    // the one inside the account check.
    await vi.waitFor(() => expect(s.bindCreatorAccount).toHaveBeenCalled());
    s.page.dispose();
    request.resolve('x');
    await attempt;
    expect(s.toasts).toEqual([]);
    expect(s.closed).not.toHaveBeenCalled();
  });
});

// The order of the checks matters: `rate_limited` comes first, so its message "Too many" is
// replaced. Codes of the binding itself keep their message even when it is empty, other codes fall
// back to the general text when theirs is empty, and an error that is no `ApiException` gets the
// general text whatever it says.
describe('the binding error line', () => {
  it.each([
    [new ApiException(429, 'rate_limited', 'Too many'), t.rateLimited],
    [new ApiException(400, 'creator_bad_credentials', '账号或密码错误'), '账号或密码错误'],
    [new ApiException(409, 'creator_account_pending', ''), ''],
    [new ApiException(500, 'server_error', '服务开小差了'), '服务开小差了'],
    [new ApiException(500, 'server_error', ''), t.failed],
    [new ApiException(0, 'network', '网络异常，请检查网络'), '网络异常，请检查网络'],
    [new TypeError('boom'), t.failed],
  ])('%s reads %j', (error, text) => {
    expect(bindErrorText(error)).toBe(text);
  });
});
