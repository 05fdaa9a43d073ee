// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { deferred } from '../toolkit/deferred';
import { installPlatform } from './app_platform';
import { PrivacyConsent } from './privacy_consent';

/**
 * The module keeps its key names private, so they are repeated here and must be changed together
 * with it; otherwise the seeded values would not be found.
 */
const versionKey = 'tvs_privacy_consent_version';
const explicitKey = 'tvs_privacy_needs_explicit_consent';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  // The reset also puts a new observable and an empty handler set in place, so subscriptions and
  // handlers of one test do not reach the next.
  PrivacyConsent._resetForTests();
});

// Runs even when a test fails halfway, so fake timers cannot stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The in-memory side of consent. Together with stored() it lets a test show where memory and
 * storage differ, as after a failed write.
 */
function state() {
  return {
    granted: PrivacyConsent.granted,
    needsExplicitConsent: PrivacyConsent.needsExplicitConsent,
    generation: PrivacyConsent.generation,
  };
}

async function stored() {
  const store = platform.preferences;
  return { version: await store.getInt(versionKey), explicit: await store.getBool(explicitKey) };
}

describe('PrivacyConsent.load', () => {
  it.each([
    { name: 'nothing stored', version: null, explicit: null, granted: false, needs: false },
    { name: 'an older consent version', version: 1, explicit: null, granted: false, needs: false },
    { name: 'the current version', version: 2, explicit: null, granted: true, needs: false },
    { name: 'the current version, flag false', version: 2, explicit: false, granted: true, needs: false },
    { name: 'explicit consent required', version: 2, explicit: true, granted: false, needs: true },
  ])('$name', async ({ version, explicit, granted, needs }) => {
    // A null in the table means the key is absent, which is not the same as a stored false.
    if (version !== null) await platform.preferences.setInt(versionKey, version);
    if (explicit !== null) await platform.preferences.setBool(explicitKey, explicit);
    await PrivacyConsent.load();
    // Loading a valid consent changes granted from false to true and so counts as generation 1. In
    // the other rows granted stays false and the number stays 0.
    expect(state()).toEqual({ granted, needsExplicitConsent: needs, generation: granted ? 1 : 0 });
  });

  it('treats an unreadable store as no consent', async () => {
    await platform.preferences.setString(versionKey, '2'); // wrongly typed: the read rejects
    await PrivacyConsent.load();
    expect(state()).toEqual({ granted: false, needsExplicitConsent: false, generation: 0 });

    // The store now holds a valid version 2, so the failing read is the only reason left for
    // consent to be missing.
    platform.preferences.data.clear();
    await platform.preferences.setInt(versionKey, 2);
    platform.preferences.faults.set('getInt', { error: new Error('disk') }, 1);
    await PrivacyConsent.load();
    expect(PrivacyConsent.granted).toBe(false);
  });

  it('after an older version, the next grant stores the current one', async () => {
    await platform.preferences.setInt(versionKey, 1);
    await PrivacyConsent.load();
    await PrivacyConsent.grant();
    expect(await stored()).toEqual({ version: 2, explicit: null });
    expect(state()).toEqual({ granted: true, needsExplicitConsent: false, generation: 1 });
  });
});

describe('PrivacyConsent.grant', () => {
  it('is granted as soon as the call returns, tells listeners once, and stores the consent', async () => {
    await platform.preferences.setBool(explicitKey, true);
    await PrivacyConsent.load();
    const seen: number[] = [];
    PrivacyConsent.changes.subscribe(() => seen.push(PrivacyConsent.generation));

    // Deliberately not awaited: the next check must hold before any write is done, because grant()
    // changes the state before its first wait.
    const pending = PrivacyConsent.grant();
    expect(state()).toEqual({ granted: true, needsExplicitConsent: false, generation: 1 });
    await pending;
    // One entry shows that the listener ran once, and its value that the generation had already
    // moved on when it ran.
    expect(seen).toEqual([1]);
    expect(await stored()).toEqual({ version: 2, explicit: null });
  });

  it('when already granted changes no generation but still writes', async () => {
    await platform.preferences.setInt(versionKey, 2);
    await PrivacyConsent.load();
    // Emptying the store behind the loaded state makes the rewrite visible: version 2 can only be
    // back if grant() wrote it, although granted did not change.
    platform.preferences.data.clear();
    const listener = vi.fn();
    PrivacyConsent.changes.subscribe(listener);

    await PrivacyConsent.grant();
    expect(listener).not.toHaveBeenCalled();
    expect(PrivacyConsent.generation).toBe(1);
    expect(await stored()).toEqual({ version: 2, explicit: null });
  });

  it('keeps the in-memory consent when storage fails', async () => {
    // The failed version write also ends the attempt before the explicit flag would be removed.
    // Memory is left alone, so the user's consent still counts in this process.
    platform.preferences.faults.set('setInt', { error: new Error('disk') }, 1);
    await expect(PrivacyConsent.grant()).resolves.toBeUndefined();
    expect(PrivacyConsent.granted).toBe(true);
    expect(await stored()).toEqual({ version: null, explicit: null });
  });

  it('loses to a revoke that comes right after it: grant writes nothing', async () => {
    const granting = PrivacyConsent.grant();
    // grant() has paused before its first write. revoke() raises the generation from 1 to 2 before
    // it waits itself, so grant() finds its number outdated when it resumes and stops.
    const revoking = PrivacyConsent.revoke();
    await Promise.all([granting, revoking]);
    expect(await stored()).toEqual({ version: null, explicit: true });
    expect(state()).toEqual({ granted: false, needsExplicitConsent: true, generation: 2 });
  });

  it('loses to a revoke that lands while its write waits: storage keeps the revoked state', async () => {
    vi.useFakeTimers();
    platform.preferences.faults.set('setInt', { delayMs: 50 }, 1);
    const granting = PrivacyConsent.grant();
    // Ten of the fifty milliseconds pass, which brings grant() past its first check and into the
    // delayed setInt, so the revoke lands in the middle of the write.
    await vi.advanceTimersByTimeAsync(10);
    await PrivacyConsent.revoke();
    await vi.advanceTimersByTimeAsync(50);
    await granting;

    // Drops the memory to imitate a new process. Even if the late write left version 2 behind,
    // grant() did not go on to remove the explicit flag, and load() lets that flag overrule the
    // version.
    PrivacyConsent._resetForTests();
    await PrivacyConsent.load();
    expect(state()).toEqual({ granted: false, needsExplicitConsent: true, generation: 0 });
  });
});

