// @vitest-environment node
import { beforeEach, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/index';
import { provider, StateScope } from '../toolkit/state_scope';
import { installPlatform } from './app_platform';
import { PrivacyConsent } from './privacy_consent';
import { privacyGenerationProvider } from './privacy_consent_provider';

// Consent is static state shared by the tests; without the reset the generation might not start at
// 0, and the exact numbers below would shift.
beforeEach(() => {
  installPlatform(createFakePlatform());
  PrivacyConsent._resetForTests();
});

it('gives the generation and rebuilds its dependants on every consent change, and only then', async () => {
  const built: number[] = [];
  const disposed: number[] = [];
  // The watch ties this value to the generation. Both arrays record the number a build ran under,
  // so they prove the order of builds and disposals as well as their count.
  const client = provider((ref) => {
    const generation = ref.watch(privacyGenerationProvider);
    built.push(generation);
    ref.onDispose(() => disposed.push(generation));
    return { generation };
  });
  const scope = new StateScope();
  expect(scope.read(client).generation).toBe(0);

  await PrivacyConsent.grant();
  expect(disposed).toEqual([0]); // the old client is gone before grant returns
  expect(scope.read(client).generation).toBe(1);

  await PrivacyConsent.grant(); // already granted: no new generation
  expect(scope.read(privacyGenerationProvider)).toBe(1);
  expect(built).toEqual([0, 1]);

  await PrivacyConsent.revoke();
  expect(scope.read(client).generation).toBe(2);
  expect(built).toEqual([0, 1, 2]);

  scope.dispose();
  // Disposing the scope must also release its subscription to the static consent source, which
  // outlives any scope.
  expect(PrivacyConsent._changes.hasListeners).toBe(false);
});
