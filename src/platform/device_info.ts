import { Faults } from './faults.ts';

/** What an Android phone reports about its hardware and build; only a native shell can read it. */
export interface AndroidDeviceRecord {
  readonly brand: string;
  readonly manufacturer: string;
  readonly model: string;
  /** The system's release text, e.g. "14". */
  readonly release: string;
  /** The supported ABIs, preferred first. */
  readonly supportedAbis: readonly string[];
  readonly hardware: string;
  readonly product: string;
  /** The build fingerprint. */
  readonly fingerprint: string;
}

/** The device's own description of itself. */
export interface DeviceInformation {
  /** The Android device record; null where there is none (every browser). */
  androidRecord(): Promise<AndroidDeviceRecord | null>;
  /**
   * The operating system with its version as one text ("Android 14", "iOS 17.2", "Windows NT 10.0");
   * the operating system's name alone when it gives no version, empty when it is not known.
   */
  readonly operatingSystemVersion: string;
  /** The number of processors; null when it is not known. */
  readonly processorCount: number | null;
}

export interface WebDeviceInformationOptions {
  /** Defaults to `navigator`, looked up at each reading. */
  navigator?: () => Partial<Pick<Navigator, 'userAgent' | 'hardwareConcurrency'>> | undefined;
}

/**
 * A browser page has no device record, only the user agent, which names the operating system and, for the
 * phones and desktops that matter, its version.
 */
export class WebDeviceInformation implements DeviceInformation {
  constructor(private readonly _options: WebDeviceInformationOptions = {}) {}

  async androidRecord(): Promise<AndroidDeviceRecord | null> {
    return null;
  }

  get operatingSystemVersion(): string {
    const agent = this._navigator()?.userAgent;
    return typeof agent === 'string' ? operatingSystemOfUserAgent(agent) : '';
  }

  get processorCount(): number | null {
    const count = this._navigator()?.hardwareConcurrency;
    return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : null;
  }

  private _navigator() {
    return this._options.navigator ? this._options.navigator() : globalThis.navigator;
  }
}

// Tried in order: an Android phone's agent also says "Linux", an iPad's also "Mac OS X".
const _systems: readonly { pattern: RegExp; name: string }[] = [
  { pattern: /Android[ /]?([\d.]+)?/, name: 'Android' },
  { pattern: /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, name: 'iOS' },
  { pattern: /Windows NT ([\d.]+)/, name: 'Windows NT' },
  { pattern: /CrOS \S+ ([\d.]+)/, name: 'Chrome OS' },
  { pattern: /Mac OS X ([\d_.]+)/, name: 'Mac OS X' },
  { pattern: /Linux/, name: 'Linux' },
];

/** The operating system named by a user agent, with its version when the agent gives one. */
export function operatingSystemOfUserAgent(agent: string): string {
  for (const { pattern, name } of _systems) {
    const match = pattern.exec(agent);
    if (!match) continue;
    const version = match[1]?.replaceAll('_', '.');
    return version ? `${name} ${version}` : name;
  }
  return '';
}

/** Device information for tests: settable answers, with planned faults of `androidRecord`. */
export class FakeDeviceInformation implements DeviceInformation {
  readonly faults = new Faults();
  reads = 0;

  constructor(
    public record: AndroidDeviceRecord | null = null,
    public operatingSystemVersion = '',
    public processorCount: number | null = 8,
  ) {}

  async androidRecord(): Promise<AndroidDeviceRecord | null> {
    this.reads += 1;
    await this.faults.apply('androidRecord');
    return this.record === null ? null : { ...this.record, supportedAbis: [...this.record.supportedAbis] };
  }
}
