// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { AccountCancellation } from './account_cancellation';
import { installPlatform } from './app_platform';
import { base64UrlEncode } from './base64url';
import { DeviceInfo } from './device';
import { Preferences } from './preferences';
import { PrivacyConsent } from './privacy_consent';

let platform: FakePlatform;

// Tests overwrite `AccountCancellation.clearLocalFiles`; the test of the default file step relies
// on the reset putting the default back.
beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  AccountCancellation._resetForTests();
  PrivacyConsent._resetForTests();
  Preferences._resetForTests();
  DeviceInfo._resetForTests();
});

/**
 * In alphabetical order, the order in which `keys()` lists them, because `toEqual` compares arrays
 * position by position.
 */
const cancellationKeys = [
  'account_cancellation_blocked',
  'account_cancellation_owner',
  'account_cancellation_receipt',
  'account_cancellation_status',
];

/** The next removal of `key` reports that it did not happen. */
function refuseRemovalOnce(key: string): void {
  // The refusal is a `false` result, not an exception. Other keys, and a second removal of the
  // same key, reach the real store, so a retry or a later step can still succeed.
  const store = platform.preferences;
  const remove = store.remove.bind(store);
  let refused = false;
  vi.spyOn(store, 'remove').mockImplementation(async (name) => {
    if (name !== key || refused) return remove(name);
    refused = true;
    return false;
  });
}

