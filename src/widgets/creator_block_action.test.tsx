/*
 * Checks how a block is read from the privacy settings and how it is toggled, with a fake
 * repository behind and real dialogs and toasts in a rendered frame. The fake's patches and the
 * `UserBlocks` subscription write into the same `events` array, so one comparison proves both what
 * happened and in which order. Each test starts as a guest and calls `signIn` where it needs an
 * account. A toggle resolves to the new blocked state, or to undefined when no change was made.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { setLoginOpener } from '../core/auth_gate';
import { PrivacySettings } from '../core/models/account_models';
import { Preferences } from '../core/preferences';
import { UserBlocks } from '../core/user_blocks';
import type { OverlayHost } from '../toolkit/overlay_host';
import { creatorBlockAction, loadCreatorBlocked, toggleCreatorBlock } from './creator_block_action';
import type { UiContext } from './ui_context';
import { setUpWidgetTest, TestFrame, UiProbe } from './widget_test_kit';

let host: OverlayHost;
let ui: UiContext;
/** What happened, in order: requests, publications, toasts. */
let events: string[];
/**
 * Kept for `afterEach`: a listener left over from an earlier test would write its publications
 * into the current test's `events` too.
 */
let stopListening: () => void;

function settings(fields: { blocked_creators?: string[]; blocked_users?: string[] } = {}) {
  return PrivacySettings.fromJson(fields);
}

function fakeRepository() {
  return {
    privacySettings: vi.fn(async () => settings({ blocked_creators: ['c02'], blocked_users: ['u_1003'] })),
    patchPrivacySettings: vi.fn(async (changes: Record<string, string>) => {
      events.push(`patch ${JSON.stringify(changes)}`);
      const id = Object.values(changes)[0]!;
      const key = Object.keys(changes)[0]!;
      if (key === 'block') return settings({ blocked_creators: [id] });
      if (key === 'blockUser') return settings({ blocked_users: [id] });
      return settings();
    }),
  };
}

/**
 * Stores both the token and the bound flag; the guest cases simply leave this call out.
 */
async function signIn(): Promise<void> {
  await Preferences.setToken('t-bound');
  await Preferences.setBound(true);
}

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ host } = setUpWidgetTest());
  events = [];
  // `UserBlocks` is shared by the whole module, so its last change and its counter are cleared
  // before the new listener is attached. A later test relies on the counter starting at 0.
  UserBlocks._resetForTests();
  stopListening = UserBlocks.changes.subscribe(() => {
    // The observable itself carries just a number, so the listener fetches the change from
    // `lastChange`.
    const change = UserBlocks.lastChange!;
    events.push(`publish ${JSON.stringify(change)}`);
  });
  render(
    <TestFrame host={host}>
      <UiProbe onContext={(context) => (ui = context)} />
    </TestFrame>,
  );
});

afterEach(() => {
  stopListening();
  cleanup();
  // The login opener is module state as well; left set, it would answer the login gate of the next
  // test.
  setLoginOpener(undefined);
  // Done here rather than in the test that fakes the clock, so that a failed assertion there
  // cannot leave later tests waiting on a stopped clock.
  vi.useRealTimers();
});

/**
 * Queried afresh at each call, and null rather than an error when there is no toast, so its
 * absence can be asserted.
 */
const toast = () => screen.queryByTestId('app-feedback-card');

/** Waits for the confirmation, then answers it with the button named. */
async function answer(label: '取消' | '确认'): Promise<void> {
  // The dialog appears after the login gate's asynchronous check, so the button is waited for, not
  // read at once.
  const button = await screen.findByRole('button', { name: label });
  act(() => fireEvent.click(button));
}

