// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { AccountProfile } from '../core/models/account_models';
import { systemClock } from '../platform/clock';
import { deferred } from '../toolkit/deferred';
import {
  _validCode,
  _validPhone,
  PhoneBindingController,
  phoneBindingTexts,
} from './phone_binding_controller';

// Freezes the date and the timers together, so a countdown moves only when a test advances the
// time.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-05T09:07:00+08:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default answer to a bind request, used unless a test passes its own `bind`.
 */
const bound = AccountProfile.fromJson({ id: 'u_1', bound: true, phone_masked: '138****2222' });

/**
 * Builds a controller over spied requests and callbacks. An empty `currentPhone` gives the bind
 * flow, a masked number the change flow. Unless replaced, sending returns "123456", verifying
 * returns "ticket-1" and binding succeeds.
 */
function makePage(
  currentPhone: string,
  options: {
    showDemoCode?: boolean;
    send?: () => Promise<string>;
    verify?: () => Promise<string>;
    bind?: () => Promise<AccountProfile>;
  } = {},
) {
  const repository = {
    sendAccountPhoneCode: vi.fn(options.send ?? (async () => '123456')),
    verifyCurrentPhone: vi.fn(options.verify ?? (async () => 'ticket-1')),
    bindPhone: vi.fn(options.bind ?? (async () => bound)),
  };
  const deps = {
    currentPhone,
    // Hands out the same object each time, so the spies a test holds see all of the controller's
    // requests.
    repository: () => repository,
    clock: systemClock,
    showDemoCode: options.showDemoCode ?? true,
    closeWithSuccess: vi.fn(),
    unfocus: vi.fn(),
  };
  const controller = new PhoneBindingController(deps);
  return {
    controller,
    repository,
    deps,
    // Functions rather than values: each call reads the present state, where a destructured value
    // would stay as it was when the page was made.
    state: () => controller.state.value,
    screen: () => controller.screen,
  };
}

describe('the number and the code', () => {
  // Eleven digits are needed, starting with 1 and a fitting second digit: 12800001234 has the
  // length but fails on its 2, 1380000222 has ten digits, 138000022220 has twelve, and 23800002222
  // starts with 2.
  it.each([
    ['13800002222', true],
    ['19912345678', true],
    ['12800001234', false],
    ['1380000222', false],
    ['138000022220', false],
    ['23800002222', false],
  ])('%s is a mobile number: %s', (phone, valid) => {
    expect(_validPhone(phone)).toBe(valid);
  });

  // Exactly six digits; "12345a" has the right length but ends in a letter.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('%s is a code: %s', (code, valid) => {
    expect(_validCode(code)).toBe(valid);
  });
});