/** Lets every pending promise step run that does not wait for something outside. */
async function settle(): Promise<void> {
  // Each `await` gives the queued promise steps one turn, so chains of up to about 50 steps
  // finish. No timer is involved, and work held by an open gate stays held.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * Copies the fields into a plain object, so a snapshot taken before a call does not move with the
 * class and can be compared afterwards.
 */
function memory() {
  const { blocked, writesLocked, wipeIncomplete, receipt, status, owner } = AccountCancellation;
  return { blocked, writesLocked, wipeIncomplete, receipt, status, owner };
}

/** A device in use: consent, a bound session, a device id, settings, history, and an earlier request. */
async function seedDevice(): Promise<void> {
  const store = platform.preferences;
  await store.setInt('tvs_privacy_consent_version', 2);
  // Loaded after the version is stored, so that consent stands in memory and the wipe has
  // something to revoke.
  await PrivacyConsent.load();
  await store.setString('tvs_token', 'bound-token');
  await store.setBool('tvs_account_bound', true);
  // Called for its effect: the device gets an id for the wipe to remove.
  await DeviceInfo.deviceId();
  await store.setStringList('tvs_search_history', ['a', 'b']);
  await store.setString('vospen_theme_mode', 'dark');
  await store.setDouble('viewing_speed', 1.5);
  await store.setBool('circle_history:7', true);
  await AccountCancellation.remember('f'.repeat(32), 'pending', { accountId: 'u_1001' });
}

describe('load and remember', () => {
  it('loads a fresh installation as a normal device', async () => {
    await AccountCancellation.load();
    expect(memory()).toEqual({
      blocked: false,
      writesLocked: false,
      wipeIncomplete: false,
      receipt: '',
      status: '',
      owner: '',
    });
  });

  it('remembers a request, and a later load reads it back', async () => {
    await AccountCancellation.remember('r1', 'pending', { accountId: 'u_1' });
    await AccountCancellation.remember('', 'completed'); // keeps receipt and owner
    // Clears memory but not the store, as a restart does, so what `load` shows next was really
    // saved.
    AccountCancellation._resetForTests();
    await AccountCancellation.load();
    expect(memory()).toMatchObject({ blocked: false, receipt: 'r1', status: 'completed', owner: 'u_1' });
  });

  // A store can fail by reporting `false` or by throwing; `remember` must turn both into the same
  // error.
  it.each([
    { name: 'refused', fault: { refuse: true } },
    { name: 'failing', fault: { error: new Error('disk') } },
  ])('fails on a $name receipt write and changes nothing', async ({ fault }) => {
    await AccountCancellation.remember('r1', 'pending', { accountId: 'u_1' });
    platform.preferences.faults.set('setString', fault, 1);
    await expect(AccountCancellation.remember('r2', 'completed', { accountId: 'u_2' })).rejects.toThrow(
      '无法保存注销回执，请重试',
    );
    expect(memory()).toMatchObject({ receipt: 'r1', status: 'pending', owner: 'u_1' });
    // The one fault hits the receipt, so the receipt is written before the status and the owner.
    // If either went first, the store would pair r1 with the data of r2.
    expect(await platform.preferences.getString('account_cancellation_status')).toBe('pending');
    expect(await platform.preferences.getString('account_cancellation_owner')).toBe('u_1');
  });

  // An empty receipt brings no receipt write, so the faults fall on the less important keys, and
  // the second call passes no account id and leaves the owner alone. Memory takes the new values
  // although the store did not.
  it('ignores failed writes of the owner and the status', async () => {
    platform.preferences.faults.set('setString', { refuse: true }, 1);
    await AccountCancellation.remember('', 'none', { accountId: 'u_1' });
    platform.preferences.faults.set('setString', { error: new Error('disk') }, 1);
    await AccountCancellation.remember('', 'pending');
    expect(memory()).toMatchObject({ receipt: '', status: 'pending', owner: 'u_1' });
  });
});

describe('remember and the owner of a stored receipt', () => {
  const earlier = 'a'.repeat(32);

  // Reads the store directly, since memory and store could disagree after a failed step.
  async function stored() {
    const store = platform.preferences;
    return {
      receipt: await store.getString('account_cancellation_receipt'),
      owner: await store.getString('account_cancellation_owner'),
    };
  }

  // The earlier receipt belongs to u_1002. The same id, or none, keeps it; u_1001 drops it from
  // memory and removes its key, so the store gives null, not an empty string. The status becomes
  // "none" in all three cases, and the owner changes only when an id is given.
  it.each([
    { name: 'the same owner', accountId: 'u_1002', kept: true },
    { name: 'no account id', accountId: undefined, kept: true },
    { name: 'another account', accountId: 'u_1001', kept: false },
  ])('an empty receipt for $name keeps the earlier receipt: $kept', async ({ accountId, kept }) => {
    await AccountCancellation.remember(earlier, 'pending', { accountId: 'u_1002' });
    await AccountCancellation.remember('', 'none', accountId === undefined ? {} : { accountId });
    const receipt = kept ? earlier : '';
    expect(memory()).toMatchObject({ receipt, status: 'none', owner: accountId ?? 'u_1002' });
    expect(await stored()).toEqual({ receipt: kept ? earlier : null, owner: accountId ?? 'u_1002' });
    // What the start-up check would query survives a restart of the app the same way.
    AccountCancellation._resetForTests();
    await AccountCancellation.load();
    expect(AccountCancellation.receipt).toBe(receipt);
  });

  // Without a recorded owner nothing says that the receipt belongs to somebody else, so it stays
  // and u_1001 becomes its owner.
  it('keeps a receipt stored without an owner', async () => {
    await AccountCancellation.remember(earlier, 'pending');
    await AccountCancellation.remember('', 'none', { accountId: 'u_1001' });
    expect(memory()).toMatchObject({ receipt: earlier, owner: 'u_1001' });
  });

  // The old receipt must be gone before the owner changes. Otherwise u_1001 would be stored beside
  // the receipt of u_1002, and a later query would ask about the wrong account.
  it("fails and changes nothing when the earlier account's receipt cannot be removed", async () => {
    await AccountCancellation.remember(earlier, 'pending', { accountId: 'u_1002' });
    refuseRemovalOnce('account_cancellation_receipt');
    await expect(AccountCancellation.remember('', 'none', { accountId: 'u_1001' })).rejects.toThrow(
      '无法保存注销回执，请重试',
    );
    expect(memory()).toMatchObject({ receipt: earlier, status: 'pending', owner: 'u_1002' });
    expect(await stored()).toEqual({ receipt: earlier, owner: 'u_1002' });
  });
});

describe('queryLink', () => {
  // Sixteen digits twice: the 32 lower-case hexadecimal digits that a valid receipt has.
  const receipt = '0123456789abcdef'.repeat(2);

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Each row breaks one part of the format: the letter case, the length by one digit either way,
  // or the presence of any digit.
  it.each([
    ['upper-case digits', receipt.toUpperCase()],
    ['31 digits', receipt.slice(1)],
    ['33 digits', `${receipt}0`],
    ['an empty receipt', ''],
  ])('is empty for %s', (_name, given) => {
    expect(AccountCancellation.queryLink(given)).toBe('');
  });

  it('joins the share origin and a valid receipt, the stored one when none is given', async () => {
    // The origin ends in a slash, yet the expected link has a single one before the path. The
    // receipt follows `#`, a part of the address that browsers do not send to the server.
    vi.stubEnv('SORVEL_SHARE_ORIGIN', 'https://web.example/');
    expect(AccountCancellation.queryLink(receipt)).toBe(
      `https://web.example/account-cancellation#${receipt}`,
    );
    // With no argument the stored receipt is looked up at the time of the call: nothing is stored
    // yet here, and two lines later the link is complete.
    expect(AccountCancellation.queryLink()).toBe('');
    await AccountCancellation.remember(receipt, 'pending');
    expect(AccountCancellation.queryLink()).toBe(`https://web.example/account-cancellation#${receipt}`);
  });

  it('is a relative link without a share origin', () => {
    // With an empty share origin, an API base of `same-origin` and a launch at a `capacitor:`
    // address, there is no web origin to put in front, so the link starts at its path.
    installPlatform(createFakePlatform({ launchHref: 'capacitor://localhost/' }));
    vi.stubEnv('SORVEL_SHARE_ORIGIN', '');
    vi.stubEnv('SORVEL_API_BASE', 'same-origin');
    expect(AccountCancellation.queryLink(receipt)).toBe(`/account-cancellation#${receipt}`);
  });
});

describe('matchesCurrentAccount', () => {
  // Encodes a value the way a JWT carries its parts: JSON in base64url with the `=` padding cut
  // off.
  const part = (value: unknown) =>
    base64UrlEncode(new TextEncoder().encode(JSON.stringify(value))).replace(/=+$/, '');
  // Only the payload matters to the match, so the header and the signature are fillers.
  const jwt = (payload: unknown) => `${part({ alg: 'HS256' })}.${part(payload)}.sig`;

  // A match needs a remembered owner and a string `sub` equal to it. An empty owner fails even
  // against an empty `sub`, and the number 1001 is not "1001". The padded row encodes 11 bytes,
  // which end in one `=`, and matches without a third part. In the "not JSON" row, the first two
  // digits of the encoded `"x"` hold just its opening quote.
  it.each([
    { name: 'the subject is the owner', owner: 'u_1001', token: jwt({ sub: 'u_1001' }), expected: true },
    {
      name: 'padded base64url',
      owner: '7',
      token: `x.${base64UrlEncode(new TextEncoder().encode('{"sub":"7"}'))}`,
      expected: true,
    },
    { name: 'no owner remembered', owner: '', token: jwt({ sub: '' }), expected: false },
    { name: 'another subject', owner: 'u_1001', token: jwt({ sub: 'u_1002' }), expected: false },
    { name: 'a numeric subject', owner: '1001', token: jwt({ sub: 1001 }), expected: false },
    { name: 'no stored token', owner: 'u_1001', token: null, expected: false },
    { name: 'no second part', owner: 'u_1001', token: 'opaque-guest-token', expected: false },
    { name: 'bad base64url', owner: 'u_1001', token: 'a.@@@@.c', expected: false },
    {
      name: 'bad UTF-8',
      owner: 'u_1001',
      token: `a.${base64UrlEncode(Uint8Array.of(0xff, 0xfe))}.c`,
      expected: false,
    },
    { name: 'not JSON', owner: 'u_1001', token: `a.${part('x').slice(0, 2)}.c`, expected: false },
    { name: 'a JSON list', owner: 'u_1001', token: jwt(['u_1001']), expected: false },
  ])('$name: $expected', async ({ owner, token, expected }) => {
    AccountCancellation.owner = owner;
    if (token !== null) await platform.preferences.setString('tvs_token', token);
    // An unreadable token must resolve to false; a rejection would fail the row.
    expect(await AccountCancellation.matchesCurrentAccount()).toBe(expected);
  });
});

describe('the wipe', () => {
  it('blocks at once, then leaves only the cancellation keys and raises changes at the end', async () => {
    await seedDevice();
    const revoked = vi.fn();
    PrivacyConsent.onRevoke(revoked);
    const changes: number[] = [];
    AccountCancellation.changes.subscribe(() => changes.push(AccountCancellation.changes.value));
    let seenDuringWipe: unknown;
    // The file step serves as a probe inside the running wipe. By then the token is gone, the
    // login attempted here has not been saved, `deviceId` hands out no new id, and `changes` has
    // not been raised.
    AccountCancellation.clearLocalFiles = async () => {
      await Preferences.setToken('late-login'); // refused: writes are locked
      seenDuringWipe = {
        changes: changes.length,
        token: await platform.preferences.getString('tvs_token'),
        id: await DeviceInfo.deviceId(),
      };
    };

    // Not awaited, so the next line sees what `deleted` sets before its first pause. Blocking any
    // later would leave a gap in which other code could still write.
    const wiping = AccountCancellation.deleted('completed');
    expect(memory()).toMatchObject({ blocked: true, writesLocked: true, status: 'completed' });
    await wiping;

    expect(seenDuringWipe).toEqual({ changes: 0, token: null, id: '' });
    expect(changes).toEqual([1]);
    expect(await platform.preferences.keys()).toEqual(cancellationKeys);
    expect(await platform.preferences.getBool('account_cancellation_blocked')).toBe(true);
    expect(await platform.preferences.getString('account_cancellation_status')).toBe('completed');
    expect(revoked).toHaveBeenCalledOnce();
    expect([PrivacyConsent.granted, PrivacyConsent.needsExplicitConsent]).toEqual([false, true]);
    expect(DeviceInfo._id).toBe('');
    // The receipt and the owner outlive the wipe, so the request can still be looked up
    // afterwards.
    expect(memory()).toMatchObject({ wipeIncomplete: false, receipt: 'f'.repeat(32), owner: 'u_1001' });
    // Cleared once the wipe ends; a promise left here would stop a later call from wiping again.
    expect(AccountCancellation.pendingWipe).toBeUndefined();
  });

  // No `clearLocalFiles` is assigned here, so the built-in step runs against the fake images and
  // files.
  it('clears the image caches and exported videos through the default file step', async () => {
    const cover = 'http://127.0.0.1:8080/media/cover.jpg';
    await platform.images.resolve(cover);
    await platform.files.writeText('temporary', 'video_exports/ep.mp4', 'x');
    await AccountCancellation.deleted('cleaning');
    expect(platform.images.cached(cover)).toEqual({ memory: false, disk: false, decoded: false });
    expect(await platform.files.exists('temporary', 'video_exports')).toBe(false);
    expect(AccountCancellation.wipeIncomplete).toBe(false);
  });

  // Each row breaks a different step. The wipe must record the failure in `wipeIncomplete` and
  // carry on, because stopping would leave more of the account's data on the device.
  it.each([
    {
      name: 'saving the block is refused',
      fail: () => platform.preferences.faults.set('setBool', { refuse: true }, 1),
    },
    {
      name: 'a revocation handler fails',
      fail: () => {
        PrivacyConsent.onRevoke(() => {
          throw new Error('socket');
        });
      },
    },
    {
      name: 'the device id cannot be removed',
      fail: () => refuseRemovalOnce('tvs_device_id'),
    },
    {
      name: 'the file clearing fails',
      fail: () => {
        AccountCancellation.clearLocalFiles = () => Promise.reject(new Error('busy'));
      },
    },
  ])('goes on when $name: incomplete, the later steps run, changes raised', async ({ fail }) => {
    await seedDevice();
    // Planted after the seeding, which calls `setBool` itself and would otherwise run into the
    // first row's fault.
    fail();
    const listener = vi.fn();
    AccountCancellation.changes.subscribe(listener);
    await expect(AccountCancellation.deleted('cleaning')).resolves.toBeUndefined();
    expect(AccountCancellation.wipeIncomplete).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
    const left = await platform.preferences.keys();
    // The filter leaves the cancellation keys out, as the block itself may not have been saved. In
    // the device id row the first removal is refused, yet the key is gone here: the later clearing
    // of the preferences takes it.
    expect(left.filter((key) => !key.startsWith('account_cancellation_'))).toEqual([]);
    expect(PrivacyConsent.granted).toBe(false);
  });

  // Keys are cleared in alphabetical order, so "circle_history:7" is already gone when
  // "tvs_search_history" is refused, and the keys sorted after it stay. "tvs_token" would sort
  // after it too, but it is missing from the list because the session is removed in an earlier
  // step.
  it('stops clearing preferences at a removal that fails, keeping the keys after it', async () => {
    await seedDevice();
    refuseRemovalOnce('tvs_search_history');
    await AccountCancellation.deleted('cleaning');
    expect(AccountCancellation.wipeIncomplete).toBe(true);
    expect(await platform.preferences.keys()).toEqual([
      ...cancellationKeys,
      'tvs_search_history',
      'viewing_speed',
      'vospen_theme_mode',
    ]);
  });

  it('runs once for concurrent calls, whatever their status; a later call wipes again', async () => {
    const clear = vi.fn(async () => {});
    AccountCancellation.clearLocalFiles = clear;
    const first = AccountCancellation.deleted('cleaning');
    const second = AccountCancellation.deleted('completed');
    // The very same promise, which an `async` method could not return, since it wraps its result
    // in a new one. The second call's status is dropped, so "cleaning" stands until a call made
    // after the wipe has ended.
    expect(second).toBe(first);
    await first;
    expect(clear).toHaveBeenCalledOnce();
    expect(AccountCancellation.status).toBe('cleaning');

    await AccountCancellation.deleted('completed');
    expect(clear).toHaveBeenCalledTimes(2);
    expect(AccountCancellation.status).toBe('completed');
  });
});

describe('restart', () => {
  // A restart removes the cancellation keys as well, the ones the wipe had kept, and raises
  // `changes` once so that listeners learn of the release.
  it('after a complete wipe returns the device to a fresh installation', async () => {
    await seedDevice();
    await AccountCancellation.deleted('completed');
    const listener = vi.fn();
    AccountCancellation.changes.subscribe(listener);

    await AccountCancellation.restart();
    expect(listener).toHaveBeenCalledOnce();
    expect(await platform.preferences.keys()).toEqual([]);
    expect(memory()).toEqual({
      blocked: false,
      writesLocked: false,
      wipeIncomplete: false,
      receipt: '',
      status: '',
      owner: '',
    });
    AccountCancellation.blocked = true; // whatever memory says, the next start reads the store
    await AccountCancellation.load();
    expect(memory()).toMatchObject({ blocked: false, receipt: '', status: '' });
  });

  // The first clearing fails and the second succeeds, so the two calls are the original wipe and
  // the retry made by `restart`.
  it('after an incomplete wipe retries it, and releases the device when the retry completes', async () => {
    AccountCancellation.clearLocalFiles = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValue(undefined);
    await AccountCancellation.deleted('cleaning');
    expect(AccountCancellation.wipeIncomplete).toBe(true);

    await AccountCancellation.restart();
    expect(AccountCancellation.clearLocalFiles).toHaveBeenCalledTimes(2);
    expect(memory()).toMatchObject({ blocked: false, wipeIncomplete: false });
    expect(await platform.preferences.keys()).toEqual([]);
  });

  // Device data may still be present after the second failure, so the device stays blocked and
  // both memory and the stored keys must equal the snapshot taken before `restart`.
  it('after an incomplete wipe whose retry fails again changes nothing', async () => {
    await seedDevice();
    AccountCancellation.clearLocalFiles = () => Promise.reject(new Error('busy'));
    await AccountCancellation.deleted('cleaning');
    const before = { memory: memory(), keys: await platform.preferences.keys() };

    await AccountCancellation.restart();
    expect({ memory: memory(), keys: await platform.preferences.keys() }).toEqual(before);
    expect(before.memory).toMatchObject({ blocked: true, wipeIncomplete: true, status: 'cleaning' });
  });

  it('waits for a wipe that is still running before it decides', async () => {
    // Holds the first clearing open, which keeps the wipe running for as long as the test needs;
    // the clearing then fails, and the retry succeeds.
    const gate = deferred<void>();
    AccountCancellation.clearLocalFiles = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(async () => {
        await gate.promise;
        throw new Error('busy');
      })
      .mockResolvedValue(undefined);
    const wiping = AccountCancellation.deleted('cleaning');
    let restarted = false;
    // Sets a flag instead of awaiting, because `restart` cannot finish until the gate opens and an
    // `await` here would hang.
    const restarting = AccountCancellation.restart().then(() => {
      restarted = true;
    });
    // Gives `restart` every chance to finish early; only then does a `restarted` that is still
    // false show that it waits for the wipe.
    await settle();
    expect([restarted, AccountCancellation.blocked]).toEqual([false, true]);

    gate.resolve(); // the running wipe ends incomplete: restart must retry it, not release the device
    await wiping;
    await restarting;
    expect(AccountCancellation.clearLocalFiles).toHaveBeenCalledTimes(2);
    expect(memory()).toMatchObject({ blocked: false, wipeIncomplete: false });
    expect(await platform.preferences.keys()).toEqual([]);
  });
});