describe('loadCreatorBlocked', () => {
  // The third row is the telling one: u_1003 is blocked as a user, but without the `user` option
  // the creators' list is consulted, which does not hold it.
  it.each([
    ['a listed creator', 'c02', {}, true],
    ['an unlisted creator', 'c01', {}, false],
    ['a user on the creators’ list', 'u_1003', {}, false],
    ['a listed user', 'u_1003', { user: true }, true],
  ])('reads %s from the settings', async (_case, id, options, expected) => {
    await signIn();
    const repository = fakeRepository();
    expect(await loadCreatorBlocked(repository, id, options)).toBe(expected);
  });

  it('asks nothing for an empty id or a guest, and reads any failure as not blocked', async () => {
    const repository = fakeRepository();
    // A guest asks for an id that is listed, then a signed-in viewer asks for an empty one, so
    // each false has a single cause. The call check below covers both.
    expect(await loadCreatorBlocked(repository, 'c02')).toBe(false);
    await signIn();
    expect(await loadCreatorBlocked(repository, '')).toBe(false);
    expect(repository.privacySettings).not.toHaveBeenCalled();
    // c02 is listed in the fake's normal answer, so false can come from the failure alone.
    repository.privacySettings.mockRejectedValueOnce(new ApiException(500, 'internal', '服务器开小差了'));
    expect(await loadCreatorBlocked(repository, 'c02')).toBe(false);
  });

  it('gives up after 2 s and reads the creator as not blocked', async () => {
    await signIn();
    // The clock is faked after signing in but before the load starts, so that both the time limit
    // and the slow reply run on it.
    vi.useFakeTimers();
    const repository = fakeRepository();
    // The reply would say blocked, but at 3000 ms; a false at 2000 ms therefore comes from the
    // time limit and not from the settings.
    repository.privacySettings.mockImplementation(
      () =>
        new Promise((resolve) => setTimeout(() => resolve(settings({ blocked_creators: ['c02'] })), 3000)),
    );
    let read: boolean | undefined;
    void loadCreatorBlocked(repository, 'c02').then((value) => {
      read = value;
    });
    await vi.advanceTimersByTimeAsync(1999);
    // Still undefined means the promise is pending, which a plain false could not show.
    expect(read).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toBe(false);
  });
});

describe('creatorBlockAction', () => {
  it('reads by the state shown, value "block"', () => {
    // The value is the same in both states, so it does not tell the direction; the toggle learns
    // that from its `blocked` argument.
    expect([creatorBlockAction(false), creatorBlockAction(true)].map((a) => [a.label, a.value])).toEqual([
      ['加入黑名单', 'block'],
      ['移出黑名单', 'block'],
    ]);
  });
});

