// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { PrivacySettings } from '../../core/models/account_models';
import { deferred } from '../../toolkit/deferred';
import { SettingsController, type SettingsDetail, type SettingsDialog } from './settings_controller';

/**
 * Exercises the settings controller without a page, through doubles for its repository, dialogs,
 * toasts, image cache and navigation. `makePage` builds a fresh controller for each case, and
 * tests then replace single answers or hold them open to look at the state halfway. Outcomes are
 * read from the controller's state, from the rows in its cards and from the calls the doubles
 * received. Where the sequence matters, the doubles write to a shared `order` list.
 */
const someBlocked = PrivacySettings.fromJson({
  blocked_creators: ['c01', 'c02'],
  blocked_users: ['u_1', 'u_2', 'u_3'],
});
/**
 * An empty reply stands for settings that are known and block nobody, which must look different
 * from settings not loaded yet.
 */
const noneBlocked = PrivacySettings.fromJson({});

/** A settings page over doubles; `answers` are the settings replies in turn (the last one repeats). */
function makePage(options: { answers?: (PrivacySettings | Error)[]; bound?: boolean } = {}) {
  // Copied, because replies are taken off the queue and the caller's array should stay as it was.
  const queue = [...(options.answers ?? [someBlocked])];
  // One log shared by several doubles, so their calls can be ordered against each other. A double
  // given a one-time answer skips its usual body and logs nothing unless the replacement does so
  // itself.
  const order: string[] = [];
  const repository = {
    privacySettings: vi.fn(async () => {
      order.push('settings');
      // The last reply is read without being removed, so further loads keep getting it.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return next;
    }),
    logout: vi.fn(async () => {
      order.push('logout');
    }),
  };
  // Starts empty, which declines each dialog. It is looked up when a dialog is asked, so a test
  // can set an answer after the page is made.
  const answers: Partial<Record<SettingsDialog, boolean>> = {};
  const deps = {
    repository: () => repository,
    bound: vi.fn(async () => {
      order.push('bound');
      return options.bound ?? false;
    }),
    version: vi.fn(async () => '1.4.2'),
    cycleInbox: vi.fn(async () => {
      order.push('cycle');
    }),
    images: {
      clearDisk: vi.fn(async () => {
        order.push('disk');
      }),
      clearMemory: vi.fn(() => {
        order.push('memory');
      }),
    },
    confirm: vi.fn(async (dialog: SettingsDialog) => answers[dialog] ?? false),
    toastSuccess: vi.fn(),
    toastError: vi.fn(),
    openSecurity: vi.fn(async () => undefined),
    openDetail: vi.fn(async (_detail: SettingsDetail, _version: string) => undefined),
    openCancellation: vi.fn(async () => undefined),
    openLogin: vi.fn(async () => false),
    closeSignedOut: vi.fn(() => {
      order.push('close');
    }),
  };
  const controller = new SettingsController(deps);
  // `state` is a function so that each call reads the current value, not the one from when the
  // page was made.
  return { controller, repository, deps, answers, order, state: () => controller.state.value };
}

/**
 * Keeps the grouping into cards, so a row that moves to another card fails the comparison too.
 */
const rowTexts = (controller: SettingsController) =>
  controller.cards.map((card) => card.map((row) => [row.label, row.trailing]));

describe('the rows', () => {
  it('are the eight rows in three cards, the blocklist count once the settings are known', async () => {
    const { controller } = makePage();
    // Before anything is loaded the blocklist count is empty, while the version already has its
    // dash.
    expect(rowTexts(controller)).toEqual([
      [
        ['账号与安全', ''],
        ['内容偏好', ''],
        ['播放设置', ''],
      ],
      [
        ['消息通知', ''],
        ['黑名单', ''],
      ],
      [
        ['清除图片缓存', ''],
        ['关于我们', '—'],
        ['申请注销账号', ''],
      ],
    ]);
    await Promise.all([controller._load(), controller._loadVersion()]);
    // 2 blocked creators and 3 blocked users add up to 5.
    expect(controller.cards[1]![1]!.trailing).toBe('5 位');
    expect(controller.cards[2]![1]!.trailing).toBe('v1.4.2');
    expect(controller.cards[2]![2]!.faint).toBe(true);
  });

  it('keep "—" when the version cannot be read', async () => {
    const { controller, deps } = makePage();
    // The load must settle normally although the version was refused; a rejection passed on would
    // fail the test at the await.
    deps.version.mockRejectedValueOnce(new Error('no package'));
    await controller._loadVersion();
    expect(controller.cards[2]![1]!.trailing).toBe('—');
  });
});

