import { Faults } from './faults.ts';

/** What the installed package says about itself. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, e.g. "0.1.0". */
  version: string;
  /** The build number as text, e.g. "1". */
  buildNumber: string;
}

/** Reads the package information; asynchronous because a native shell answers it over its bridge. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export const APP_NAME = 'Sorvel';
export const PACKAGE_NAME = 'com.tavomisorvel.client';
// Defaults for a build that was given no version: the version of package.json and the first build.
const DEFAULT_VERSION = '0.1.0';
const DEFAULT_BUILD_NUMBER = '1';

/**
 * The package information of a build, from the build settings SORVEL_APP_VERSION and SORVEL_BUILD_NUMBER
 * (a setting that is absent or blank takes its default).
 */
export function packageInfoFromBuild(env: Record<string, unknown> = buildSettings()): PackageInfo {
  return {
    appName: APP_NAME,
    packageName: PACKAGE_NAME,
    version: setting(env.SORVEL_APP_VERSION) ?? DEFAULT_VERSION,
    buildNumber: setting(env.SORVEL_BUILD_NUMBER) ?? DEFAULT_BUILD_NUMBER,
  };
}

// Each setting is named in full so that a build-time `define` of it is replaced here too.
function buildSettings(): Record<string, unknown> {
  return {
    SORVEL_APP_VERSION: import.meta.env.SORVEL_APP_VERSION,
    SORVEL_BUILD_NUMBER: import.meta.env.SORVEL_BUILD_NUMBER,
  };
}

function setting(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return text === '' ? undefined : text;
}

/** The web build's package information: fixed when the app was built. */
export class BuildPackageInfo implements PackageInfoSource {
  private readonly _info: PackageInfo;

  constructor(env?: Record<string, unknown>) {
    this._info = packageInfoFromBuild(env);
  }

  async read(): Promise<PackageInfo> {
    return { ...this._info };
  }
}

/** Package information for tests: a settable answer, with planned delays and failures of `read`. */
export class FakePackageInfo implements PackageInfoSource {
  readonly faults = new Faults();
  reads = 0;

  constructor(public info: PackageInfo = packageInfoFromBuild({})) {}

  async read(): Promise<PackageInfo> {
    this.reads += 1;
    await this.faults.apply('read');
    return { ...this.info };
  }
}
