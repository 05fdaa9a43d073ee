/*
 * Exercises the copy and read paths of WebClipboard against stubbed navigators, then the in-memory
 * FakeClipboard. Both classes answer a failure with false or null instead of rejecting, so every
 * expectation here awaits a resolved value. The fallback copy needs a document with `execCommand`,
 * which the helper installs on the shared document; the hook after each test takes it off again,
 * so a test that wants the fallback must install it itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ClipboardNavigator, WebClipboard } from './clipboard';
import { FakeClipboard } from './clipboard_fake';

type ExecCommand = (command: string) => boolean;

/** happy-dom has no execCommand: give the document one that records what was selected when it ran. */
function installExecCommand(answer = true) {
  const seen: Array<{ command: string; active: string | null; selected: string }> = [];
  const exec = vi.fn<ExecCommand>((command) => {
    const active = document.activeElement;
    const area = active instanceof HTMLTextAreaElement ? active : null;
    // The snapshot is taken during the call because the text area is gone by the time `copyText`
    // resolves: `_copyBySelection` removes it in its `finally` block.
    seen.push({
      command,
      active: active?.tagName ?? null,
      selected: area ? area.value.slice(area.selectionStart, area.selectionEnd) : '',
    });
    return answer;
  });
  (document as unknown as { execCommand: ExecCommand }).execCommand = exec;
  return { exec, seen };
}

afterEach(() => {
  // Left in place, the function would pass the `typeof doc.execCommand` check in a later test that
  // expects no way of copying.
  delete (document as unknown as { execCommand?: ExecCommand }).execCommand;
  document.body.innerHTML = '';
  // The FakeClipboard test installs fake timers and relies on this line to restore them, even when
  // one of its expectations fails.
  vi.useRealTimers();
});

describe('WebClipboard', () => {
  it('copies and reads through the Clipboard API when there is one', async () => {
    let held = '';
    const nav = {
      clipboard: {
        writeText: vi.fn(async (text: string) => {
          held = text;
        }),
        readText: vi.fn(async () => held),
      },
    } satisfies ClipboardNavigator;
    const { exec } = installExecCommand();
    const clipboard = new WebClipboard({ navigator: nav });
    await expect(clipboard.copyText('https://s.example/d/1')).resolves.toBe(true);
    await expect(clipboard.readText()).resolves.toBe('https://s.example/d/1');
    // Installed only so that an unwanted fallback would show: a fulfilled `writeText` must return
    // before the selection copy starts.
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['without the Clipboard API (non-secure origin)', {}],
    [
      'when the Clipboard API refuses',
      { clipboard: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } },
    ],
  ])(
    'copies through a selected text area %s, and gives the focus back',
    async (_when, nav: ClipboardNavigator) => {
      const input = document.createElement('input');
      document.body.appendChild(input);
      // The focus has to be on something other than the body, since `_copyBySelection` skips
      // giving it back when the body was active.
      input.focus();
      const { seen } = installExecCommand();
      await expect(new WebClipboard({ navigator: nav }).copyText('复制 me')).resolves.toBe(true);
      // The text is 5 UTF-16 units long, so `setSelectionRange(0, 5)` must cover all of it, the
      // two Chinese characters included.
      expect(seen).toEqual([{ command: 'copy', active: 'TEXTAREA', selected: '复制 me' }]);
      expect(document.querySelector('textarea')).toBeNull();
      expect(document.activeElement).toBe(input);
    },
  );

  it('answers false when no way of copying works, and null when the text cannot be read', async () => {
    installExecCommand(false);
    // An empty object, not undefined: `??` would replace undefined with the global navigator.
    const clipboard = new WebClipboard({ navigator: {} });
    await expect(clipboard.copyText('x')).resolves.toBe(false);
    // The first copy ran the command and passed on its false; this one stops at the `typeof`
    // check, before a text area is created.
    delete (document as unknown as { execCommand?: ExecCommand }).execCommand;
    await expect(clipboard.copyText('x')).resolves.toBe(false);
    expect(document.querySelector('textarea')).toBeNull();
    await expect(clipboard.readText()).resolves.toBeNull();
    const refusing = new WebClipboard({
      navigator: { clipboard: { readText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } },
    });
    await expect(refusing.readText()).resolves.toBeNull();
  });
});

describe('FakeClipboard', () => {
  it('holds the copied text, and refuses, fails or delays as planned', async () => {
    vi.useFakeTimers();
    const clipboard = new FakeClipboard();
    await expect(clipboard.readText()).resolves.toBeNull();
    await expect(clipboard.copyText('a')).resolves.toBe(true);
    clipboard.faults.set('copyText', { refuse: true }, 1);
    await expect(clipboard.copyText('b')).resolves.toBe(false);
    clipboard.faults.set('readText', { error: new Error('denied') }, 1);
    await expect(clipboard.readText()).resolves.toBeNull();
    clipboard.faults.set('readText', { delayMs: 50 }, 1);
    // Not awaited yet: the answer is held by a faked timer, which moves only with the advance
    // below.
    const reading = clipboard.readText();
    await vi.advanceTimersByTimeAsync(50);
    // Still 'a', because the refused copy of 'b' returned before assigning `text`.
    await expect(reading).resolves.toBe('a');
  });
});