describe('loading', () => {
  it('shows the bound flag before the settings request, which a guest sends too', async () => {
    // Holding the reply open keeps the controller between its two steps, where the bound flag is
    // known and the settings are not.
    const held = deferred<PrivacySettings>();
    const { controller, repository, state } = makePage({ bound: true });
    repository.privacySettings.mockReturnValueOnce(held.promise);
    const load = controller._load();
    // The bound flag is awaited first, so the settings request has not gone out yet when `_load`
    // returns its promise.
    await vi.waitFor(() => expect(repository.privacySettings).toHaveBeenCalled());
    expect(state()).toMatchObject({ bound: true, loading: true, settings: undefined });
    held.resolve(noneBlocked);
    await load;
    expect(state()).toMatchObject({ bound: true, loading: false, error: '' });
    // Zero is written out once the settings are known; an empty text would mean not loaded.
    expect(controller.cards[1]![1]!.trailing).toBe('0 位');

    const guest = makePage({ bound: false });
    await guest.controller._load();
    expect(guest.repository.privacySettings).toHaveBeenCalledTimes(1);
    expect(guest.state().bound).toBe(false);
  });

  // The message of an `ApiException` is shown as it is, while another error's text ("boom") gives
  // way to a general one.
  it.each([
    [new ApiException(503, 'unavailable', '服务暂时不可用'), '服务暂时不可用'],
    [new TypeError('boom'), '加载失败'],
  ])('shows a failure with its message and keeps the earlier settings', async (error, message) => {
    const { controller, state } = makePage({ answers: [someBlocked, error, noneBlocked], bound: true });
    await controller._load();
    await controller._load();
    // The second load failed, yet the settings of the first are still there beside the error; the
    // third load then clears the error and replaces them.
    expect(state()).toMatchObject({ loading: false, error: message, bound: true, settings: someBlocked });
    await controller._load();
    expect(state()).toMatchObject({ error: '', settings: noneBlocked });
  });

  it('lets only the latest of two loads show its outcome', async () => {
    const first = deferred<PrivacySettings>();
    const { controller, repository, state } = makePage({ answers: [noneBlocked] });
    // The held reply serves the first load only; the second falls through to the usual answer and
    // finishes first.
    repository.privacySettings.mockReturnValueOnce(first.promise);
    const older = controller._load();
    await vi.waitFor(() => expect(repository.privacySettings).toHaveBeenCalled());
    await controller._load();
    // The older load fails after the newer one has finished. Its failure must touch neither the
    // error nor the settings, and its own promise still resolves.
    first.reject(new ApiException(500, 'late', '迟到的失败'));
    await older;
    expect(state()).toMatchObject({ loading: false, error: '', settings: noneBlocked });
  });
});

