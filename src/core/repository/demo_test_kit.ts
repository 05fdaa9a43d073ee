// Types only from the demo server, so that tests without it do not load it.
import type { DemoServer } from '../../../demo_server/server';
import { createFakePlatform, type FakePlatform } from '../../platform/index';
import { AccountCancellation } from '../account_cancellation';
import { Api } from '../api';
import { installPlatform } from '../app_platform';
import { ClientContext } from '../client_context';
import { DeviceInfo } from '../device';
import { Preferences } from '../preferences';
import { PrivacyConsent } from '../privacy_consent';
import { Repository } from './repository';

/** Installs a new fake platform and forgets the preferences read from the last one; the platform. */
export function installFreshPlatform(): FakePlatform {
  const platform = createFakePlatform();
  installPlatform(platform);
  Preferences._resetForTests();
  return platform;
}

/** What a settled call threw; fails the test when the call succeeded instead. */
export async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

/**
 * Forgets the state a real `Api` reads between tests (consent, cancellation, device and client context) and grants
 * consent again, so requests go out with a fresh device id and session headers.
 */
export async function resetClientState(): Promise<void> {
  PrivacyConsent._resetForTests();
  AccountCancellation._resetForTests();
  DeviceInfo._resetForTests();
  ClientContext._resetForTests();
  await PrivacyConsent.grant();
}

/** A repository over a real client talking to the demo server. */
export function demoRepository(server: DemoServer): Repository {
  return new Repository(new Api({ baseUrl: server.url }));
}

/** Signs the user in on the demo server and stores the session as a bound account; the token. */
export async function signInOnDemo(server: Pick<DemoServer, 'url'>, userId: string): Promise<string> {
  const reply = await fetch(new URL('/__demo/sign-in', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  });
  const { token } = (await reply.json()) as { token: string };
  await Preferences.setToken(token);
  await Preferences.setBound(true);
  return token;
}

/** The requests the demo server logged for one path. */
export async function demoRequests<T = { method: string; query: Record<string, string> }>(
  server: DemoServer,
  path: string,
): Promise<T[]> {
  const reply = await fetch(new URL(`/__demo/requests?path=${encodeURIComponent(path)}`, server.url));
  return (await reply.json()) as T[];
}
