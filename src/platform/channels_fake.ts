import type { ChannelMethods, ChannelRegistry, PlatformChannel } from './channels.ts';
import { ChannelError, toChannelError } from './channels.ts';
import type { Fault } from './faults.ts';
import { Faults } from './faults.ts';

/** One call a fake channel received, in the order received. */
export interface ChannelCall {
  channel: string;
  method: string;
  /** The argument object, or undefined for a call without one. */
  args: unknown;
}

/** A scripted answer: a value, or a function of the argument object (which may throw or be async). */
export type ChannelAnswer = unknown | ((args: unknown) => unknown);

/**
 * Channels for tests. A call is recorded, then waits or fails as planned by `fault`, then answers with
 * the scripted answer, else with the web implementation given at registration, else rejects with code
 * 'not_implemented', as a real channel does. Scripts may be set before or after the code under test
 * registers its channel.
 *
 *   const channels = new FakeChannels();
 *   channels.answer('com.tavomisorvel.client/install_channel', 'getChannel', { channel: 'huawei' });
 *   channels.fault('com.tavomisorvel.client/install_channel', 'getChannel', { delayMs: 100, error: new Error('x') }, 1);
 *   channels.unimplement('vospen/player_quality', 'hasRenderedFrame');
 *
 * Event streams: `listen` succeeds once the test opened the stream (`openStream`), or when the web
 * implementation can take listeners (it has `addListener`, as a `WebPlugin` does); otherwise it rejects with
 * 'not_implemented', as a plain web implementation does. `emit` sends one event to the stream's listeners.
 */
export class FakeChannels implements ChannelRegistry {
  readonly calls: ChannelCall[] = [];
  private readonly _faults = new Faults();
  private readonly _answers = new Map<string, ChannelAnswer>();
  private readonly _missing = new Set<string>();
  private readonly _webImplementations = new Map<string, Partial<Record<string, unknown>>>();
  private readonly _streams = new Map<string, ((data: unknown) => void)[]>();

  register<T extends ChannelMethods<T>>(name: string, webImplementation: Partial<T>): PlatformChannel<T> {
    if (!this._webImplementations.has(name)) {
      this._webImplementations.set(name, webImplementation as Partial<Record<string, unknown>>);
    }
    return {
      name,
      invoke: (method, ...args) =>
        this._invoke(name, method, args[0]) as Promise<Awaited<ReturnType<T[typeof method]>>>,
      listen: (event, listener) => this._listen(name, event, listener),
    };
  }

  /** Makes `event` of `channel` a stream that can be listened to. */
  openStream(channel: string, event: string): void {
    const key = keyOf(channel, event);
    if (!this._streams.has(key)) this._streams.set(key, []);
  }

  /** Sends one event to the listeners of the stream; answers how many heard it. */
  emit(channel: string, event: string, data: unknown): number {
    const listeners = this._streams.get(keyOf(channel, event)) ?? [];
    for (const listener of listeners.slice()) listener(data);
    return listeners.length;
  }

  /** How many listeners the stream has now. */
  listenerCount(channel: string, event: string): number {
    return this._streams.get(keyOf(channel, event))?.length ?? 0;
  }

  /** Makes `method` of `channel` answer with `answer` (a value or a function of the arguments). */
  answer(channel: string, method: string, answer: ChannelAnswer): void {
    const key = keyOf(channel, method);
    this._missing.delete(key);
    this._answers.set(key, answer);
  }

  /** Plans a delay or failure for the next `times` calls of `method` (every call when omitted). */
  fault(channel: string, method: string, fault: Fault, times?: number): void {
    this._faults.set(keyOf(channel, method), fault, times);
  }

  /** Makes `method` reject with 'not_implemented', as when the native side lacks it. */
  unimplement(channel: string, method: string): void {
    const key = keyOf(channel, method);
    this._answers.delete(key);
    this._missing.add(key);
  }

  /** Drops every script and fault (the call log stays). */
  reset(): void {
    this._faults.clear();
    this._answers.clear();
    this._missing.clear();
  }

  /** The calls of one channel (and method), for assertions. */
  callsOf(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  private async _listen(
    channel: string,
    event: string,
    listener: (data: unknown) => void,
  ): Promise<() => void> {
    const key = keyOf(channel, event);
    const method = `addListener(${event})`;
    try {
      await this._faults.apply(keyOf(channel, method));
      if (!this._streams.has(key)) {
        if (typeof this._webImplementations.get(channel)?.addListener !== 'function') {
          throw new ChannelError('not_implemented', channel, method);
        }
        this._streams.set(key, []);
      }
    } catch (error) {
      throw toChannelError(channel, method, error);
    }
    const entry = (data: unknown) => listener(data);
    this._streams.get(key)!.push(entry);
    return () => {
      const listeners = this._streams.get(key);
      if (listeners)
        this._streams.set(
          key,
          listeners.filter((l) => l !== entry),
        );
    };
  }

  private async _invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const key = keyOf(channel, method);
    try {
      await this._faults.apply(key);
      if (this._missing.has(key)) throw new ChannelError('not_implemented', channel, method);
      if (this._answers.has(key)) {
        const answer = this._answers.get(key);
        return await (typeof answer === 'function' ? answer(args) : answer);
      }
      const implementation = this._webImplementations.get(channel)?.[method];
      if (typeof implementation !== 'function') throw new ChannelError('not_implemented', channel, method);
      return await implementation.call(this._webImplementations.get(channel), args);
    } catch (error) {
      throw toChannelError(channel, method, error);
    }
  }
}

function keyOf(channel: string, method: string): string {
  return `${channel}#${method}`;
}
