import type { AppLifecycleState } from '../platform/lifecycle';
import { appPlatform } from './app_platform';
import { DeviceInfo } from './device';
import { InstallChannel, waitAtMost } from './install_channel';

/**
 * The app session that X-Session-Id names: one id per process, renewed when the app comes back after
 * being hidden for more than the threshold.
 */
export class SessionClock {
  static readonly renewAfterMs = 1800 * 1000;

  _id: string;
  private _hiddenAt: number | undefined;

  constructor(
    private readonly _now: () => number = () => appPlatform().clock.now(),
    private readonly _newId: () => string = () => appPlatform().uuid.v4(),
  ) {
    this._id = this._newId();
  }

  get id(): string {
    return this._id;
  }

  hidden(): void {
    this._hiddenAt = this._now();
  }

  /** Whether a new session began: true after more than the threshold (strictly) spent hidden. */
  shown(): boolean {
    const hiddenAt = this._hiddenAt;
    this._hiddenAt = undefined;
    if (hiddenAt === undefined) return false;
    if (this._now() - hiddenAt <= SessionClock.renewAfterMs) return false;
    this._id = this._newId();
    return true;
  }
}

type Hook = () => void;
interface HookEntry {
  readonly run: Hook;
}

/** How long the first request waits for the app version; later requests never wait for it. */
const _versionWaitMs = 2000;

function isShown(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/**
 * What every backend request says about who asks (session, platform, install channel, device, app
 * version), and the app's lifecycle turned into hide and new-session hooks.
 */
export class ClientContext {
  static _session: SessionClock | undefined;
  static _installChannel: InstallChannel | undefined;
  static _hideHooks: HookEntry[] = [];
  static _sessionHooks: HookEntry[] = [];
  /** Empty until the package information was read. */
  static _version = '';
  /** The version read, started once and kept, failed or not. */
  static _versionLoad: Promise<string> | undefined;
  /** Set by the first header build, which alone waits for the version. */
  static _versionWaited = false;
  static _stopListening: (() => void) | undefined;

  static get session(): SessionClock {
    ClientContext._session ??= new SessionClock();
    return ClientContext._session;
  }

  static get channel(): string {
    return ClientContext._channel().channel;
  }

  /**
   * Installs the lifecycle listener (once) and starts reading the app version without waiting for it.
   * Called at start-up and again whenever consent is granted; a repeated call adds nothing.
   */
  static start(): void {
    if (!ClientContext._stopListening) {
      ClientContext._stopListening = appPlatform().lifecycle.subscribe((state, previous) =>
        ClientContext._onLifecycle(state, previous),
      );
    }
    void ClientContext._appVersion();
  }

  /** The install-channel read, started on the first call and shared by every later one. */
  static initializeChannel(): Promise<void> {
    return ClientContext._channel().initialize();
  }

  /** The client-context headers of one request, in a new map. */
  static async headers(): Promise<Record<string, string>> {
    await ClientContext.initializeChannel();
    const headers: Record<string, string> = {
      'X-Session-Id': ClientContext.session._id,
      'X-Platform': 'android',
      'X-Channel': ClientContext.channel,
    };
    try {
      const deviceId = await DeviceInfo.deviceId();
      if (deviceId !== '') headers['X-Device-Id'] = deviceId;
    } catch {
      // No device id this time: the header is left out.
    }
    if (!ClientContext._versionWaited) {
      ClientContext._versionWaited = true;
      await waitAtMost(ClientContext._appVersion(), _versionWaitMs, appPlatform().clock);
    }
    if (ClientContext._version !== '') headers['X-App-Version'] = ClientContext._version;
    return headers;
  }

  /** Runs `hook` each time the app is hidden; returns the function that unregisters it. */
  static onHide(hook: Hook): () => void {
    return ClientContext._add(ClientContext._hideHooks, hook);
  }

  /** Runs `hook` each time a new session begins after a long absence; returns its remover. */
  static onNewSession(hook: Hook): () => void {
    return ClientContext._add(ClientContext._sessionHooks, hook);
  }

  /** The app version, read once from the package information; the empty string when that failed. */
  static _appVersion(): Promise<string> {
    ClientContext._versionLoad ??= ClientContext._readVersion();
    return ClientContext._versionLoad;
  }

  static _resetForTests(): void {
    ClientContext._stopListening?.();
    ClientContext._stopListening = undefined;
    ClientContext._session = undefined;
    ClientContext._installChannel = undefined;
    ClientContext._hideHooks = [];
    ClientContext._sessionHooks = [];
    ClientContext._version = '';
    ClientContext._versionLoad = undefined;
    ClientContext._versionWaited = false;
  }

  private static _channel(): InstallChannel {
    ClientContext._installChannel ??= new InstallChannel('official');
    return ClientContext._installChannel;
  }

  private static async _readVersion(): Promise<string> {
    try {
      const info = await appPlatform().packageInfo.read();
      ClientContext._version = info.version.trim();
    } catch {
      // The version stays empty, and X-App-Version is left out for the rest of the process.
    }
    return ClientContext._version;
  }

  private static _onLifecycle(state: AppLifecycleState, previous: AppLifecycleState): void {
    if (state === 'hidden' && isShown(previous)) {
      ClientContext.session.hidden();
      ClientContext._runAll(ClientContext._hideHooks);
    } else if (previous === 'hidden' && isShown(state)) {
      if (ClientContext.session.shown()) ClientContext._runAll(ClientContext._sessionHooks);
    }
  }

  // A hook may unregister itself (or another) while the hooks run: the run goes over a copy.
  private static _runAll(hooks: readonly HookEntry[]): void {
    for (const entry of hooks.slice()) entry.run();
  }

  private static _add(hooks: HookEntry[], hook: Hook): () => void {
    // An entry of its own, so that a hook registered twice is removed one registration at a time.
    const entry: HookEntry = { run: hook };
    hooks.push(entry);
    return () => {
      const index = hooks.indexOf(entry);
      if (index >= 0) hooks.splice(index, 1);
    };
  }
}