describe('toggleCreatorBlock', () => {
  it('confirms, patches one field, publishes the creator, then shows the toast', async () => {
    await signIn();
    const repository = fakeRepository();
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const done = toggleCreatorBlock(ui, repository, 'c02', false);
    await screen.findByText('加入黑名单？');
    expect(
      screen.getByText(
        '加入后不再显示 TA 的评论、弹幕、动态和互动通知，也不再接收 TA 的私信与群发消息。可在「设置 - 黑名单」解除。',
      ),
    ).toBeTruthy();
    const buttons = [...document.querySelectorAll('.app-confirm-dialog__cell')].map(
      (cell) => cell.textContent,
    );
    expect(buttons).toEqual(['取消', '确认']);
    await answer('确认');
    expect(await done).toBe(true);
    // Comparing the whole array also proves that there was one request and one publication, the
    // request first.
    expect(events).toEqual(['patch {"block":"c02"}', 'publish {"creatorId":"c02","blocked":true}']);
    expect(toast()?.textContent).toContain('已加入黑名单');
    expect(toast()?.getAttribute('data-kind')).toBe('success');
  });

  it.each([
    ['unblocking a creator', 'c02', true, {}, '移出黑名单？', 'patch {"unblock":"c02"}', 'creatorId'],
    [
      'blocking a user',
      'u_1003',
      false,
      { user: true },
      '加入黑名单？',
      'patch {"blockUser":"u_1003"}',
      'userId',
    ],
    [
      'unblocking a user',
      'u_1003',
      true,
      { user: true },
      '移出黑名单？',
      'patch {"unblockUser":"u_1003"}',
      'userId',
    ],
  ])(
    '%s changes only its field and publishes only its id',
    async (_case, id, blocked, options, title, patch, key) => {
      await signIn();
      const repository = fakeRepository();
      const done = toggleCreatorBlock(ui, repository, id, blocked, options);
      await screen.findByText(title);
      await answer('确认');
      await done;
      expect(events[0]).toBe(patch);
      const change = UserBlocks.lastChange!;
      // Keeping the string values drops the `blocked` flag and an id that is not set, so exactly
      // one id may remain, under the expected key.
      expect(Object.entries(change).filter(([, value]) => typeof value === 'string')).toEqual([[key, id]]);
    },
  );

  it('takes the state from the reply: a block the reply does not list reads as unblocked', async () => {
    await signIn();
    const repository = fakeRepository();
    // The request asks for a block, but this reply lists nobody. The result, the publication and
    // the toast must all follow the reply and not the request.
    repository.patchPrivacySettings.mockResolvedValueOnce(settings());
    const done = toggleCreatorBlock(ui, repository, 'c02', false);
    await answer('确认');
    expect(await done).toBe(false);
    expect(UserBlocks.lastChange).toMatchObject({ creatorId: 'c02', blocked: false });
    expect(toast()?.textContent).toContain('已移出黑名单');
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    await signIn();
    const repository = fakeRepository();
    const done = toggleCreatorBlock(ui, repository, 'c02', false);
    await answer('取消');
    // Undefined differs from false here: false would mean that the creator is now unblocked.
    expect(await done).toBeUndefined();
    expect(repository.patchPrivacySettings).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(toast()).toBeNull();
  });

  it('asks a guest to sign in first, then confirms; no sign-in, no dialog', async () => {
    const repository = fakeRepository();
    // The login is declined, so the toggle ends before its dialog; awaiting it directly works
    // because nothing is left to answer.
    setLoginOpener(async () => false);
    expect(await toggleCreatorBlock(ui, repository, 'c02', false)).toBeUndefined();
    expect(screen.queryByText('加入黑名单？')).toBeNull();

    // This opener signs in before it reports success, and the same call then goes on to the
    // confirmation.
    setLoginOpener(async () => {
      await signIn();
      return true;
    });
    const done = toggleCreatorBlock(ui, repository, 'c02', false);
    await answer('确认');
    expect(await done).toBe(true);
  });

  // A backend error shows its own message; the text of any other error, here "boom", is replaced
  // by a general one.
  it.each([
    ['a backend error', new ApiException(400, 'not_found', '创作者不存在'), '创作者不存在'],
    ['any other failure', new TypeError('boom'), '操作失败，请稍后重试'],
  ])('shows %s and publishes nothing', async (_case, error, message) => {
    await signIn();
    const repository = fakeRepository();
    repository.patchPrivacySettings.mockRejectedValueOnce(error);
    const done = toggleCreatorBlock(ui, repository, 'c02', false);
    await answer('确认');
    expect(await done).toBeUndefined();
    // The counter was reset before the test, so 0 means that nothing was published.
    expect(UserBlocks.changes.value).toBe(0);
    expect(toast()?.textContent).toContain(message);
    expect(toast()?.getAttribute('data-kind')).toBe('error');
  });

  it('still publishes a change whose page was left meanwhile, without a toast', async () => {
    await signIn();
    const repository = fakeRepository();
    // Holds the resolver of the pending patch, so the test decides when the backend answers. The
    // `!` tells the compiler that it is assigned later, inside the callback.
    let reply!: () => void;
    repository.patchPrivacySettings.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          reply = () => resolve(settings({ blocked_creators: ['c02'] }));
        }),
    );
    const done = toggleCreatorBlock(ui, repository, 'c02', false);
    await answer('确认');
    // The patch must have started before the page goes: until then `reply` is unset, and an
    // earlier unmount could stop the flow before its request.
    await vi.waitFor(() => expect(repository.patchPrivacySettings).toHaveBeenCalled());
    // Unmounting before the reply is the point of the test: the change has been made on the
    // backend, so other screens must hear of it, while this page can no longer show a toast.
    cleanup();
    reply();
    expect(await done).toBe(true);
    expect(UserBlocks.lastChange).toMatchObject({ creatorId: 'c02', blocked: true });
    expect(toast()).toBeNull();
  });
});
