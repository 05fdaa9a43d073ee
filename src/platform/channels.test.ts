/*
 * Checks the real Capacitor-backed channels and the fake ones against the same expectations, so
 * code tested with the fake meets the same error codes in the app. Both are fed by one small web
 * plugin whose methods succeed, fail or are missing. Real registrations last for the whole
 * process, so those tests use separate channel names, while each fake test starts with a fresh
 * registry.
 */
import { Capacitor, WebPlugin } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRegistry } from './channels.ts';
import { ChannelError, capacitorChannels, registerChannel } from './channels.ts';
import { FakeChannels } from './channels_fake.ts';

interface EchoMethods {
  echo(args: { text: string }): Promise<{ text: string }>;
  ping(): Promise<string>;
  broken(): Promise<void>;
  refused(): Promise<void>;
  absent(): Promise<void>;
}

/**
 * `Partial` lets the class leave out `absent`, the case of a method that neither side has.
 * Extending `WebPlugin` supplies `addListener`, which makes event streams available.
 */
class EchoWeb extends WebPlugin implements Partial<EchoMethods> {
  /**
   * Read through `this` in `echo`, so a call detached from the instance would fail instead of
   * answering 'web:hi'.
   */
  prefix = 'web:';
  async echo(args: { text: string }) {
    return { text: this.prefix + args.text };
  }
  async ping() {
    return 'pong';
  }
  async broken(): Promise<void> {
    throw new Error('disk full');
  }
  async refused(): Promise<void> {
    // `unimplemented` builds an error with the code 'UNIMPLEMENTED', which the channel maps to
    // 'not_implemented' although the method exists.
    throw this.unimplemented('not on the web');
  }
}

