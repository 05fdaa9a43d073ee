/*
 * Exercises the update check together with the admin endpoint that sets what it answers. The offer
 * stays in the server's state after the request that made it, so the later cases withdraw it, by
 * DELETE or by a reset, and then check that nothing is offered.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

function call(method: string, path: string, body?: unknown) {
  return callDemo(demo.server, method, path, { body });
}

const check = (query: string) => call('GET', `/guard/api/v1/app-update?${query}`);

describe('app update', () => {
  it('offers nothing until a test offers a build', async () => {
    expect(await check('platform=android&version=0.1.0&build=1')).toEqual({
      status: 200,
      body: { has_update: false, force_update: false },
    });
  });

  it('offers the build set by the admin endpoint to older builds on android only, until withdrawn', async () => {
    const offered = {
      version: '1.2.0',
      build_number: 5,
      force_update: true,
      download_url: 'https://updates.sorvel.test/a.apk',
      sha256: 'ab'.repeat(32),
      notes: '修复问题',
    };
    expect((await call('POST', '/__demo/app-update', offered)).status).toBe(200);
    expect((await check('platform=android&version=0.1.0&build=4')).body).toEqual({
      has_update: true,
      ...offered,
    });
    // The offer is build 5. Build 5 is not older, and ios is refused whatever its build, but "x9"
    // fails the digits-only pattern and is read as build 0, so it is offered the update.
    for (const query of ['platform=android&build=5', 'platform=ios&build=1', 'platform=android&build=x9']) {
      const { body } = await check(query);
      expect(body.has_update, query).toBe(query.endsWith('x9'));
    }
    await call('DELETE', '/__demo/app-update');
    expect((await check('platform=android&build=1')).body.has_update).toBe(false);
  });

  it('fills the defaults and refuses a malformed offer; a reset withdraws the offer', async () => {
    expect((await call('POST', '/__demo/app-update', { build_number: 0 })).status).toBe(400);
    expect((await call('POST', '/__demo/app-update', { sha256: 7 })).status).toBe(400);
    const { body } = await call('POST', '/__demo/app-update', {});
    // The default build 2 is above the build 1 asked about below, so only the reset can explain
    // the refusal there.
    expect(body).toMatchObject({
      build_number: 2,
      force_update: false,
      download_url: expect.stringMatching(/^https:/),
    });
    await call('POST', '/__demo/reset');
    expect((await check('platform=android&build=1')).body.has_update).toBe(false);
  });
});
