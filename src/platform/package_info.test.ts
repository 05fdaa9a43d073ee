// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildPackageInfo, FakePackageInfo, packageInfoFromBuild } from './package_info.ts';

describe('packageInfoFromBuild', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Rows cover absent settings, text that is trimmed, blank text that falls back to the defaults,
  // and a number turned into text (12 becomes '12').
  it.each([
    [{}, '0.1.0', '1'],
    [{ SORVEL_APP_VERSION: ' 2.4.1 ', SORVEL_BUILD_NUMBER: '57' }, '2.4.1', '57'],
    [{ SORVEL_APP_VERSION: '', SORVEL_BUILD_NUMBER: '   ' }, '0.1.0', '1'],
    [{ SORVEL_BUILD_NUMBER: 12 }, '0.1.0', '12'],
  ])('reads %j as version %s build %s', (env, version, buildNumber) => {
    expect(packageInfoFromBuild(env)).toEqual({
      appName: 'Sorvel',
      packageName: 'com.tavomisorvel.client',
      version,
      buildNumber,
    });
  });

  it('reads the build settings of import.meta.env by default', async () => {
    // The stubs must come before the constructor, which reads the settings once and keeps the
    // result.
    vi.stubEnv('SORVEL_APP_VERSION', '3.0.2');
    vi.stubEnv('SORVEL_BUILD_NUMBER', '301');
    await expect(new BuildPackageInfo().read()).resolves.toMatchObject({
      version: '3.0.2',
      buildNumber: '301',
    });
  });
});

describe('FakePackageInfo', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers its settable info and fails or waits as planned', async () => {
    vi.useFakeTimers();
    const fake = new FakePackageInfo();
    fake.info = { ...fake.info, version: '9.9.9' };
    // The count of 1 spends the fault on the first read, so the second one answers normally.
    fake.faults.set('read', { delayMs: 2500, error: new Error('no package manager') }, 1);

    const failed = fake.read();
    // Both handlers are attached before the clock moves, turning the rejection into a plain value
    // to compare later.
    const outcome = failed.then(
      () => 'read',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(2500);
    await expect(outcome).resolves.toBe('no package manager');
    await expect(fake.read()).resolves.toMatchObject({ version: '9.9.9' });
    // The failed read counts too, because the counter goes up before the fault is applied.
    expect(fake.reads).toBe(2);
  });
});
