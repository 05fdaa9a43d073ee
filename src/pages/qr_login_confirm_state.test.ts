// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { QrScanInfo } from '../core/models/account_models';
import { deferred } from '../toolkit/deferred';
import {
  _QrLoginConfirmPageState,
  qrConfirmCase,
  qrConfirmTexts,
  qrDetailsLine,
} from './qr_login_confirm_state';

/**
 * The creator flag is false on purpose: a web login must not depend on it. The scan test also
 * compares the view's info with this very object.
 */
const web = QrScanInfo.fromJson({
  scope: 'web',
  browser: 'Chrome',
  os: 'macOS',
  created_at: '2026-03-05T09:07:00',
  is_creator: false,
});
/**
 * The channel and the inviter are what the hand-over test expects to reach `openApplication`.
 */
const office = (isCreator: boolean) =>
  QrScanInfo.fromJson({
    scope: 'creator',
    browser: 'Edge',
    os: 'Windows 11',
    is_creator: isCreator,
    channel: 'spring',
    inviter: 'c02',
  });

describe('what the page asks', () => {
  // The second row shows that the web scope wins over a true creator flag. The last row has no
  // fields at all, which counts as neither web nor creator and so lands on the application case.
  it.each([
    [web, '确认登录柯米诺短剧网页版', '确认登录'],
    [QrScanInfo.fromJson({ scope: 'web', is_creator: true }), '确认登录柯米诺短剧网页版', '确认登录'],
    [office(true), '确认登录柯米诺短剧创作者后台', '确认登录'],
    [office(false), '你还不是创作者', '去填写入驻申请'],
    [QrScanInfo.fromJson({}), '你还不是创作者', '去填写入驻申请'],
  ])('%#: %s', (info, title, button) => {
    expect(qrConfirmCase(info)).toMatchObject({ title, button });
  });

  // A missing system or browser leaves the separator at the edge. With only Linux known, "Linux ·
  // " keeps its own trailing space and the two joining spaces follow, which makes three before the
  // date. An unreadable time such as "soon" adds no part, so the line is empty.
  it.each([
    [web, 'macOS · Chrome  3 月 5 日 09:07'],
    [QrScanInfo.fromJson({ browser: 'Chrome' }), ' · Chrome'],
    [QrScanInfo.fromJson({ os: 'Linux', created_at: '2026-12-03T18:05:00' }), 'Linux ·   12 月 3 日 18:05'],
    [QrScanInfo.fromJson({ created_at: 'soon' }), ''],
  ])('%#: the details read %j', (info, line) => {
    expect(qrDetailsLine(info)).toBe(line);
  });
});

/**
 * An Error given as `info` makes the scan call reject with it; anything else is the scan's answer.
 * Confirm and cancel succeed unless a test overrides the next call.
 */
function makePage(info: QrScanInfo | Error = web) {
  const repository = {
    qrScan: vi.fn(async (_ticket: string) => {
      if (info instanceof Error) throw info;
      return info;
    }),
    qrConfirm: vi.fn(async (_ticket: string) => undefined),
    qrCancel: vi.fn(async (_ticket: string) => undefined),
  };
  const deps = {
    repository: () => repository,
    message: vi.fn(),
    close: vi.fn(),
    openApplication: vi.fn(),
  };
  const page = new _QrLoginConfirmPageState('tk/1', deps);
  return { page, repository, deps };
}

