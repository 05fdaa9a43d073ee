/*
 * Checks over HTTP that the startup artwork configuration lives in server state: a public read
 * sees the default, then what the admin PUT stored, then the default again after a reset. The
 * steps share one test because each rests on the one before.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

describe('GET /guard/api/v1/startup-background', () => {
  it('publishes no campaign until a test sets one, then the configuration as set, until a reset', async () => {
    const path = '/guard/api/v1/startup-background';
    expect(await callDemo(demo.server, 'GET', path)).toEqual({
      status: 200,
      body: { enabled: false, campaigns: [] },
    });

    const config = {
      enabled: true,
      campaigns: [
        {
          image_url: '/media/covers/cover_01.jpg',
          starts_at: '2020-01-01T00:00:00Z',
          ends_at: '2099-01-01T00:00:00Z',
          title: 'kept',
        },
      ],
    };
    expect((await callDemo(demo.server, 'PUT', '/__demo/startup-background', { body: config })).status).toBe(
      200,
    );
    expect(await callDemo(demo.server, 'GET', path)).toEqual({ status: 200, body: config });

    await callDemo(demo.server, 'POST', '/__demo/reset');
    expect((await callDemo(demo.server, 'GET', path)).body).toEqual({ enabled: false, campaigns: [] });
  });

  it('refuses an admin body that is not an object', async () => {
    // An array is valid JSON and `typeof` calls it an object, so it is the case a loose object
    // check would let through.
    const reply = await callDemo(demo.server, 'PUT', '/__demo/startup-background', { body: [1] });
    expect(reply.status).toBe(400);
  });
});
