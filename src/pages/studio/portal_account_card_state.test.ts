// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { CreatorAccountInfo } from '../../core/models/studio_models';
import { _PortalAccountCardState, portalCardTexts as t } from './portal_account_card_state';

/**
 * Differs from every portal_url the tests use, so an address row tells whether the account's own
 * address or the build's was taken.
 */
const buildPortal = 'https://portal.build.example/';

/**
 * Makes a card over fakes. An Error as the reply is thrown by the repository call; any other
 * object goes through CreatorAccountInfo.fromJson, so tests describe an account by the backend's
 * field names. Both toast kinds land in one list with a prefix, which lets a test check kind and
 * order together.
 */
function rig(reply: Record<string, unknown> | Error, { clipboardRefuses = false } = {}) {
  const toasts: string[] = [];
  const clipboard: string[] = [];
  const card = new _PortalAccountCardState({
    repository: () => ({
      creatorAccount: async () => {
        if (reply instanceof Error) throw reply;
        return CreatorAccountInfo.fromJson(reply);
      },
    }),
    buildPortal: () => buildPortal,
    copyText: async (text) => {
      if (clipboardRefuses) return false;
      clipboard.push(text);
      return true;
    },
    toastSuccess: (message) => toasts.push(`success:${message}`),
    toastError: (message) => toasts.push(`error:${message}`),
  });
  return { card, toasts, clipboard };
}

const account = {
  username: 'yehang',
  password: 'yehang2025',
  password_viewable: true,
  portal_url: 'https://creator.sorvel.example/',
  disabled: false,
};

/**
 * Labels and values only; the buttons are checked apart, through each row's actions.
 */
const shown = (card: _PortalAccountCardState) => card.rows().map((row) => [row.label, row.value]);

describe('the portal account card', () => {
  it('shows the login with the password masked, reveals it, and copies the real one either way', async () => {
    const { card, toasts, clipboard } = rig(account);
    expect(card.state.value.load.status).toBe('loading');
    await card.start();
    expect(shown(card)).toEqual([
      [t.address, 'https://creator.sorvel.example/'],
      [t.username, 'yehang'],
      [t.password, '••••••••••'],
    ]);
    expect(card.rows()[2]?.actions.map((action) => action.tooltip)).toEqual(['显示密码', '复制密码']);
    expect(card.notes()).toEqual([t.initialPasswordNote, t.desktopNote]);

    // Copied while the row still shows bullets: copy takes the password from the loaded account,
    // not from the row's value.
    await card.copy('password');
    expect(clipboard).toEqual(['yehang2025']);
    expect(toasts).toEqual(['success:密码已复制']);

    card.toggleReveal();
    expect(card.rows()[2]?.value).toBe('yehang2025');
    expect(card.rows()[2]?.actions[0]?.tooltip).toBe('隐藏密码');
    await card.copy('address');
    await card.copy('username');
    expect(clipboard.slice(1)).toEqual(['https://creator.sorvel.example/', 'yehang']);
    expect(toasts.slice(1)).toEqual(['success:地址已复制', 'success:用户名已复制']);
    card.toggleReveal();
    expect(card.rows()[2]?.value).toBe('••••••••••');
  });

  it('keeps the password out of its state and of any text made from the card', async () => {
    const { card } = rig(account);
    await card.start();
    // The state does hold the loaded account, so this passes only while the account's JSON form
    // leaves the password out. The rows pass for another reason: nothing was revealed, so the
    // password row's value is the mask.
    expect(JSON.stringify(card.state.value)).not.toContain('yehang2025');
    expect(JSON.stringify(card.rows())).not.toContain('yehang2025');
    expect(card.notes().join()).not.toContain('yehang2025');
  });

  it('counts a 404 as an account still being opened: the build address alone and the opening note', async () => {
    // The status 404 decides here, not the error code: _load turns it into a null account, which
    // counts as loaded, so the opening note shows instead of the failure note.
    const { card, clipboard } = rig(
      new ApiException(404, 'creator_account_not_opened', '后台账号还在开通中'),
    );
    await card.start();
    expect(shown(card)).toEqual([[t.address, buildPortal]]);
    expect(card.notes()).toEqual([t.openingNote, t.desktopNote]);
    await card.copy('address');
    // Without an account this resolves at once and touches neither clipboard nor toasts, so the
    // address stays the one entry below.
    await card.copy('password');
    expect(clipboard).toEqual([buildPortal]);
  });

  // All three errors end in the same failed state: the ApiException messages are dropped, and the
  // TypeError shows that an error of another class does not escape start either.
  it.each([
    ['a refusal', new ApiException(403, 'not_creator', '你还不是创作者')],
    ['a server failure', new ApiException(500, 'internal', '服务器开小差了')],
    ['a broken reply', new TypeError('bad')],
  ])('after %s shows the build address and the failure note', async (_case, error) => {
    const { card } = rig(error);
    await card.start();
    expect(shown(card)).toEqual([[t.address, buildPortal]]);
    expect(card.notes()).toEqual([t.failedNote, t.desktopNote]);
  });

  // Row two sends the text 'true' for both flags and is treated as neither viewable nor disabled:
  // the boolean true is needed. An empty portal_url falls back to the build's address.
  it.each([
    // password_viewable, disabled, portal_url: the password row, the notes before the last, the address.
    [false, false, 'https://own.example/', t.selfSet, [], 'https://own.example/'],
    ['true', 'true', '', t.selfSet, [], buildPortal],
    [true, true, '', '••••••••••', [t.initialPasswordNote, t.disabledNote], buildPortal],
    [false, true, 'https://own.example/', t.selfSet, [t.disabledNote], 'https://own.example/'],
  ])('viewable %j, disabled %j, portal %j', async (viewable, disabled, portal, password, notes, address) => {
    const { card, clipboard } = rig({
      ...account,
      password_viewable: viewable,
      disabled,
      portal_url: portal,
    });
    await card.start();
    expect(shown(card)).toEqual([
      [t.address, address],
      [t.username, 'yehang'],
      [t.password, password],
    ]);
    expect(card.notes()).toEqual([...notes, t.desktopNote]);
    // The user name and password rows keep their copy buttons on a disabled account.
    expect(card.rows()[1]?.actions).toHaveLength(1);
    if (password === t.selfSet) expect(card.rows()[2]?.actions).toEqual([]);
    await card.copy('address');
    expect(clipboard).toEqual([address]);
  });

  it('says a copy the clipboard refused failed, and nothing once the card is gone', async () => {
    const refused = rig(account, { clipboardRefuses: true });
    await refused.card.start();
    await refused.card.copy('password');
    expect(refused.toasts).toEqual([`error:${t.copyFailed}`]);

    const gone = rig(account);
    await gone.card.start();
    // Left unawaited so the card is disposed while the copy is pending. The fake has already
    // recorded the text by then, but _copy checks disposed after its await and skips the toast.
    const copying = gone.card.copy('username');
    gone.card.dispose();
    await copying;
    expect(gone.clipboard).toEqual(['yehang']);
    expect(gone.toasts).toEqual([]);
  });
});