/**
 * Settles a call expected to reject and hands back its error. A call that resolves yields
 * undefined, so the instance check fails the test instead of letting it pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ChannelError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ChannelError);
  return error as ChannelError;
}

describe('registerChannel', () => {
  it('accepts a reverse-domain name with a slash as the plugin name and serves it from the web implementation', async () => {
    const name = 'com.tavomisorvel.client/echo_test';
    const channel = registerChannel<EchoMethods>(name, new EchoWeb());
    expect(channel.name).toBe(name);
    expect(Capacitor.isPluginAvailable(name)).toBe(true);
    expect(Capacitor.getPlatform()).toBe('web');
    // The implementation's own fields are reachable: methods are called on it, not detached.
    await expect(channel.invoke('echo', { text: 'hi' })).resolves.toEqual({ text: 'web:hi' });
    await expect(channel.invoke('ping')).resolves.toBe('pong');
  });

  it.each([
    ['absent', 'not_implemented', undefined],
    ['refused', 'not_implemented', 'not on the web'],
    ['broken', 'failed', 'disk full'],
  ] as const)('rejects %s with code %s', async (method, code, causeMessage) => {
    // Each row takes its own name, since registering a known name would return the earlier channel
    // and ignore the new implementation.
    const channel = registerChannel<EchoMethods>(`test/codes_${method}`, new EchoWeb());
    const error = await failureOf(channel.invoke(method));
    expect(error.code).toBe(code);
    expect(error.channel).toBe(`test/codes_${method}`);
    expect(error.method).toBe(method);
    // The 'absent' row gives no message, because that error comes from Capacitor and not from
    // `EchoWeb`.
    if (causeMessage) expect((error.cause as Error).message).toBe(causeMessage);
  });

  it('answers a second registration of a name with the first channel, without a warning', async () => {
    const warn = vi.spyOn(console, 'warn');
    const first = registerChannel<Pick<EchoMethods, 'ping'>>('test/twice', { ping: async () => 'first' });
    // `capacitorChannels.register` is `registerChannel` itself, so both calls consult the same map
    // and the second implementation is dropped.
    const second = capacitorChannels.register<Pick<EchoMethods, 'ping'>>('test/twice', {
      ping: async () => 'second',
    });
    expect(second).toBe(first);
    await expect(second.invoke('ping')).resolves.toBe('first');
    // The known name is answered before `registerPlugin` is reached, which is what keeps Capacitor
    // from warning about a duplicate.
    expect(warn).not.toHaveBeenCalled();
  });

  it('hears the events a plugin web implementation sends until stopped', async () => {
    const web = new EchoWeb();
    const channel = registerChannel<EchoMethods>('test/events_web', web);
    const heard: unknown[] = [];
    const stop = await channel.listen('proximity', (data) => heard.push(data));
    // Capacitor's web plugins send their events themselves.
    (web as unknown as { notifyListeners(event: string, data: unknown): void }).notifyListeners(
      'proximity',
      1,
    );
    // `stop` returns nothing to await; it starts the removal and ignores its outcome.
    stop();
    // Removing a Capacitor listener completes a turn later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    (web as unknown as { notifyListeners(event: string, data: unknown): void }).notifyListeners(
      'proximity',
      0,
    );
    expect(heard).toEqual([1]);
  });

  it('refuses listeners where the web implementation has no streams', async () => {
    const channel = registerChannel<Pick<EchoMethods, 'ping'>>('test/events_plain', {
      ping: async () => 'x',
    });
    // The failed listen is reported under the method name 'addListener(proximity)', so the error
    // tells which event was refused.
    const error = await failureOf(channel.listen('proximity', () => {}));
    expect([error.code, error.method]).toEqual(['not_implemented', 'addListener(proximity)']);
  });
});

describe('FakeChannels', () => {
  const NAME = 'com.tavomisorvel.client/echo';
  afterEach(() => {
    vi.useRealTimers();
  });

  // Code under test receives a registry and registers its own channel, as the app's modules will.
  const channelOf = (registry: ChannelRegistry) => registry.register<EchoMethods>(NAME, new EchoWeb());

  it('serves from the web implementation until a script answers, and records every call', async () => {
    const fake = new FakeChannels();
    const channel = channelOf(fake);
    await expect(channel.invoke('echo', { text: 'a' })).resolves.toEqual({ text: 'web:a' });

    // A function answer is called with the argument object, whereas the plain string below is
    // returned as it stands.
    fake.answer(NAME, 'echo', (args: unknown) => ({ text: `scripted:${(args as { text: string }).text}` }));
    fake.answer(NAME, 'ping', 'scripted pong');
    await expect(channel.invoke('echo', { text: 'b' })).resolves.toEqual({ text: 'scripted:b' });
    await expect(channel.invoke('ping')).resolves.toBe('scripted pong');

    // Calls are logged on arrival, before faults or answers apply, so the one served by the web
    // implementation is listed too.
    expect(fake.callsOf(NAME)).toEqual([
      { channel: NAME, method: 'echo', args: { text: 'a' } },
      { channel: NAME, method: 'echo', args: { text: 'b' } },
      { channel: NAME, method: 'ping', args: undefined },
    ]);
  });

  it('tells a missing method from a failed one, like the real channel', async () => {
    const fake = new FakeChannels();
    // Scripts are keyed by channel and method name, not held by a channel object, so they can
    // precede registration.
    fake.unimplement(NAME, 'ping'); // scripted before the channel exists
    fake.answer(NAME, 'echo', () => {
      throw new Error('native crash');
    });
    const channel = channelOf(fake);
    expect((await failureOf(channel.invoke('ping'))).code).toBe('not_implemented');
    expect((await failureOf(channel.invoke('absent'))).code).toBe('not_implemented');
    const failed = await failureOf(channel.invoke('echo', { text: 'x' }));
    expect(failed.code).toBe('failed');
    expect((failed.cause as Error).message).toBe('native crash');
    // Nothing is scripted for `broken`, so the web implementation runs and its own error becomes
    // 'failed'.
    expect((await failureOf(channel.invoke('broken'))).code).toBe('failed');
  });

  it('delays and fails the planned number of calls, then answers again', async () => {
    vi.useFakeTimers();
    const fake = new FakeChannels();
    const channel = channelOf(fake);
    // The count of 1 limits the fault to the first `ping`; without it the last call of this test
    // would fail as well.
    fake.fault(NAME, 'ping', { delayMs: 200, error: new Error('timeout') }, 1);

    let settled: string | undefined;
    // Not awaited, because the call stays pending until the fake clock is advanced. The outcome
    // goes into `settled`, so it can be checked at 199 ms, still waiting, and at 200 ms, failed.
    void channel.invoke('ping').then(
      () => {
        settled = 'answered';
      },
      (e: ChannelError) => {
        settled = e.code;
      },
    );
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('failed');

    await expect(channel.invoke('ping')).resolves.toBe('pong');
  });

  it('serves streams the test opened, or that a plugin implementation can serve, and refuses others', async () => {
    const fake = new FakeChannels();
    const plain = fake.register<Pick<EchoMethods, 'ping'>>('test/plain', { ping: async () => 'x' });
    expect((await failureOf(plain.listen('state', () => {}))).code).toBe('not_implemented');

    // Opening the stream is enough for the channel registered earlier, since `listen` looks
    // streams up at each call.
    fake.openStream('test/plain', 'state');
    const heard: unknown[] = [];
    const stop = await plain.listen('state', (data) => heard.push(data));
    // `emit` returns how many listeners it reached: 1 here, and 0 once `stop` has removed the
    // entry.
    expect(fake.emit('test/plain', 'state', 'on')).toBe(1);
    stop();
    expect(fake.emit('test/plain', 'state', 'off')).toBe(0);
    expect(heard).toEqual(['on']);

    // No stream was opened here; the fake creates one on the first listen because `EchoWeb`
    // inherits `addListener`.
    await expect(channelOf(fake).listen('anything', () => {})).resolves.toBeTypeOf('function');
    expect(fake.listenerCount(NAME, 'anything')).toBe(1);
    // Faults on listening use the same 'addListener(event)' name that the errors carry. The fault
    // applies before the listener is stored, so a failed listen adds none.
    fake.fault(NAME, 'addListener(anything)', { error: new Error('busy') }, 1);
    expect((await failureOf(channelOf(fake).listen('anything', () => {}))).code).toBe('failed');
  });

  it('forgets scripts and faults on reset', async () => {
    const fake = new FakeChannels();
    const channel = channelOf(fake);
    fake.answer(NAME, 'ping', 'scripted');
    fake.unimplement(NAME, 'echo');
    // With no count given, this fault would hold for every call until `reset` clears it.
    fake.fault(NAME, 'broken', { delayMs: 0 });
    fake.reset();
    // `reset` keeps the registered web implementations, so the existing channel falls back to
    // `EchoWeb` without registering again.
    await expect(channel.invoke('ping')).resolves.toBe('pong');
    await expect(channel.invoke('echo', { text: 'c' })).resolves.toEqual({ text: 'web:c' });
  });
});
