// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { AccountProfile } from '../core/models/account_models';
import { deferred } from '../toolkit/deferred';
import { type TextEditingValue, textValueAtEnd } from '../toolkit/text_editing';
import {
  _AccountInputFormatter,
  _usernamePattern,
  LoginController,
  loginChromeFactor,
  loginLayout,
  loginTexts,
} from './login_controller';

/** Types `text` one code point at a time, as a keyboard does, through the account filter. */
function typeInto(text: string): TextEditingValue {
  // Each round starts from the filtered value of the round before, as a text field would, so a
  // wrong caret after one dropped character would misplace the next. Iterating the string by code
  // point delivers an emoji as one edit.
  let value = textValueAtEnd('');
  for (const codePoint of text) {
    const typed =
      value.text.slice(0, value.selection.end) + codePoint + value.text.slice(value.selection.end);
    // Counts UTF-16 units, as string offsets do: the caret moves by 1 for a letter and by 2 for an
    // emoji.
    const caret = value.selection.end + codePoint.length;
    value = _AccountInputFormatter.formatEditUpdate(value, {
      text: typed,
      selection: { start: caret, end: caret },
    });
  }
  return value;
}

describe('the account filter', () => {
  it('drops what an account may not hold as it is typed, leaving the caret at the end', () => {
    const value = typeInto('a b!c😀');
    expect(value.text).toBe('abc');
    expect(value.selection).toEqual({ start: 3, end: 3 });
  });

  it('keeps the first 32 of a longer paste, and passes an allowed paste as it came', () => {
    const before = textValueAtEnd('');
    // Forty characters, eight over the limit; the caret must move back to the end of what is kept.
    const long = 'abcdefghij'.repeat(4);
    const pasted = _AccountInputFormatter.formatEditUpdate(before, textValueAtEnd(long));
    expect(pasted.text).toBe(long.slice(0, 32));
    expect(pasted.selection).toEqual({ start: 32, end: 32 });
    // The caret sits in the middle here. `toBe` asks for the very same object, so an allowed edit
    // keeps its caret and is not rebuilt.
    const fine: TextEditingValue = { text: '小满_x.y-1', selection: { start: 2, end: 2 } };
    expect(_AccountInputFormatter.formatEditUpdate(before, fine)).toBe(fine);
  });

  it('leaves a syllable being composed alone and filters what is committed', () => {
    // The space at index 2 would be dropped from committed text. While the range 3 to 8 is still
    // being composed the value passes untouched, since rewriting it would disturb the input
    // method.
    const composing: TextEditingValue = {
      text: 'ab zhong',
      selection: { start: 8, end: 8 },
      composing: { start: 3, end: 8 },
    };
    expect(_AccountInputFormatter.formatEditUpdate(textValueAtEnd('ab'), composing)).toBe(composing);
    // This value carries no composing range, so the filter now applies and the space goes.
    const committed = _AccountInputFormatter.formatEditUpdate(composing, textValueAtEnd('ab 中文'));
    expect(committed.text).toBe('ab中文');
  });

  it('drops lone surrogates and characters beyond the basic plane', () => {
    // The first escape is half of a surrogate pair with no partner. The character after b is a Han
    // character, but it lies beyond the basic plane and takes two units, so it is dropped although
    // 中文 is allowed.
    expect(
      _AccountInputFormatter.formatEditUpdate(textValueAtEnd(''), textValueAtEnd('a\ud83db𠀀c')).text,
    ).toBe('abc');
  });

  // Pins both ends of the length, 2 and 32, with 1 and 33 just outside. Letters are not required:
  // three punctuation marks make a valid name.
  it.each([
    ['x', false],
    ['xy', true],
    ['中文', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['a b', false],
    ['a😀', false],
    ['_.-', true],
  ])('%s is an account name: %s', (name, valid) => {
    expect(_usernamePattern.test(name)).toBe(valid);
  });
});

describe('the keyboard layout', () => {
  // These values fit 1 − inset / 120 held between 0 and 1: 60 gives 0.5, 300 stays at 0 and a
  // negative inset at 1.
  it.each([
    [0, 1],
    [60, 0.5],
    [120, 0],
    [300, 0],
    [-10, 1],
  ])('at an inset of %i the logo and the other methods show at %f', (inset, factor) => {
    expect(loginChromeFactor(inset)).toBeCloseTo(factor);
  });

  it('keeps a bottom margin of at most 24 and the form at the bottom of the free height', () => {
    expect(loginLayout.bottomMargin(0)).toBe(0);
    expect(loginLayout.bottomMargin(10)).toBe(10);
    expect(loginLayout.bottomMargin(300)).toBe(24);
    // The height shrinks by the bottom margin, not by the whole inset: 788 without a keyboard, and
    // 788 − 24 = 764 with an inset of 300. A window too small for the form gives 0 rather than a
    // negative height.
    expect(loginLayout.minContentHeight(844, 0)).toBe(788);
    expect(loginLayout.minContentHeight(844, 300)).toBe(764);
    expect(loginLayout.minContentHeight(40, 300)).toBe(0);
  });
});

const profile = AccountProfile.fromJson({ id: 'u_1', bound: true });

/**
 * Login and register share one answer, so a case can hold back or fail whichever the mode picks.
 * `view` is a function so that each check reads the current state and not an earlier snapshot.
 */
function makeLogin(answer: () => Promise<AccountProfile> = async () => profile) {
  const repository = { login: vi.fn(answer), register: vi.fn(answer) };
  const deps = {
    repository: () => repository,
    cycleInbox: vi.fn(),
    closeWithSuccess: vi.fn(),
    startPartnerLogin: vi.fn(),
  };
  const controller = new LoginController(deps);
  return { controller, repository, deps, view: () => controller.state.value };
}

describe('submitting the form', () => {
  // The rows fix the order of the checks: account, then password length, then confirmation. The
  // second row breaks all three and reports the account; the third has seven characters and no
  // confirmation and reports the length. An account of spaces is empty once trimmed.
  it.each([
    { account: 'x', password: 'longenough', registering: false, error: loginTexts.badAccount },
    { account: 'x', password: '7chars!', registering: true, error: loginTexts.badAccount },
    { account: 'xiaoman', password: '7chars!', registering: true, error: loginTexts.shortPassword },
    { account: 'xiaoman', password: 'longenough', registering: true, error: loginTexts.mismatch },
    { account: '  ', password: 'longenough', registering: false, error: loginTexts.badAccount },
  ])('shows only the first failed check and sends nothing: $error', async (form) => {
    const { controller, repository, view } = makeLogin();
    if (form.registering) controller._toggleMode();
    controller.setAccount(form.account);
    controller.setPassword(form.password);
    await controller._submit();
    expect(view().formError).toBe(form.error);
    expect(view().busy).toBe(false);
    expect(repository.login).not.toHaveBeenCalled();
    expect(repository.register).not.toHaveBeenCalled();
  });

  it('logs in with the trimmed name and the password as typed, restarts the inbox and closes with true', async () => {
    const { controller, repository, deps } = makeLogin();
    // Spaces around a name are taken as slips of typing, but in a password they may be meant, so
    // only the name is trimmed.
    controller.setAccount('  xiaoman ');
    controller.setPassword(' xiaoman-demo ');
    await controller._submit();
    expect(repository.login).toHaveBeenCalledWith('xiaoman', ' xiaoman-demo ');
    expect(deps.cycleInbox).toHaveBeenCalledTimes(1);
    expect(deps.closeWithSuccess).toHaveBeenCalledTimes(1);
    // On its way out the page sends nothing more.
    await controller._submit();
    expect(repository.login).toHaveBeenCalledTimes(1);
  });

  it('takes eight spaces as a password: the backend decides', async () => {
    const { controller, repository } = makeLogin();
    controller.setAccount('xiaoman');
    controller.setPassword('        ');
    await controller._submit();
    expect(repository.login).toHaveBeenCalledWith('xiaoman', '        ');
  });

  it('registers in register mode when both passwords agree', async () => {
    const { controller, repository, deps } = makeLogin();
    // Comes before the inputs because switching modes empties the confirmation; done after them,
    // it would make the two passwords differ.
    controller._toggleMode();
    controller.setAccount('newname');
    controller.setPassword('password1');
    controller.setConfirmation('password1');
    await controller._submit();
    expect(repository.register).toHaveBeenCalledWith('newname', 'password1');
    expect(repository.login).not.toHaveBeenCalled();
    expect(deps.closeWithSuccess).toHaveBeenCalled();
  });

  it('is busy while the request runs: a second submit, the mode switch and the partner button do nothing', async () => {
    // Keeps the request open until the test resolves it, which gives a moment to act while the
    // controller is busy.
    const gate = deferred<AccountProfile>();
    const { controller, repository, deps, view } = makeLogin(() => gate.promise);
    controller.setAccount('xiaoman');
    controller.setPassword('xiaoman-demo');
    // Not awaited: the gate opens only further down, so waiting here would never end. The next
    // check also shows that busy is set at once, before the answer; that is what turns a quick
    // second tap away.
    const running = controller._submit();
    expect(view().busy).toBe(true);
    await controller._submit();
    controller._toggleMode();
    controller.partnerLogin();
    expect(repository.login).toHaveBeenCalledTimes(1);
    expect(view().registering).toBe(false);
    expect(deps.startPartnerLogin).not.toHaveBeenCalled();
    gate.resolve(profile);
    await running;
    expect(view().busy).toBe(false);
  });

  // An `ApiException` brings a message of its own, shown as it came. The other error has only
  // technical text, so the general network message takes its place.
  it.each([
    [new ApiException(400, 'invalid_credentials', '账号或密码错误'), '账号或密码错误'],
    [new TypeError('failed to fetch'), loginTexts.network],
  ])('shows a failure under the form and keeps the inputs and the page', async (error, message) => {
    const { controller, deps, view } = makeLogin(() => Promise.reject(error));
    controller.setAccount('xiaoman');
    controller.setPassword('wrong-password');
    // Resolves although the request was rejected: the failure ends up in the state and does not
    // reach the caller.
    await controller._submit();
    expect(view()).toMatchObject({
      formError: message,
      busy: false,
      account: 'xiaoman',
      password: 'wrong-password',
    });
    expect(deps.closeWithSuccess).not.toHaveBeenCalled();
    expect(deps.cycleInbox).not.toHaveBeenCalled();
  });

  it('changes nothing when the answer comes after the page closed', async () => {
    const gate = deferred<AccountProfile>();
    const { controller, deps, view } = makeLogin(() => gate.promise);
    controller.setAccount('xiaoman');
    controller.setPassword('xiaoman-demo');
    const running = controller._submit();
    // Falls between sending and answer, so the login still succeeds on the server while the page
    // it was meant for is gone.
    controller.dispose();
    gate.resolve(profile);
    await running;
    expect(deps.closeWithSuccess).not.toHaveBeenCalled();
    // The session is the new one all the same, so the inbox follows it.
    expect(deps.cycleInbox).toHaveBeenCalled();
    // Busy was true when the page closed and stays so, which shows that nothing is written to the
    // state after `dispose`.
    expect(view().busy).toBe(true);
  });
});

describe('the mode switch and the eye', () => {
  it('empties the confirmation and the message, keeping account and password', async () => {
    const { controller, view } = makeLogin();
    // Enters register mode first, since the mismatch message needed below can only arise there.
    controller._toggleMode();
    controller.setAccount('xiaoman');
    controller.setPassword('password1');
    controller.setConfirmation('password2');
    await controller._submit();
    expect(view().formError).toBe(loginTexts.mismatch);
    controller._toggleMode();
    expect(view()).toMatchObject({ registering: false, formError: '', confirmation: '', account: 'xiaoman' });
    // The password survives the switch, so someone who picked the wrong mode need not type it
    // again.
    expect(view().password).toBe('password1');
  });

  it('shows and hides both passwords with one flag', () => {
    const { controller, view } = makeLogin();
    // Passwords start hidden; the state has a single flag for both fields, so they cannot get out
    // of step.
    expect(view().obscured).toBe(true);
    controller.toggleObscured();
    expect(view().obscured).toBe(false);
  });
});