describe('the bind flow', () => {
  it('shows its texts and enables sending only for a valid number', () => {
    const { controller, screen } = makePage('');
    expect(screen()).toMatchObject({
      title: '绑定手机号',
      stepLine: '',
      heading: '绑定你的手机号',
      explanation: '验证手机号后完成绑定，当前账号和资产保持不变。',
      showPhoneInput: true,
      phoneLabel: '手机号',
      sendLabel: '获取验证码',
      sendEnabled: false,
      mainLabel: '确认绑定',
      mainEnabled: false,
    });
    // Typed in turn: a wrong second digit, then a digit short, then a valid number, so sending
    // turns on at the last one alone.
    controller.setPhone('12800001234');
    expect(screen().sendEnabled).toBe(false);
    controller.setPhone('1380000222');
    expect(screen().sendEnabled).toBe(false);
    controller.setPhone('13800002222');
    expect(screen().sendEnabled).toBe(true);
  });

  it('sends a code for the new number and counts down by the clock to "获取验证码"', async () => {
    const { controller, repository, screen, state } = makePage('');
    controller.setPhone('13800002222');
    await controller._sendCode();
    // The second argument tells the backend which number is meant: "new" for one typed here,
    // "current" for the one already bound.
    expect(repository.sendAccountPhoneCode).toHaveBeenCalledWith('13800002222', 'new');
    expect(screen()).toMatchObject({ sendLabel: '60s后重发', sendEnabled: false });
    expect(screen().debugLine).toBe('本地测试验证码：123456（未发送短信）');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen().sendLabel).toBe('59s后重发');
    // A tick that comes late counts from the deadline, not from the ticks seen.
    vi.setSystemTime(Date.now() + 30_000);
    // Setting the system time fires no timer, so the next tick finds 1 + 30 + 1 = 32 seconds gone
    // and 60 - 32 = 28 left. Counting ticks would give 58.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().secondsLeft).toBe(28);
    await vi.advanceTimersByTimeAsync(28_000);
    expect(screen()).toMatchObject({ sendLabel: '获取验证码', sendEnabled: true });
    // At zero the timer itself has stopped, not just the label.
    expect(controller.countingDown).toBe(false);
    // A second send during the countdown would be ignored; after it, it goes.
    await controller._sendCode();
    expect(repository.sendAccountPhoneCode).toHaveBeenCalledTimes(2);
  });

  it('ends the countdown and empties the code when the number is edited', async () => {
    const { controller, state, screen } = makePage('');
    controller.setPhone('13800002222');
    await controller._sendCode();
    controller.setCode('123456');
    // Dropping one digit is enough of an edit: the code, the demo code and the wait all belonged
    // to the previous number.
    controller.setPhone('1380000222');
    expect(state()).toMatchObject({ secondsLeft: 0, code: '', debugCode: '' });
    expect(controller.countingDown).toBe(false);
    expect(screen().sendLabel).toBe('获取验证码');
  });

  it('drops a returned code unless the build shows demo codes', async () => {
    const { controller, screen } = makePage('', { showDemoCode: false });
    controller.setPhone('13800002222');
    await controller._sendCode();
    expect(screen().debugLine).toBe('');
    // The send itself succeeded, so the wait before a resend runs although the code is not shown.
    expect(screen().sendLabel).toBe('60s后重发');
  });

  it('binds with six digits, without a ticket, and closes with true', async () => {
    const { controller, repository, deps, screen } = makePage('');
    controller.setPhone('13800002222');
    controller.setCode('12345');
    expect(screen().mainEnabled).toBe(false);
    // Calls the action directly, past the disabled button: the controller has to refuse five
    // digits itself.
    await controller._submit();
    expect(repository.bindPhone).not.toHaveBeenCalled();
    controller.setCode('123456');
    expect(screen().mainEnabled).toBe(true);
    await controller._submit();
    expect(deps.unfocus).toHaveBeenCalled();
    // No code was requested through this page first, and the ticket is empty because there is no
    // earlier number to prove.
    expect(repository.bindPhone).toHaveBeenCalledWith('13800002222', '123456', '');
    expect(deps.closeWithSuccess).toHaveBeenCalledTimes(1);
    // After a successful bind a further submit is ignored, so the page neither binds nor closes
    // twice.
    await controller._submit();
    expect(repository.bindPhone).toHaveBeenCalledTimes(1);
  });

  // The same refusal sends the change flow back to its first step. The bind flow has no such step,
  // so its heading stays and only the inputs' state is reset.
  it('on "phone_change_verification_required" shows the message, empties the code and ends the countdown', async () => {
    const refusal = new ApiException(403, phoneBindingTexts.verificationRequired, '请先验证原手机号');
    const { controller, state, screen } = makePage('', { bind: () => Promise.reject(refusal) });
    controller.setPhone('13800002222');
    // Starts a countdown, so that the check for a stopped one below has something to prove.
    await controller._sendCode();
    controller.setCode('123456');
    await controller._submit();
    expect(state()).toMatchObject({
      errorText: '请先验证原手机号',
      code: '',
      secondsLeft: 0,
      submitting: false,
    });
    expect(controller.countingDown).toBe(false);
    expect(screen().heading).toBe('绑定你的手机号');
  });

  // A backend refusal shows its own message; any other error shows the page's fallback, which
  // differs between sending a code and binding.
  it.each([
    ['send', new ApiException(409, 'phone_taken', '该手机号已绑定其他账号'), '该手机号已绑定其他账号'],
    ['send', new Error('offline'), phoneBindingTexts.sendFailed],
    ['bind', new ApiException(400, 'phone_code_invalid', '验证码错误或已过期'), '验证码错误或已过期'],
    ['bind', new Error('offline'), phoneBindingTexts.actionFailed],
  ])('a failed %s shows its message under the inputs', async (which, error, message) => {
    const fail = () => Promise.reject(error);
    // Only the request named in the case fails; the other keeps its default success.
    const { controller, state } = makePage('', which === 'send' ? { send: fail } : { bind: fail });
    controller.setPhone('13800002222');
    if (which === 'send') await controller._sendCode();
    else {
      controller.setCode('123456');
      await controller._submit();
    }
    expect(state()).toMatchObject({ errorText: message, sending: false, submitting: false });
    // Editing clears the message.
    controller.setCode('1');
    expect(state().errorText).toBe('');
  });

  it('runs one request at a time: while a code is being sent, nothing else starts', async () => {
    const gate = deferred<string>();
    const { controller, repository, screen } = makePage('', { send: () => gate.promise });
    controller.setPhone('13800002222');
    controller.setCode('123456');
    // Not awaited: the gate holds the answer back, so the checks below see the page while the
    // request runs.
    const sending = controller._sendCode();
    expect(screen()).toMatchObject({
      sendLabel: '发送中…',
      sendEnabled: false,
      mainEnabled: false,
      inputsDisabled: true,
    });
    // Number and code are both valid here, so it is the running send alone that blocks the submit.
    await controller._submit();
    await controller._sendCode();
    expect(repository.bindPhone).not.toHaveBeenCalled();
    expect(repository.sendAccountPhoneCode).toHaveBeenCalledTimes(1);
    // An empty answer means there is no code to show, so the demo line stays empty even with demo
    // codes on.
    gate.resolve('');
    await sending;
    expect(screen().debugLine).toBe('');
  });
});

