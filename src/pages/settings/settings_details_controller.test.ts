// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { PrivacySettings } from '../../core/models/account_models';
import { CreatorProfile, UserCard } from '../../core/models/social_models';
import type { PrivacyChanges } from '../../core/repository/account_calls';
import { UserBlocks } from '../../core/user_blocks';
import { deferred } from '../../toolkit/deferred';
import type { SettingsDetail } from './settings_controller';
import {
  blockedRows,
  cancellationTicketContent,
  type DetailDialog,
  SettingsDetailsController,
  speedChipLayout,
} from './settings_details_controller';

/**
 * Builds the model through its real parser, so tests pass snake_case keys. With an empty object
 * both block lists come out empty, which the unblock test relies on.
 */
const settingsOf = (json: Record<string, unknown>) => PrivacySettings.fromJson(json);
/**
 * The fixed id does no harm: the controller files each name under the id it asked for and reads
 * only the profile's name.
 */
const creator = (name: string) => CreatorProfile.fromJson({ id: 'x', name });
const card = (name: string) => UserCard.fromJson({ name });

/**
 * Wires a controller to mocks that succeed by default, so a test overrides only the call it is
 * about, mostly with a one-time reply. Nothing is loaded here; a test that needs settings in the
 * state awaits _load itself.
 */
function makePage(detail: SettingsDetail, settings = settingsOf({})) {
  const repository = {
    privacySettings: vi.fn(async () => settings),
    patchPrivacySettings: vi.fn(async (_changes: PrivacyChanges) => settings),
    creatorProfile: vi.fn(async (id: string) => creator(`name of ${id}`)),
    userCard: vi.fn(async (id: string): Promise<UserCard | undefined> => card(`name of ${id}`)),
    submitFeedback: vi.fn(async (_content: string, _kind: string) => undefined),
  };
  const prefs = {
    load: vi.fn(async () => undefined),
    setBool: vi.fn(async (_name: string, _value: boolean) => undefined),
    setSpeed: vi.fn(async (_speed: number) => undefined),
  };
  // Read when a dialog is asked, so a test can turn a refusal into a yes midway. A dialog without
  // an entry counts as refused.
  const answers: Partial<Record<DetailDialog, boolean>> = {};
  const deps = {
    repository: () => repository,
    prefs,
    clearSearchHistory: vi.fn(async () => undefined),
    rebuildFeed: vi.fn(),
    confirm: vi.fn(async (dialog: DetailDialog) => answers[dialog] ?? false),
    toastInfo: vi.fn(),
    toastSuccess: vi.fn(),
    toastError: vi.fn(),
    copy: vi.fn(async (_text: string) => true),
  };
  const controller = new SettingsDetailsController(detail, deps);
  // A function rather than a value, so each call reads the controller's current state and not the
  // one at creation.
  return { controller, repository, prefs, deps, answers, state: () => controller.state.value };
}

// The controller announces unblocks through UserBlocks itself, not through the injected
// dependencies, so that state is shared between tests and is reset after each.
afterEach(() => {
  UserBlocks._resetForTests();
});

describe('the speed chips', () => {
  // At scale 1 a chip needs 72 px plus the 8 px gap: width 358 gives floor(366 / 80) = 4 columns,
  // and 150 gives floor(158 / 80) = 1. Width 1200 would fit 15 and is capped at 4; width 0 fits
  // none and is raised to 1. At scale 2 a chip needs 144 px, so floor(366 / 152) = 2, and the
  // height is 24 * 1.4 + 12 = 45.6.
  it.each([
    { width: 358, scale: 1, columns: 4, height: 36 },
    { width: 150, scale: 1, columns: 1, height: 36 },
    { width: 358, scale: 2, columns: 2, height: 45.6 },
    { width: 1200, scale: 1, columns: 4, height: 36 },
    { width: 0, scale: 1, columns: 1, height: 36 },
  ])('fit $columns a line in $width px at scale $scale', ({ width, scale, columns, height }) => {
    const layout = speedChipLayout(width, scale);
    expect(layout.columns).toBe(columns);
    expect(layout.height).toBeCloseTo(height, 6);
    // The chips and the gaps between them fill the line exactly: for 358 px, 4 chips of 83.5 plus
    // 3 gaps of 8.
    expect(layout.width * columns + (columns - 1) * 8).toBeCloseTo(width, 6);
  });
});