describe('PrivacyConsent.revoke', () => {
  it('moves the generation on before any handler runs, then writes the revoked state', async () => {
    await platform.preferences.setInt(versionKey, 2);
    await PrivacyConsent.load();
    const events: string[] = [];
    PrivacyConsent.changes.subscribe(() => events.push(`generation ${PrivacyConsent.generation}`));
    PrivacyConsent.onRevoke(() => {
      events.push(`handler sees granted=${PrivacyConsent.granted}`);
    });

    await PrivacyConsent.revoke();
    // The order matters: observers learn of the new generation first, and a handler that checks
    // granted already sees false, so it cannot take the old consent for valid.
    expect(events).toEqual(['generation 2', 'handler sees granted=false']);
    expect(state()).toEqual({ granted: false, needsExplicitConsent: true, generation: 2 });
    expect(await stored()).toEqual({ version: null, explicit: true });
  });

  it('when not granted keeps the generation but still marks, runs the handlers and writes', async () => {
    const handler = vi.fn();
    PrivacyConsent.onRevoke(handler);
    await PrivacyConsent.revoke();
    // The generation counts changes of granted, and false to false is none. The explicit flag is
    // still set, so a stored consent cannot be restored by the next load.
    expect(state()).toEqual({ granted: false, needsExplicitConsent: true, generation: 0 });
    expect(handler).toHaveBeenCalledOnce();
    expect(await stored()).toEqual({ version: null, explicit: true });
  });

  it('runs a handler added twice once, and not one removed before', async () => {
    const twice = vi.fn();
    const removed = vi.fn();
    PrivacyConsent.onRevoke(twice);
    PrivacyConsent.onRevoke(twice);
    const remove = PrivacyConsent.onRevoke(removed);
    remove();
    // The second call does nothing, since the remover works once. A handler added again later
    // would not be dropped by an old remover.
    remove();
    await PrivacyConsent.revoke();
    expect(twice).toHaveBeenCalledOnce();
    expect(removed).not.toHaveBeenCalled();
  });

  it('starts every handler in first-registration order; failures stop neither the others nor the writes', async () => {
    const order: string[] = [];
    const slow = deferred<void>();
    const first = async () => {
      order.push('first starts');
      await slow.promise;
      order.push('first ends');
    };
    PrivacyConsent.onRevoke(first);
    PrivacyConsent.onRevoke(() => {
      order.push('second throws');
      throw new Error('second');
    });
    PrivacyConsent.onRevoke(async () => {
      order.push('third rejects');
      throw new Error('third');
    });
    PrivacyConsent.onRevoke(first); // already there: keeps its first place

    // Not awaited, so the check below sees what ran before the first wait: all three handlers have
    // started, while the first is still held by slow.
    const revoking = PrivacyConsent.revoke();
    expect(order).toEqual(['first starts', 'second throws', 'third rejects']);
    slow.resolve();
    // Two handlers fail, and the error of the earlier one is reported. The first handler's end
    // comes last in the list, which shows that revoke() waited for it before failing.
    await expect(revoking).rejects.toThrow('second');
    expect(order.at(-1)).toBe('first ends');
    expect(await stored()).toEqual({ version: null, explicit: true });
  });

  it('ignores storage failures', async () => {
    // The fault has no count, so it lasts for the whole revoke. The two storage steps catch their
    // errors separately, and unlike a handler's failure these do not reach the caller.
    platform.preferences.faults.set('write', { error: new Error('disk') });
    await expect(PrivacyConsent.revoke()).resolves.toBeUndefined();
    expect(PrivacyConsent.needsExplicitConsent).toBe(true);
  });
});