describe('the change flow', () => {
  it('proves the bound number, then binds the new one with the ticket', async () => {
    const { controller, repository, deps, screen, state } = makePage('138****1001');
    // A masked number on entry starts at the proof step: no number is typed, and sending is
    // enabled at once.
    expect(screen()).toMatchObject({
      title: '更换手机号',
      stepLine: '1 验证原手机号 → 2 绑定新手机号',
      heading: '验证原手机号',
      explanation: '验证码将发送至 138****1001',
      showPhoneInput: false,
      sendEnabled: true,
      mainLabel: '下一步',
    });
    await controller._sendCode();
    // The number goes out empty because the page holds just its masked form; "current" tells the
    // backend to use the bound one.
    expect(repository.sendAccountPhoneCode).toHaveBeenCalledWith('', 'current');
    controller.setCode('654321');
    await controller._submit();
    expect(repository.verifyCurrentPhone).toHaveBeenCalledWith('654321');
    // The ticket is kept for the bind request. The code and the wait are cleared because they
    // belonged to the old number, and a wait left running would hold up the send to the new one.
    expect(state()).toMatchObject({
      oldVerified: true,
      oldPhoneTicket: 'ticket-1',
      code: '',
      secondsLeft: 0,
    });
    expect(controller.countingDown).toBe(false);
    expect(screen()).toMatchObject({
      stepLine: '原手机号已验证 → 绑定新手机号',
      heading: '输入新手机号',
      explanation: '验证手机号后完成更换，当前账号和资产保持不变。',
      showPhoneInput: true,
      phoneLabel: '新手机号',
      sendLabel: '获取验证码',
      sendEnabled: false,
      mainLabel: '确认更换',
    });
    // Sending was disabled after the proof because the second step starts without a number; a
    // valid one enables it again.
    controller.setPhone('13800002222');
    expect(screen().sendEnabled).toBe(true);
    await controller._sendCode();
    expect(repository.sendAccountPhoneCode).toHaveBeenLastCalledWith('13800002222', 'new');
    controller.setCode('111111');
    await controller._submit();
    // The ticket from the first step travels as the third argument, where the bind flow sends an
    // empty string.
    expect(repository.bindPhone).toHaveBeenCalledWith('13800002222', '111111', 'ticket-1');
    expect(deps.closeWithSuccess).toHaveBeenCalled();
  });

  it('goes back to the first step when the backend wants the bound number proven again', async () => {
    const refusal = new ApiException(403, phoneBindingTexts.verificationRequired, '请重新验证原手机号');
    const { controller, state, screen } = makePage('138****1001', { bind: () => Promise.reject(refusal) });
    controller.setCode('654321');
    // Passes the first step without requesting a code; the default answer supplies the ticket that
    // the refusal later takes away.
    await controller._submit();
    controller.setPhone('13800002222');
    await controller._sendCode();
    controller.setCode('111111');
    await controller._submit();
    // The refused ticket is dropped along with the proof, so a new one has to be earned, while the
    // backend's message stays visible on the first step.
    expect(state()).toMatchObject({
      oldVerified: false,
      oldPhoneTicket: '',
      code: '',
      errorText: '请重新验证原手机号',
    });
    expect(screen().heading).toBe('验证原手机号');
    expect(controller.countingDown).toBe(false);
  });
});

describe('closing the page', () => {
  it('leaves no timer running and ignores answers that come later', async () => {
    const gate = deferred<string>();
    const { controller, state } = makePage('', { send: () => gate.promise });
    controller.setPhone('13800002222');
    const sending = controller._sendCode();
    controller.dispose();
    // The answer arrives after the page has closed: it must neither start a countdown nor put its
    // code into the state.
    gate.resolve('123456');
    await sending;
    expect(vi.getTimerCount()).toBe(0);
    expect(state().debugCode).toBe('');

    // The other order: this page is closed after the answer, while its countdown is running.
    const other = makePage('');
    other.controller.setPhone('13800002222');
    await other.controller._sendCode();
    // The countdown holds a single timer, which makes the zero after `dispose` meaningful.
    expect(vi.getTimerCount()).toBe(1);
    other.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