describe('the rows that open pages', () => {
  // The flag says whether a return from that page causes a second request on top of the one made
  // at the start.
  it.each([
    ['notifications', true],
    ['blocked', true],
    ['content', false],
    ['playback', false],
    ['about', false],
  ] as const)('back from "%s" loads the settings again: %s', async (detail, reloads) => {
    const { controller, repository, deps } = makePage();
    await Promise.all([controller._load(), controller._loadVersion()]);
    await controller.tap(detail);
    expect(deps.openDetail).toHaveBeenCalledWith(detail, 'v1.4.2');
    expect(repository.privacySettings).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  // The dash belongs to the row's text alone; the detail page gets an empty string, not the dash.
  it('hands a detail page the empty version while it is unknown', async () => {
    const { controller, deps } = makePage();
    await controller.tap('about');
    expect(deps.openDetail).toHaveBeenCalledWith('about', '');
  });

  it('loads again after the security page, not after the cancellation page or a page already gone', async () => {
    const { controller, repository, deps } = makePage();
    await controller.tap('security');
    // Nothing was loaded before the tap, so this one request comes from the return from the
    // security page.
    expect(repository.privacySettings).toHaveBeenCalledTimes(1);
    await controller.tap('cancellation');
    expect(deps.openCancellation).toHaveBeenCalledTimes(1);
    expect(repository.privacySettings).toHaveBeenCalledTimes(1);
    const closing = deferred<undefined>();
    deps.openDetail.mockReturnValueOnce(closing.promise);
    const open = controller.tap('notifications');
    // A return from "notifications" normally loads again; disposing while that page is still open
    // must suppress it, so the count stays at 1.
    controller.dispose();
    closing.resolve(undefined);
    await open;
    expect(repository.privacySettings).toHaveBeenCalledTimes(1);
  });

  it('loads again after a sign-in, and not after a login page that gave no sign-in', async () => {
    const { controller, repository, deps } = makePage();
    // The login double answers false unless told otherwise, so this first attempt stands for a
    // login page left without signing in.
    await controller._signIn();
    expect(repository.privacySettings).not.toHaveBeenCalled();
    deps.openLogin.mockResolvedValueOnce(true);
    // The flag is asked for again as part of the load, so the state changes to bound without being
    // set by the sign-in itself.
    deps.bound.mockResolvedValueOnce(true);
    await controller._signIn();
    expect(repository.privacySettings).toHaveBeenCalledTimes(1);
    expect(controller.state.value.bound).toBe(true);
  });
});

describe('clearing the image cache', () => {
  it('asks, then empties the disk part and then the memory part, with "清理中" meanwhile', async () => {
    const { controller, deps, answers, order } = makePage();
    // No answer is set yet, so this first call is declined and the disk part must stay untouched.
    await controller._clearCache();
    expect(deps.images.clearDisk).not.toHaveBeenCalled();
    answers.clearCache = true;
    // Held open so that the row can be checked while the clearing is still running.
    const disk = deferred<void>();
    deps.images.clearDisk.mockImplementationOnce(() => {
      order.push('disk');
      return disk.promise;
    });
    const clearing = controller._clearCache();
    await vi.waitFor(() => expect(deps.images.clearDisk).toHaveBeenCalled());
    expect(controller.cards[2]![0]).toMatchObject({ trailing: '清理中', tappable: false });
    await controller._clearCache(); // ignored, not even asked
    // Two dialogs for three calls: the declined one and the accepted one. The call made during the
    // clearing stopped before its dialog.
    expect(deps.confirm).toHaveBeenCalledTimes(2);
    disk.resolve();
    await clearing;
    // The memory part is emptied only after the disk part has finished.
    expect(order).toEqual(['disk', 'memory']);
    expect(deps.toastSuccess).toHaveBeenCalledWith('图片缓存已清理');
    expect(controller.cards[2]![0]).toMatchObject({ trailing: '', tappable: true });
  });

  it('reports a refusing cache and becomes usable again', async () => {
    const { controller, deps, answers, state } = makePage();
    answers.clearCache = true;
    deps.images.clearDisk.mockRejectedValueOnce(new Error('quota'));
    await controller._clearCache();
    // A failure on the disk ends the clearing there, so the memory part is not reached.
    expect(deps.images.clearMemory).not.toHaveBeenCalled();
    expect(deps.toastError).toHaveBeenCalledWith('清理失败，请重试');
    // The flag has to fall after a failure too, or the row would ignore later taps.
    expect(state().clearing).toBe(false);
  });
});

describe('sign-out', () => {
  it('declined, changes nothing', async () => {
    const { controller, repository, deps } = makePage({ bound: true });
    // With no answer set the dialog counts as declined.
    await controller._logout();
    expect(repository.logout).not.toHaveBeenCalled();
    expect(deps.closeSignedOut).not.toHaveBeenCalled();
  });

  it('confirmed, signs out, reconnects the inbox and closes with true', async () => {
    const { controller, answers, order } = makePage({ bound: true });
    answers.logout = true;
    await controller._logout();
    // The whole list is compared, so a settings load started by the sign-out would show up here as
    // an extra entry.
    expect(order).toEqual(['logout', 'cycle', 'close']);
  });

  it('does not close a page that went away during the sign-out', async () => {
    const { controller, repository, deps, answers } = makePage({ bound: true });
    answers.logout = true;
    // Holding the sign-out open gives the test a moment to dispose the controller after the
    // request went out and before it is answered.
    const held = deferred<void>();
    repository.logout.mockReturnValueOnce(held.promise);
    const logout = controller._logout();
    await vi.waitFor(() => expect(repository.logout).toHaveBeenCalled());
    controller.dispose();
    held.resolve();
    await logout;
    // Whoever removed the page has already left it, so closing here would act on a page that is no
    // longer shown.
    expect(deps.closeSignedOut).not.toHaveBeenCalled();
  });
});
