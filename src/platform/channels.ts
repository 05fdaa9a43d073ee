import { registerPlugin } from '@capacitor/core';

/**
 * Platform channels: named doors to the app's native side, each a Capacitor plugin with a web
 * implementation for the browser.
 *
 * A channel's methods take at most one argument object and answer asynchronously, as Capacitor plugin
 * methods do:
 *
 *   interface InstallChannelMethods { getChannel(): Promise<{ channel: string }> }
 *   const channel = registerChannel<InstallChannelMethods>('com.tavomisorvel.client/install_channel', {
 *     getChannel: async () => ({ channel: 'official' }),
 *   });
 *   const { channel: name } = await channel.invoke('getChannel');
 *
 * A channel may also carry event streams from the native side (Capacitor plugin events):
 *
 *   const stop = await channel.listen('proximity', (data) => record(data));
 *
 * A web implementation without `addListener` (a plain object) has no streams: listening rejects with code
 * 'not_implemented', as for a missing method; one that extends Capacitor's `WebPlugin` accepts listeners.
 *
 * The channel name is the Capacitor plugin name, unchanged: Capacitor uses it only as a key (of its plugin
 * registry and of the bridge's plugin id) and accepts dots and slashes in it, so the native side registers
 * its plugin under the very same name.
 */

/** A method table: every member is a method of at most one argument that returns a promise. */
export type ChannelMethods<T> = { [K in keyof T]: (args: never) => Promise<unknown> };

export type ChannelErrorCode =
  /** Neither the native side nor the web implementation has the method. */
  | 'not_implemented'
  /** The method exists and failed; `cause` holds what it threw. */
  | 'failed';

/** The one error of a channel call; `code` tells a missing method from a failed one. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';

  constructor(
    readonly code: ChannelErrorCode,
    readonly channel: string,
    readonly method: string,
    options?: { cause?: unknown },
  ) {
    super(
      code === 'not_implemented'
        ? `${channel}: method ${method} is not implemented`
        : `${channel}: method ${method} failed`,
      options,
    );
  }
}

export interface PlatformChannel<T extends ChannelMethods<T>> {
  readonly name: string;
  /** Calls one method; rejects with a `ChannelError` only. */
  invoke<K extends keyof T & string>(
    method: K,
    ...args: Parameters<T[K]>
  ): Promise<Awaited<ReturnType<T[K]>>>;
  /**
   * Listens to one event stream of the channel; resolves to the way to stop listening. Rejects with a
   * `ChannelError` when the channel has no streams here.
   */
  listen(event: string, listener: (data: unknown) => void): Promise<() => void>;
}

/** Creates channels; code that talks to the native side receives one, so tests can hand it a fake. */
export interface ChannelRegistry {
  register<T extends ChannelMethods<T>>(name: string, webImplementation: Partial<T>): PlatformChannel<T>;
}

/**
 * Turns whatever a channel call threw into a `ChannelError`. Capacitor reports a method that neither the
 * native side nor the web implementation has with the code "UNIMPLEMENTED"; a web implementation may throw
 * that code too (Capacitor's `WebPlugin.unimplemented`), with the same meaning.
 */
export function toChannelError(channel: string, method: string, error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return new ChannelError('not_implemented', channel, method, { cause: error });
  return new ChannelError('failed', channel, method, { cause: error });
}

type PluginProxy = Record<string, (args?: unknown) => Promise<unknown>> & {
  addListener(event: string, listener: (data: unknown) => void): Promise<{ remove(): Promise<void> }>;
};

class CapacitorChannel<T extends ChannelMethods<T>> implements PlatformChannel<T> {
  constructor(
    readonly name: string,
    private readonly _plugin: PluginProxy,
  ) {}

  async invoke<K extends keyof T & string>(
    method: K,
    ...args: Parameters<T[K]>
  ): Promise<Awaited<ReturnType<T[K]>>> {
    try {
      // The proxy answers every property with a method wrapper that finds the implementation at call time.
      const call = this._plugin[method]!;
      return (await call(...(args as [unknown?]))) as Awaited<ReturnType<T[K]>>;
    } catch (error) {
      throw toChannelError(this.name, method, error);
    }
  }

  async listen(event: string, listener: (data: unknown) => void): Promise<() => void> {
    try {
      const handle = await this._plugin.addListener(event, listener);
      return () => {
        // A stream that is already gone has nothing left to stop.
        handle.remove().catch(() => {});
      };
    } catch (error) {
      throw toChannelError(this.name, `addListener(${event})`, error);
    }
  }
}

// Capacitor keeps one plugin per name for the process and ignores (with a console warning) a second
// registration, so the channels are kept here: registering a name again answers the channel made first.
const registered = new Map<string, PlatformChannel<never>>();

/**
 * Registers a channel with Capacitor, with `webImplementation` serving it in the browser (and any method
 * the native side lacks). A method missing from both rejects with code 'not_implemented'. Registering the
 * same name again returns the first channel; its implementation stays the first one.
 */
export function registerChannel<T extends ChannelMethods<T>>(
  name: string,
  webImplementation: Partial<T>,
): PlatformChannel<T> {
  const existing = registered.get(name);
  if (existing) return existing as unknown as PlatformChannel<T>;
  const plugin = registerPlugin<PluginProxy>(name, { web: webImplementation });
  const channel = new CapacitorChannel<T>(name, plugin);
  registered.set(name, channel as unknown as PlatformChannel<never>);
  return channel;
}

/** The registry of the running app. */
export const capacitorChannels: ChannelRegistry = { register: registerChannel };
