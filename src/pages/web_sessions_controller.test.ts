// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api_exception';
import { WebSession } from '../core/models/account_models';
import { Timestamp } from '../core/models/json_readers';
import { deferred } from '../toolkit/deferred';
import { webLoginTime } from './web_login_time';
import {
  allSessionsMark,
  revokedAllText,
  WebSessionsController,
  webSessionSubtitle,
  webSessionsTexts,
  webSessionTitle,
} from './web_sessions_controller';

/**
 * Filled in for each field the row texts read, so its title shows both parts and its subtitle
 * shows the time and the address.
 */
const mac = WebSession.fromJson({
  id: 'ws/1',
  browser: 'Chrome',
  os: 'macOS',
  ip: '10.0.0.8',
  created_at: '2026-03-05T09:07:00',
});
/**
 * Leaves out the system, the address and the time: the title drops its separator and the subtitle
 * stops right after "登录于 ".
 */
const bare = WebSession.fromJson({ id: 'ws2', browser: 'Chrome' });

describe('the rows’ texts', () => {
  it('writes the time as month, day, hour and minute', () => {
    expect(webLoginTime(Timestamp.parse('2026-03-05T09:07:00'))).toBe('3 月 5 日 09:07');
    expect(webLoginTime(Timestamp.parse('2025-12-03T08:05:59'))).toBe('12 月 3 日 08:05');
    expect(webLoginTime(undefined)).toBe('');
  });

  it.each([
    [mac, 'macOS · Chrome', '登录于 3 月 5 日 09:07  IP 10.0.0.8'],
    [bare, 'Chrome', '登录于 '],
    [WebSession.fromJson({ os: 'Windows' }), 'Windows', '登录于 '],
    [WebSession.fromJson({}), '', '登录于 '],
  ])('a session reads "%s"', (session, title, subtitle) => {
    expect(webSessionTitle(session)).toBe(title);
    expect(webSessionSubtitle(session)).toBe(subtitle);
  });
});

/**
 * Builds a controller over fakes whose defaults make a run succeed: the user says yes, and the
 * revoke reply is 2 for the empty id and 1 for a row. `state` is a function, so each call reads
 * the value of that moment rather than a copy from before the action.
 */
function makePage(options: { revoke?: (id: string) => Promise<number>; confirm?: boolean } = {}) {
  const repository = {
    webSessions: vi.fn(async () => [mac, bare]),
    revokeWebSessions: vi.fn(options.revoke ?? (async (id: string) => (id === '' ? 2 : 1))),
  };
  const deps = {
    repository: () => repository,
    confirm: vi.fn(async (_all: boolean) => options.confirm ?? true),
    message: vi.fn(),
  };
  const controller = new WebSessionsController(deps);
  return { controller, repository, deps, state: () => controller.state.value };
}

describe('loading', () => {
  it.each([
    [new ApiException(403, 'account_required', '请先登录账号'), '请先登录账号'],
    [new Error('boom'), webSessionsTexts.loadFailed],
  ])('shows a failure and loads again on retry', async (error, message) => {
    const { controller, repository, state } = makePage();
    // Rejects one call and then falls back to the two sessions, so the second `_load` below is the
    // retry that succeeds and has to clear `errorText`.
    repository.webSessions.mockRejectedValueOnce(error);
    await controller._load();
    expect(state()).toMatchObject({ loading: false, errorText: message });
    await controller._load();
    expect(state()).toMatchObject({ loading: false, errorText: '', sessions: [mac, bare] });
  });
});

describe('ending web logins', () => {
  it('ends one after the confirmation, says so and reloads', async () => {
    const { controller, repository, deps } = makePage();
    await controller._load();
    await controller._revoke('ws/1');
    expect(deps.confirm).toHaveBeenCalledWith(false);
    expect(repository.revokeWebSessions).toHaveBeenCalledWith('ws/1');
    expect(deps.message).toHaveBeenCalledWith('已退出');
    // One call is the load above, the other the reload that `_revoke` awaits after its message.
    expect(repository.webSessions).toHaveBeenCalledTimes(2);
  });

  // The number in the message is the reply's, not the length of the list, which is never loaded
  // here; a reply of 0 is told like any other.
  it.each([0, 2, 3])('ends all and tells how many: %i', async (count) => {
    const { controller, deps } = makePage({ revoke: async () => count });
    await controller._revoke('');
    expect(deps.confirm).toHaveBeenCalledWith(true);
    expect(deps.message).toHaveBeenCalledWith(revokedAllText(count));
  });

  it('sends nothing when the user cancels', async () => {
    const { controller, repository, deps } = makePage({ confirm: false });
    await controller._revoke('ws/1');
    expect(repository.revokeWebSessions).not.toHaveBeenCalled();
    expect(deps.message).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException(404, 'not_found', '这个网页登录已经退出了'), '这个网页登录已经退出了'],
    // A dropped request: the login may still be active, so the user must hear of it.
    [new TypeError('network down'), webSessionsTexts.revokeFailed],
  ])('a failure shows its message and enables the button again', async (error, message) => {
    const { controller, repository, deps, state } = makePage({ revoke: () => Promise.reject(error) });
    await controller._load();
    await controller._revoke('ws/1');
    expect(deps.message).toHaveBeenCalledWith(message);
    expect(state().revoking.size).toBe(0);
    expect(state().sessions).toEqual([mac, bare]);
    // The rejection leaves the `try` block before its reload, so the one call is the test's own
    // load and both rows stay on screen.
    expect(repository.webSessions).toHaveBeenCalledTimes(1);
  });

  it('marks only the row being ended; one row may end while all are ending', async () => {
    const gates = new Map([
      ['ws/1', deferred<number>()],
      ['', deferred<number>()],
    ]);
    const { controller, repository, state } = makePage({ revoke: (id) => gates.get(id)!.promise });
    const one = controller._revoke('ws/1');
    // The mark is set after the confirmation's promise settles, so it cannot be checked right
    // after the call.
    await vi.waitFor(() => expect(state().revoking.has('ws/1')).toBe(true));
    expect(state().revoking.has('ws2')).toBe(false);
    // Returns at the check for the row's own mark, before asking again; that is why it can be
    // awaited while the first request is still held.
    await controller._revoke('ws/1');
    expect(repository.revokeWebSessions).toHaveBeenCalledTimes(1);
    const all = controller._revoke('');
    await vi.waitFor(() => expect(state().revoking.has(allSessionsMark)).toBe(true));
    gates.get('ws/1')!.resolve(1);
    await one;
    // Each run removes its own key from a fresh copy of the set, so the row that ends first leaves
    // the mark for all in place.
    expect([...state().revoking]).toEqual([allSessionsMark]);
    gates.get('')!.resolve(2);
    await all;
    expect(state().revoking.size).toBe(0);
    // No load was made at the start, so the two calls are the reloads of the two runs.
    expect(repository.webSessions).toHaveBeenCalledTimes(2);
  });

  it('changes nothing once the page is gone', async () => {
    const gate = deferred<number>();
    const { controller, deps } = makePage({ revoke: () => gate.promise });
    const running = controller._revoke('ws/1');
    // Waiting for the mark puts the dispose after the confirmation. Disposed any earlier,
    // `_revoke` would stop before its request, and the check after the reply would go untested.
    await vi.waitFor(() => expect(controller.state.value.revoking.size).toBe(1));
    controller.dispose();
    gate.resolve(1);
    await running;
    expect(deps.message).not.toHaveBeenCalled();
  });
});