describe('loading', () => {
  it('fetches the blocked names, every creator at once, then every user at once', async () => {
    const settings = settingsOf({ blocked_creators: ['c01', 'c99'], blocked_users: ['u_1', 'u_2', 'u_3'] });
    const { controller, repository, state } = makePage('blocked', settings);
    // Held open by hand, so the test can look at the state between the first creator's answer and
    // the second's.
    const creators = [deferred<CreatorProfile>(), deferred<CreatorProfile>()];
    repository.creatorProfile
      .mockReturnValueOnce(creators[0]!.promise)
      .mockReturnValueOnce(creators[1]!.promise);
    // Only the first two lookups are overridden, one rejecting and one finding no card. The third
    // falls through to the default mock and gets a real name.
    repository.userCard
      .mockRejectedValueOnce(new ApiException(404, 'not_found', '用户不存在'))
      .mockResolvedValueOnce(undefined);
    const load = controller._load();
    // The lookups start only after the settings have arrived, hence the wait. Both calls being
    // made while neither has been answered shows that they run side by side.
    await vi.waitFor(() => expect(repository.creatorProfile).toHaveBeenCalledTimes(2));
    creators[0]!.resolve(creator('星河剧场'));
    await Promise.resolve();
    // One creator is still open, so the users must not have been asked yet.
    expect(repository.userCard).not.toHaveBeenCalled();
    // A failed lookup is caught for its own id and turned into the fallback name, so it neither
    // rejects the whole batch nor sets the page's error.
    creators[1]!.reject(new ApiException(404, 'creator_not_found', '创作者不存在'));
    await load;
    expect(repository.userCard).toHaveBeenCalledTimes(3);
    expect(state()).toMatchObject({ loading: false, error: undefined });
    expect(blockedRows(state()).map((row) => [row.kind, row.id, row.name])).toEqual([
      ['creator', 'c01', '星河剧场'],
      ['creator', 'c99', '创作者 c99'],
      ['user', 'u_1', '用户'],
      ['user', 'u_2', '用户'],
      ['user', 'u_3', 'name of u_3'],
    ]);
  });

  // An ApiException shows its own message, while any other error shows the general text.
  it.each([
    ['notifications', new ApiException(503, 'unavailable', '服务暂时不可用'), '服务暂时不可用'],
    ['blocked', new TypeError('boom'), '加载失败，请重试'],
  ] as const)(
    'shows a failed %s load with its message, and loads again on retry',
    async (detail, error, text) => {
      const { controller, repository, state } = makePage(detail);
      repository.privacySettings.mockRejectedValueOnce(error);
      await controller._load();
      expect(state()).toMatchObject({ loading: false, error: text });
      // The rejection was set for one call only, so this load succeeds; the old message goes
      // because _load clears the error before it asks.
      await controller._load();
      expect(state()).toMatchObject({ loading: false, error: undefined });
    },
  );

  // A new page for each detail keeps the call counts separate. The last two details match neither
  // branch of the load, yet must still leave the loading state.
  it('loads the viewing preferences for content and playback, and nothing for about and the ticket', async () => {
    for (const detail of ['content', 'playback', 'about', 'cancellation'] as const) {
      const { controller, prefs, repository, state } = makePage(detail);
      if (detail === 'playback') prefs.load.mockRejectedValueOnce(new Error('store'));
      await controller._load();
      expect(prefs.load).toHaveBeenCalledTimes(detail === 'content' || detail === 'playback' ? 1 : 0);
      expect(repository.privacySettings).not.toHaveBeenCalled();
      expect(state()).toMatchObject({
        loading: false,
        error: detail === 'playback' ? '加载失败，请重试' : undefined,
      });
    }
  });
});

