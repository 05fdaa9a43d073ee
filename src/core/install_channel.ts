import type { Clock } from '../platform/clock';
import { appPlatform } from './app_platform';

/** The answer of "getChannel": the channel this copy of the app was installed from, or null when unknown. */
export interface InstallChannelAnswer {
  channel: string | null;
}

export interface InstallChannelMethods {
  getChannel(): Promise<InstallChannelAnswer>;
}

export const installChannelName = 'com.tavomisorvel.client/install_channel';

/** How long the first request may wait for the platform to name the channel. */
const _readTimeoutMs = 2000;

/**
 * The browser has no install channel to read: a web build names its channel with the build setting
 * SORVEL_INSTALL_CHANNEL, and without it answers null, so the fallback channel is sent.
 */
export const webInstallChannel: InstallChannelMethods = {
  getChannel: async () => {
    const setting: unknown = import.meta.env.SORVEL_INSTALL_CHANNEL;
    return { channel: typeof setting === 'string' && setting !== '' ? setting : null };
  },
};

/**
 * Resolves when `work` settles or `ms` have passed on the platform clock, whichever comes first; never
 * rejects. Tells which of the two happened.
 */
export function waitAtMost(
  work: Promise<unknown>,
  ms: number,
  clock: Clock,
): Promise<'settled' | 'timedOut'> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve('timedOut'), ms);
    const settle = () => {
      clock.clearTimeout(timer);
      resolve('settled');
    };
    work.then(settle, settle);
  });
}

/**
 * The channel this copy of the app was installed from, as the platform names it, read once per process.
 * A missing, slow, failing or malformed answer leaves the fallback channel.
 */
export class InstallChannel {
  static readonly _validChannel = /^[A-Za-z0-9._-]{1,64}$/;

  private _read: string | undefined;
  private _reading: Promise<void> | undefined;

  constructor(readonly fallback = 'official') {}

  /** The channel read from the platform, or the fallback. */
  get channel(): string {
    return this._read ?? this.fallback;
  }

  /** Starts the read on the first call; every call answers the same read, which never fails. */
  initialize(): Promise<void> {
    this._reading ??= this._load();
    return this._reading;
  }

  private async _load(): Promise<void> {
    try {
      const platform = appPlatform();
      const channel = platform.channels.register<InstallChannelMethods>(
        installChannelName,
        webInstallChannel,
      );
      let answer: unknown;
      const asked = channel.invoke('getChannel').then((value) => {
        answer = value;
      });
      // A failed call settles too (waitAtMost handles its rejection) and leaves the answer unset.
      if ((await waitAtMost(asked, _readTimeoutMs, platform.clock)) === 'timedOut') return;
      const name = (answer as Partial<InstallChannelAnswer> | null | undefined)?.channel;
      if (typeof name === 'string' && InstallChannel._validChannel.test(name)) this._read = name;
    } catch {
      // No channel: the fallback stands.
    }
  }
}