describe('the scan call', () => {
  // An ApiException shows its own message and any other error the fixed text. In both rows `info`
  // stays undefined, which is why `dispose` has nothing to cancel.
  it.each([
    [
      new ApiException(404, 'qr_not_found', '二维码不存在，请刷新后重新扫码'),
      '二维码不存在，请刷新后重新扫码',
    ],
    [new TypeError('bad reply'), qrConfirmTexts.scanFailed],
  ])('shows a failure with no retry, and leaving then cancels nothing: %s', async (error, text) => {
    const { page, repository } = makePage(error);
    await page._scan();
    expect(repository.qrScan).toHaveBeenCalledTimes(1);
    expect(page.view).toMatchObject({ info: undefined, errorText: text });
    page.dispose();
    expect(repository.qrCancel).not.toHaveBeenCalled();
  });

  it('cancels exactly once when a shown request is left, and a failing cancel is ignored', async () => {
    const { page, repository } = makePage();
    // The cancel is not awaited by the page, so a rejection it did not swallow would surface as an
    // unhandled one and fail the run.
    repository.qrCancel.mockRejectedValueOnce(new ApiException(0, 'network', '网络不可用'));
    await page._scan();
    expect(page.view.info).toBe(web);
    // Three attempts, one call: the first `dispose` settles the page and cancels, the second stops
    // at the disposed check, and the direct `_cancelQuietly` stops at the settled flag.
    page.dispose();
    page.dispose();
    page._cancelQuietly();
    expect(repository.qrCancel).toHaveBeenCalledTimes(1);
    expect(repository.qrCancel).toHaveBeenCalledWith('tk/1');
  });
});

describe('confirming', () => {
  it.each([
    [web, qrConfirmTexts.confirmedWeb],
    [office(true), qrConfirmTexts.confirmedCreator],
  ])('closes the page with its message and never cancels: %#', async (info, text) => {
    const { page, repository, deps } = makePage(info);
    await page._scan();
    // Holding the answer back keeps the first confirmation running, so the second `_confirm` meets
    // `busy` and returns without a request.
    const sent = deferred<undefined>();
    repository.qrConfirm.mockReturnValueOnce(sent.promise);
    const first = page._confirm();
    void page._confirm();
    expect(page.view.busy).toBe(true);
    sent.resolve(undefined);
    await first;
    expect(repository.qrConfirm).toHaveBeenCalledTimes(1);
    expect(deps.message).toHaveBeenCalledWith(text);
    expect(deps.close).toHaveBeenCalledTimes(1);
    // Still busy after success, so the button stays disabled while the page closes.
    expect(page.view.busy).toBe(true);
    page.dispose();
    expect(repository.qrCancel).not.toHaveBeenCalled();
  });

  it('hands a non-creator over to the application with the code’s channel and inviter, never cancelling', async () => {
    const { page, repository, deps } = makePage(office(false));
    // The error's code, not its status or message, selects the hand-over. `_goApply` settles the
    // page before opening the application, so the later `dispose` sends no cancel.
    repository.qrConfirm.mockRejectedValueOnce(new ApiException(403, 'qr_not_creator', '你还不是创作者'));
    await page._scan();
    await page._confirm();
    expect(deps.message).toHaveBeenCalledWith('先完成入驻申请，审核通过后再扫码登录');
    expect(deps.openApplication).toHaveBeenCalledWith('spring', 'c02');
    expect(deps.close).not.toHaveBeenCalled();
    page.dispose();
    expect(repository.qrCancel).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException(410, 'qr_expired', '二维码已过期，请刷新后重新扫码'), '二维码已过期，请刷新后重新扫码'],
    [new Error('socket hang up'), '确认失败，请重新扫码'],
  ])('shows another failure and stays, to be confirmed again or cancelled: %s', async (error, text) => {
    const { page, repository, deps } = makePage();
    repository.qrConfirm.mockRejectedValueOnce(error);
    await page._scan();
    await page._confirm();
    expect(deps.message).toHaveBeenCalledWith(text);
    expect(page.view.busy).toBe(false);
    expect(deps.close).not.toHaveBeenCalled();
    page.dispose();
    // A failed confirmation does not settle the page, so leaving it afterwards still refuses the
    // login.
    expect(repository.qrCancel).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the answer comes after the page went', async () => {
    const { page, repository, deps } = makePage();
    await page._scan();
    const sent = deferred<undefined>();
    repository.qrConfirm.mockReturnValueOnce(sent.promise);
    const confirming = page._confirm();
    // Disposed while the request is pending: the cancel goes out at once, and when the answer
    // arrives `_confirm` returns at its disposed check before the message and the close.
    page.dispose();
    sent.resolve(undefined);
    await confirming;
    expect(deps.message).not.toHaveBeenCalled();
    expect(deps.close).not.toHaveBeenCalled();
    // Left while the confirmation was on its way: the page was not settled then.
    expect(repository.qrCancel).toHaveBeenCalledTimes(1);
  });
});