describe('the save step', () => {
  it('sends one change at a time and toasts "设置已保存"; the reply replaces the settings', async () => {
    const after = settingsOf({ creator_messages: false });
    const { controller, repository, deps, state } = makePage('notifications');
    await controller._load();
    const reply = deferred<PrivacySettings>();
    repository.patchPrivacySettings.mockReturnValueOnce(reply.promise);
    const save = controller._switch('creatorMessages', false);
    // Holds without awaiting, because the save step sets the flag before its first await. That is
    // what closes the gap for a second tap.
    expect(state().saving).toBe(true);
    await controller._switch('broadcasts', false); // ignored while the first runs
    await controller.chooseMentions('off');
    // The two later changes return at the guard and are dropped, not queued, so they are not sent
    // after the reply either.
    expect(repository.patchPrivacySettings.mock.calls).toEqual([[{ creatorMessages: false }]]);
    reply.resolve(after);
    await save;
    expect(state()).toMatchObject({ saving: false, settings: after });
    expect(deps.toastInfo).toHaveBeenCalledWith('设置已保存');
  });

  it.each([
    [new ApiException(500, 'settings_failed', '设置保存失败'), '设置保存失败'],
    [new TypeError('boom'), '操作失败，请重试'],
  ])('keeps the old settings when a change fails, and shows why', async (error, text) => {
    const before = settingsOf({ creator_messages: true });
    const { controller, repository, deps, state } = makePage('notifications', before);
    await controller._load();
    repository.patchPrivacySettings.mockRejectedValueOnce(error);
    await controller._switch('creatorMessages', false);
    // The state takes new settings only from a reply, so a rejected request leaves the old object
    // in place and the switch falls back to it.
    expect(state()).toMatchObject({ saving: false, settings: before });
    expect(deps.toastError).toHaveBeenCalledWith(text);
    expect(deps.toastInfo).not.toHaveBeenCalled();
  });

  // The choice is not compared with the current one; tapping the selected option still makes a
  // request and ends in the toast.
  it('sends the mention option that is already chosen again', async () => {
    const { controller, repository, deps } = makePage('notifications', settingsOf({ mentions: 'following' }));
    await controller._load();
    await controller.chooseMentions('following');
    expect(repository.patchPrivacySettings).toHaveBeenCalledWith({ mentions: 'following' });
    expect(deps.toastInfo).toHaveBeenCalledWith('设置已保存');
  });

  it('drops the outcome of a change that ends after the page closed', async () => {
    const { controller, repository, deps } = makePage('notifications');
    const reply = deferred<PrivacySettings>();
    repository.patchPrivacySettings.mockReturnValueOnce(reply.promise);
    const save = controller._switch('broadcasts', false);
    // Disposed while the request is open. The save step still settles normally, since it catches
    // the rejection and then skips the toast on a disposed page.
    controller.dispose();
    reply.reject(new ApiException(500, 'x', '失败'));
    await save;
    expect(deps.toastError).not.toHaveBeenCalled();
  });
});

describe('content and playback', () => {
  it('stores the personalised feed, then rebuilds the feed; a refused store rebuilds nothing', async () => {
    const { controller, prefs, deps } = makePage('content');
    // Both mocks write to one list, since separate call counts would not show which came first.
    // The rebuilt feed is to ask with the new setting, so the store has to finish before the
    // rebuild.
    const order: string[] = [];
    prefs.setBool.mockImplementation(async () => {
      order.push('stored');
    });
    deps.rebuildFeed.mockImplementation(() => order.push('rebuilt'));
    await controller._switch('personalized', false);
    expect(prefs.setBool).toHaveBeenCalledWith('personalized', false);
    expect(order).toEqual(['stored', 'rebuilt']);
    prefs.setBool.mockRejectedValueOnce(new Error('保存失败'));
    await controller._switch('personalized', true);
    // Still the one call from the successful switch: the rejected store leaves the action before
    // it reaches the rebuild.
    expect(deps.rebuildFeed).toHaveBeenCalledTimes(1);
    expect(deps.toastError).toHaveBeenCalledWith('操作失败，请重试');
  });

  it('clears the search history only when confirmed, and reports a refused removal', async () => {
    const { controller, deps, answers } = makePage('content');
    await controller.clearSearchHistory();
    expect(deps.clearSearchHistory).not.toHaveBeenCalled();
    answers.clearHistory = true;
    await controller.clearSearchHistory();
    expect(deps.toastInfo).toHaveBeenCalledWith('搜索历史已清空');
    deps.clearSearchHistory.mockRejectedValueOnce(new Error('清理失败'));
    await controller.clearSearchHistory();
    expect(deps.toastError).toHaveBeenCalledWith('操作失败，请重试');
  });

  it('stores the autoplay switch and a speed', async () => {
    const { controller, prefs } = makePage('playback');
    await controller._switch('autoplay', false);
    // The switch above must be awaited first; a speed chosen while that save is running would be
    // ignored.
    await controller.chooseSpeed(1.5);
    expect(prefs.setBool).toHaveBeenCalledWith('autoplay', false);
    expect(prefs.setSpeed).toHaveBeenCalledWith(1.5);
  });
});

