/*
 * Checks how WebConnectivity turns the online flag and connection type of a stubbed page into one
 * kind, and how it and FakeConnectivity deliver changes until stopped. The stub reads a plain
 * state object at every access, so a test changes that object first and then dispatches the event
 * that makes the listener look. The fake needs no events: setting its kinds calls the listeners
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConnectivityKind,
  FakeConnectivity,
  type NetworkInformationLike,
  WebConnectivity,
} from './connectivity';

/**
 * Bare event targets stand in for the window and the connection. The `type` getter and the
 * navigator function both read `state` afresh, so mutating it later is seen by the next reading;
 * `api: false` leaves the connection out altogether.
 */
function stubPage(state: { onLine: boolean; type?: string | undefined; api?: boolean }) {
  const connection = Object.defineProperty(new EventTarget(), 'type', {
    get: () => state.type,
  }) as NetworkInformationLike;
  const win = new EventTarget() as unknown as Window;
  const connectivity = new WebConnectivity({
    navigator: () => ({ onLine: state.onLine, connection: state.api === false ? undefined : connection }),
    window: () => win,
  });
  return { connectivity, connection, win };
}

describe('WebConnectivity', () => {
  it.each([
    [{ onLine: false, type: 'wifi' }, 'none'],
    [{ onLine: true, type: 'wifi' }, 'wifi'],
    [{ onLine: true, type: 'ethernet' }, 'ethernet'],
    [{ onLine: true, type: 'cellular' }, 'mobile'],
    [{ onLine: true, type: 'bluetooth' }, 'bluetooth'],
    [{ onLine: true, type: 'wimax' }, 'other'],
    [{ onLine: true, type: 'unknown' }, 'other'],
    [{ onLine: true, api: false }, 'other'],
  ] as const)('reads %j as %s', async (state, expected) => {
    // Offline is decided before the type is looked at, hence 'none' despite 'wifi'. Types without
    // an entry in the table, such as 'wimax', end as 'other', as does a missing connection.
    expect(await stubPage({ ...state }).connectivity.check()).toEqual([expected]);
  });

  it('tells changes of the connection and of online state until stopped', () => {
    const state: { onLine: boolean; type?: string } = { onLine: true, type: 'wifi' };
    const { connectivity, connection, win } = stubPage(state);
    const heard: ConnectivityKind[][] = [];
    const stop = connectivity.onChange((kinds) => heard.push(kinds));
    state.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    state.onLine = false;
    win.dispatchEvent(new Event('offline'));
    stop();
    state.onLine = true;
    win.dispatchEvent(new Event('online'));
    // The second reading is 'none' although the type is still 'cellular', and the online event
    // after `stop` adds nothing.
    expect(heard).toEqual([['mobile'], ['none']]);
  });
});

describe('FakeConnectivity', () => {
  it('tells set kinds and stream errors to its listeners, and fails checks as planned', async () => {
    const fake = new FakeConnectivity(['wifi']);
    const heard: unknown[] = [];
    const stop = fake.onChange(
      (kinds) => heard.push(kinds),
      (error) => heard.push(error),
    );
    fake.set(['mobile']);
    fake.fail('lost');
    stop();
    fake.set(['none']);
    expect(heard).toEqual([['mobile'], 'lost']);
    // The removed listener heard nothing of this change, but the kinds themselves were still
    // replaced.
    expect(await fake.check()).toEqual(['none']);
    fake.faults.set('check', { error: new Error('denied') }, 1);
    await expect(fake.check()).rejects.toThrow('denied');
  });
});
