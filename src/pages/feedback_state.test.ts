// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { deferred } from '../toolkit/deferred';
import { _FeedbackPageState, feedbackCounter, feedbackKind } from './feedback_state';

describe('the kind and the counter', () => {
  // "other" wins from the middle of the list too, not just from its end; without it the first kind
  // is taken, and an empty list falls back to the constant.
  it.each([
    [['bug', 'other', 'account'], 'other'],
    [['bug', 'suggestion'], 'bug'],
    [[], 'other'],
  ])('kinds %j send %s', (kinds, kind) => {
    expect(feedbackKind(kinds)).toBe(kind);
  });

  // Each emoji is a surrogate pair, so 500 of them have a length of 1000; the 12,000 letters hit
  // the clamp at 9999. The four Chinese characters count one each.
  it.each([
    ['', '0 / 500'],
    ['播放卡顿', '4 / 500'],
    ['😀'.repeat(500), '1000 / 500'],
    ['a'.repeat(12_000), '9999 / 500'],
  ])('%#: %s', (text, counter) => {
    expect(feedbackCounter(text)).toBe(counter);
  });
});

/**
 * Builds a page on mocks and hands them back, so a test can replace a single reply or count the
 * calls. Nothing is loaded until the test calls `_load`.
 */
function makePage(kinds: () => Promise<string[]> = async () => ['bug', 'other']) {
  const repository = {
    feedbackKinds: vi.fn(kinds),
    submitFeedback: vi.fn(async (_content: string, _kind: string) => undefined),
  };
  const deps = { repository: () => repository, toast: vi.fn(), close: vi.fn() };
  return { page: new _FeedbackPageState(deps), repository, deps };
}

describe('the feedback page', () => {
  it('shows a kinds failure of the backend in place of the form; any other failure falls back to "other"', async () => {
    const refused = makePage(() => Promise.reject(new ApiException(503, 'unavailable', '反馈暂不可用')));
    await refused.page._load();
    expect(refused.page.view).toMatchObject({ loading: false, error: '反馈暂不可用' });
    expect(refused.repository.feedbackKinds).toHaveBeenCalledTimes(1);

    // A `TypeError` is no `ApiException`, so it takes the other branch of the catch: no error
    // text, and the form can still be used.
    const broken = makePage(() => Promise.reject(new TypeError('bad reply')));
    await broken.page._load();
    expect(broken.page.view).toMatchObject({ loading: false, error: '', kind: 'other' });
  });

  it('sends the trimmed text with the kind, once, and closes with its toast', async () => {
    const { page, repository, deps } = makePage(async () => ['bug', 'suggestion']);
    await page._load();
    page.setText(' 播放卡顿\n第二行 ');
    // Holding the reply keeps the first submission in flight, so the second `_submit` meets the
    // `submitting` guard and returns without sending.
    const sent = deferred<undefined>();
    repository.submitFeedback.mockReturnValueOnce(sent.promise);
    // `_submit` runs synchronously up to its first await, so `submitting` is already set when the
    // next line reads `canSubmit`.
    const submitting = page._submit();
    expect(page.canSubmit).toBe(false);
    await page._submit();
    sent.resolve(undefined);
    await submitting;
    expect(repository.submitFeedback).toHaveBeenCalledTimes(1);
    // Trimming takes the outer spaces but leaves the inner line break. The kind is "bug" because
    // this list has no "other" and "bug" comes first.
    expect(repository.submitFeedback).toHaveBeenCalledWith('播放卡顿\n第二行', 'bug');
    expect(deps.toast).toHaveBeenCalledWith('已提交，我们会尽快处理', 'success');
    expect(deps.close).toHaveBeenCalledTimes(1);
  });

  it('enables the button for white space alone, and its tap sends nothing', async () => {
    const { page, repository, deps } = makePage();
    await page._load();
    // `canSubmit` compares the raw text with the empty string, while `_submit` checks the trimmed
    // text; white space passes the first and stops at the second.
    page.setText(' \n ');
    expect(page.canSubmit).toBe(true);
    await page._submit();
    expect(repository.submitFeedback).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });

  // An `ApiException` brings its own message to the toast; any other error gets the general text.
  it.each([
    [new ApiException(400, 'feedback_content_invalid', '反馈内容须为 1–500 个字'), '反馈内容须为 1–500 个字'],
    [new Error('offline'), '提交失败'],
  ])('keeps the text after a failed submission: %s', async (error, text) => {
    const { page, repository, deps } = makePage();
    await page._load();
    page.setText('播放卡顿');
    repository.submitFeedback.mockRejectedValueOnce(error);
    await page._submit();
    expect(deps.toast).toHaveBeenCalledWith(text, 'error');
    expect(page.view).toMatchObject({ text: '播放卡顿', submitting: false });
    expect(page.canSubmit).toBe(true);
    expect(deps.close).not.toHaveBeenCalled();
  });
});