describe('the blocklist', () => {
  // The two kinds differ in the dialog, in the field of the request and in the id given to
  // listeners, so a mix-up in any of them fails one of the rows.
  it.each([
    {
      kind: 'creator',
      id: 'c01',
      dialog: 'unblockCreator',
      change: { unblock: 'c01' },
      ids: { creatorId: 'c01' },
    },
    {
      kind: 'user',
      id: 'u_2',
      dialog: 'unblockUser',
      change: { unblockUser: 'u_2' },
      ids: { userId: 'u_2' },
    },
  ] as const)('unblocks a $kind once confirmed and tells the block listeners', async (row) => {
    const before = settingsOf({ blocked_creators: ['c01'], blocked_users: ['u_2'] });
    const after = settingsOf({});
    const { controller, repository, deps, answers, state } = makePage('blocked', before);
    await controller._load();
    const heard = vi.fn();
    // The listener reads lastChange at the moment it is notified, so the change must already be
    // recorded by then.
    const stop = UserBlocks.changes.subscribe(() => heard(UserBlocks.lastChange));
    await controller.unblock(row);
    expect(repository.patchPrivacySettings).not.toHaveBeenCalled();
    answers[row.dialog] = true;
    repository.patchPrivacySettings.mockResolvedValueOnce(after);
    await controller.unblock(row);
    stop();
    expect(deps.confirm).toHaveBeenLastCalledWith(row.dialog);
    expect(repository.patchPrivacySettings).toHaveBeenCalledWith(row.change);
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ blocked: false, ...row.ids }));
    // The rows come from the ids in the settings, so replacing the settings with the reply is
    // enough to remove the row; the names loaded earlier may stay.
    expect(blockedRows(state())).toEqual([]);
    expect(deps.toastInfo).toHaveBeenCalledWith('已移出黑名单');
  });
});

describe('about and the cancellation ticket', () => {
  it('copies the contact, and says so only when it was copied', async () => {
    const { controller, deps } = makePage('about');
    await controller.copyContact('help@shows.example');
    expect(deps.copy).toHaveBeenCalledWith('help@shows.example');
    expect(deps.toastSuccess).toHaveBeenCalledWith('联系邮箱已复制');
    // A refusal is reported as false, not as an error, so the result itself has to choose the
    // toast.
    deps.copy.mockResolvedValueOnce(false);
    await controller.copyContact('help@shows.example');
    expect(deps.toastError).toHaveBeenCalledWith('复制失败，请重试');
  });

  it('files the ticket once ticked and confirmed; the page then stays filed', async () => {
    const { controller, repository, deps, answers, state } = makePage('cancellation');
    answers.fileTicket = true;
    await controller.fileCancellationTicket();
    // The dialog would have said yes, so this shows that the unticked box stops the request before
    // any question is asked.
    expect(deps.confirm).not.toHaveBeenCalled();
    controller.setConfirmed(true);
    await controller.fileCancellationTicket();
    expect(repository.submitFeedback).toHaveBeenCalledWith(cancellationTicketContent, 'other');
    expect(state()).toMatchObject({ submitted: true, saving: false });
    expect(deps.toastInfo).toHaveBeenCalledWith('注销申请已提交');
    // Ignored once the ticket is filed, so the box stays ticked. The next attempt is therefore
    // stopped by the submitted flag and not by a missing tick.
    controller.setConfirmed(false);
    await controller.fileCancellationTicket();
    expect(repository.submitFeedback).toHaveBeenCalledTimes(1);
    expect(state().confirmed).toBe(true);
  });

  it('keeps the ticket unfiled when the request fails', async () => {
    const { controller, repository, deps, answers, state } = makePage('cancellation');
    answers.fileTicket = true;
    controller.setConfirmed(true);
    repository.submitFeedback.mockRejectedValueOnce(new ApiException(429, 'rate_limited', '提交太频繁'));
    await controller.fileCancellationTicket();
    // The submitted flag is set only after the request succeeds. The tick is kept, so the user can
    // try again without setting it anew.
    expect(state()).toMatchObject({ submitted: false, confirmed: true });
    expect(deps.toastError).toHaveBeenCalledWith('提交太频繁');
  });
});
