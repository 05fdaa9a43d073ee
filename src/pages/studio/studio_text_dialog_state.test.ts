/*
 * Tests the text dialog's logic without rendering anything: when it may confirm, how a send
 * succeeds or fails, and what happens if the dialog goes away meanwhile. Each test builds its own
 * dialog through `rig`, which records the texts sent and replaces `close` with a mock. Deferred
 * replies hold a send open, so the state in the middle of it can be checked before the reply
 * arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { deferred } from '../../toolkit/deferred';
import { _StudioTextDialogState } from './studio_text_dialog_state';

/**
 * `close` is a mock and leaves `mounted` true; only `leave()` turns it false, so closing and
 * leaving the screen are controlled separately.
 */
function rig(onSubmit: (text: string) => Promise<unknown> = () => Promise.resolve()) {
  const close = vi.fn();
  const sent: string[] = [];
  let mounted = true;
  const dialog = new _StudioTextDialogState({
    onSubmit: (text) => {
      sent.push(text);
      return onSubmit(text);
    },
    close,
    mounted: () => mounted,
  });
  return { dialog, close, sent, leave: () => (mounted = false) };
}

describe('_StudioTextDialogState', () => {
  // The blank case includes a full-width space, which `trim()` removes as well.
  it.each([
    ['empty', '', false],
    ['spaces and line breaks', ' \n\t　\n ', false],
    ['a word between them', '\n 好 \n', true],
  ])('confirms %s: %s', (_case, text, can) => {
    const { dialog } = rig();
    dialog.text.value = text;
    expect(dialog.canConfirm).toBe(can);
  });

  it('sends the trimmed text once, closes on success, and holds every way out while sending', async () => {
    const reply = deferred<void>();
    const { dialog, close, sent } = rig(() => reply.promise);
    dialog.text.value = '  谢谢你的建议 \n';
    const submitting = dialog.submit();
    // The first call sets `submitting` before it reaches its await, so this second call finds
    // `canConfirm` false and returns without sending.
    void dialog.submit();
    expect(sent).toEqual(['谢谢你的建议']);
    expect([dialog.view.value.submitting, dialog.canClose, dialog.canConfirm]).toEqual([true, false, false]);
    // Ignored while the reply is pending, so the single `close` call counted at the end comes from
    // the successful send.
    dialog.cancel();
    expect(close).not.toHaveBeenCalled();
    reply.resolve();
    await submitting;
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refusal of the backend',
      new ApiException(400, 'bad_request', '回复须为 1–1000 个字'),
      '回复须为 1–1000 个字',
    ],
    ['any other failure', new TypeError('network'), '加载失败，请重试'],
  ])('keeps the dialog and the text after %s, with its message', async (_case, failure, message) => {
    // The rejection is handled inside `submit()`, so awaiting it does not throw; the failure shows
    // up as the view's `error`.
    const { dialog, close } = rig(() => Promise.reject(failure));
    dialog.text.value = '草稿';
    await dialog.submit();
    expect(close).not.toHaveBeenCalled();
    expect([dialog.view.value, dialog.text.value, dialog.canClose]).toEqual([
      { submitting: false, error: message },
      '草稿',
      true,
    ]);
    dialog.text.value = '草稿二';
    const again = dialog.submit();
    // Checked before the await: the old message disappears as the retry starts, not when it ends.
    // This retry fails too, since the rig rejects every send.
    expect(dialog.view.value.error).toBeUndefined();
    await again;
  });

  it('changes nothing once it has left the screen', async () => {
    const reply = deferred<void>();
    const { dialog, close, leave } = rig(() => reply.promise);
    dialog.text.value = 'x';
    const submitting = dialog.submit();
    leave();
    reply.resolve();
    await submitting;
    expect(close).not.toHaveBeenCalled();
    // The flag stays true because `submit()` skips its final view update, as well as `close`, once
    // `mounted()` is false.
    expect(dialog.view.value.submitting).toBe(true);
  });
});
