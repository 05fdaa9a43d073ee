// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type Connectivity, type ConnectivityKind, FakeConnectivity } from '../platform/connectivity';
import { ConnectionWatch, isOffline } from './connection_watch';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the watch's handler of
 * `check()` is done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ConnectionWatch', () => {
  // The rule is that every kind must be `none`, which an empty list meets too, while one other
  // kind beside `none` counts as a network.
  it.each([
    [['none'], true],
    [[], true],
    [['wifi'], false],
    [['none', 'vpn'], false],
  ] as const)('takes %j as offline: %s', (kinds, offline) => {
    expect(isOffline(kinds)).toBe(offline);
  });

  it('starts from the first check, follows every change, and tells its listeners of each', async () => {
    const connectivity = new FakeConnectivity(['none']);
    const watch = new ConnectionWatch(connectivity);
    await settle();
    const seen: boolean[] = [];
    // Subscribed after the first answer, so `seen` holds changes alone. Of the three sets, mobile
    // gives false, wifi leaves it false and tells nobody, and none gives true.
    watch.offline.subscribe(() => seen.push(watch.offline.value));
    expect(watch.offline.value).toBe(true);
    connectivity.set(['mobile']);
    connectivity.set(['wifi']);
    connectivity.set(['none']);
    expect(seen).toEqual([false, true]);
    watch.dispose();
    expect(connectivity.listenerCount).toBe(0);
  });

  it('keeps a change heard before the first check answered, and the last state when checks or the stream fail', async () => {
    // A check that answers late, with what it saw before the change.
    let answer!: (kinds: ConnectivityKind[]) => void;
    let listener!: (kinds: ConnectivityKind[]) => void;
    let onError!: (error: unknown) => void;
    // Both callbacks are captured while the constructor runs, so the test can order the change and
    // the check's answer as it likes.
    const late: Connectivity = {
      check: () => new Promise((resolve) => (answer = resolve)),
      onChange: (heard, failed) => {
        listener = heard;
        onError = failed ?? (() => {});
        return () => {};
      },
    };
    const watch = new ConnectionWatch(late);
    listener(['none']);
    answer(['wifi']);
    await settle();
    expect(watch.offline.value).toBe(true);
    onError(new Error('stream broke'));
    expect(watch.offline.value).toBe(true);

    const failing = new FakeConnectivity(['none']);
    // The fake's state is `none`, but the check fails before telling it, so the watch stays at its
    // starting value, online.
    failing.faults.set('check', { error: new Error('no service') });
    const unknown = new ConnectionWatch(failing);
    await settle();
    expect(unknown.offline.value).toBe(false);
  });
});
