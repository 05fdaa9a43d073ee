// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { PublicHandleState } from '../core/models/account_models';
import { Timestamp } from '../core/models/json_readers';
import {
  _PublicHandleEditPageState,
  handleConfirmText,
  handleDate,
  handleIntervalText,
} from './public_handle_edit_state';

/** The demo server's rules. */
const demoRules = {
  min_length: 4,
  max_length: 20,
  allow_dot: true,
  allow_underscore: true,
  allow_numeric: false,
  change_interval_days: 180,
};
/**
 * Matches `demoRules`: lengths 4 and 20, dot and underscore allowed, digits alone refused.
 * Changing those rules means changing this text too.
 */
const hint = '4–20位，支持字母、数字、下划线和点，不能为纯数字';

/**
 * Load and change both answer from the same `json`, so a successful change returns the old handle.
 * The confirmation says yes unless a test overrides it.
 */
function makePage(
  json: Record<string, unknown> = { public_handle: 'xiaoman', can_change: true, rules: demoRules },
) {
  const repository = {
    publicHandleState: vi.fn(async () => PublicHandleState.fromJson(json)),
    changePublicHandle: vi.fn(async (_handle: string) => PublicHandleState.fromJson(json)),
  };
  const deps = {
    repository: () => repository,
    confirm: vi.fn(async (_content: string) => true),
    close: vi.fn(),
  };
  return { page: new _PublicHandleEditPageState(deps), repository, deps };
}

describe('the texts', () => {
  it('writes the interval, the confirmation and the next date', () => {
    expect(handleIntervalText(180)).toBe('每180天可修改一次。柯米号用于个人主页、搜索和视频水印。');
    expect(handleConfirmText('x_y.z1', 180)).toBe('确认使用“x_y.z1”？修改后180天内无法再次修改。');
    // The time of day is dropped: 09:07 on 5 March gives just the date, with month and day padded
    // to two digits.
    expect(handleDate(Timestamp.parse('2027-03-05T09:07:00')!)).toBe('2027-03-05');
  });
});

describe('checking the field', () => {
  // One page goes through all the cases in order, so the last one also proves that returning to
  // the loaded handle clears the error.
  it('starts with the handle and shows the rules as the error only once the text changed', async () => {
    const { page } = makePage();
    await page._load();
    expect(page.view.text).toBe('xiaoman');
    expect(page.view.handleState?.formatHint).toBe(hint);
    expect([page.changed, page.fieldError, page.canSave]).toEqual([false, undefined, false]);
    // "abc" is one short of 4, "12345" is digits only, and "____" is long enough but has no letter
    // or digit. "xiaoman " shows that the text is not trimmed: the trailing space makes it both
    // changed and invalid. The final "xiaoman" is valid but unchanged, so there is no error and
    // nothing to save.
    const cases: [string, string | undefined, boolean][] = [
      ['abc', hint, false],
      ['12345', hint, false],
      ['____', hint, false],
      ['', hint, false],
      ['x_y.z1', undefined, true],
      ['xiaoman ', hint, false],
      ['xiaoman', undefined, false],
    ];
    for (const [text, error, savable] of cases) {
      page.setText(text);
      expect([text, page.fieldError, page.canSave]).toEqual([text, error, savable]);
    }
  });

  it('locks the field when the handle may not change, naming the next date', async () => {
    const { page } = makePage({
      public_handle: 'xiaoman',
      can_change: false,
      next_change_at: '2027-03-05T09:07:00',
      rules: demoRules,
    });
    await page._load();
    expect(page.editable).toBe(false);
    expect(page.canSave).toBe(false);
    // The page shows the date row only when `canChange` is false and this value is defined, so
    // both are checked here.
    expect(page.view.handleState?.nextChangeAt).toBeDefined();
  });

  // A backend error shows its own message; any other error is replaced by a general text, so "x"
  // does not reach the user.
  it.each([
    [new ApiException(401, 'unauthorized', '请先登录'), '请先登录'],
    [new Error('x'), '加载失败，请重试'],
  ])('shows a failed load with its message: %s', async (error, text) => {
    const { page, repository } = makePage();
    // Rejects one call only; the second `_load` falls back to the normal answer and stands for the
    // retry button.
    repository.publicHandleState.mockRejectedValueOnce(error);
    await page._load();
    expect(page.view).toMatchObject({ loading: false, handleState: undefined, error: text });
    await page._load();
    expect(page.view.handleState?.publicHandle).toBe('xiaoman');
  });
});

describe('saving', () => {
  it('sends nothing when the confirmation is cancelled; sends the text as typed once confirmed', async () => {
    const { page, repository, deps } = makePage();
    await page._load();
    page.setText('x_y.z1');
    // Applies to the first save only, so the second `_save` below gets the default yes.
    deps.confirm.mockResolvedValueOnce(false);
    await page._save();
    expect(deps.confirm).toHaveBeenCalledWith('确认使用“x_y.z1”？修改后180天内无法再次修改。');
    expect(repository.changePublicHandle).not.toHaveBeenCalled();
    // Saving again without retyping also proves that a cancel keeps the text and does not leave
    // the page stuck in saving.
    await page._save();
    expect(repository.changePublicHandle).toHaveBeenCalledWith('x_y.z1');
    // One call after two saves: the cancelled one did not close the page.
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  // Calls `_save` directly, past the disabled button, so the check has to be in the method itself
  // and come before the confirmation.
  it('never asks for an invalid handle, whatever called it', async () => {
    const { page, repository, deps } = makePage();
    await page._load();
    page.setText('12345');
    await page._save();
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(repository.changePublicHandle).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException(409, 'handle_taken', '该柯米号已被使用'), '该柯米号已被使用'],
    [new Error('offline'), '修改失败，请重试'],
  ])('shows a refused change under the field until the next edit: %s', async (error, text) => {
    const { page, repository, deps } = makePage();
    await page._load();
    // The handle has to pass the local rules, otherwise the save would stop before the repository
    // and the rejection would go unused.
    page.setText('zhouyiyi');
    repository.changePublicHandle.mockRejectedValueOnce(error);
    await page._save();
    expect(page.fieldError).toBe(text);
    expect(page.view).toMatchObject({ saving: false, text: 'zhouyiyi' });
    // The refusal does not block saving, so the same text can be sent again, for example after
    // being offline.
    expect(page.canSave).toBe(true);
    expect(deps.close).not.toHaveBeenCalled();
    // The new text is valid as well, so an undefined error here can only mean that the edit
    // removed the refusal message.
    page.setText('zhouyiyi2');
    expect(page.fieldError).toBeUndefined();
  });
});
