import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

const start = (episode: string, bearer = token) =>
  callDemo(demo.server, 'POST', `/consumer/api/v1/episodes/${episode}/video-export`, { token: bearer });
const poll = (id: unknown, bearer = token) =>
  callDemo(demo.server, 'GET', `/consumer/api/v1/video-exports/${String(id)}`, { token: bearer });

describe('exporting an episode', () => {
  it('moves from queued through processing to ready, and then names a file fetched without a session', async () => {
    const created = await start('d03e001');
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ episode_id: 'd03e001', state: 'queued', message: null, url: '' });
    const id = created.body.id;
    expect((await poll(id)).body).toMatchObject({ id, state: 'processing', url: '' });
    const ready = await poll(id);
    expect(ready.body).toMatchObject({ id, state: 'ready', message: null });
    const url = new URL(ready.body.url as string);
    expect(url.origin).toBe(new URL(demo.server.url).origin);

    const file = await fetch(url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('video/mp2t');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes.byteLength).toBe(Number(file.headers.get('content-length')));
    expect(bytes.byteLength).toBeGreaterThan(10_000);
    // MPEG-TS packets of 188 bytes, each opening with the sync byte.
    expect(bytes.byteLength % 188).toBe(0);
    expect(bytes[0]).toBe(0x47);
    expect(bytes[188]).toBe(0x47);
  });

  it('keeps the file behind its key and its readiness', async () => {
    const id = (await start('d03e001')).body.id as string;
    const early = await fetch(new URL(`/consumer/api/v1/video-exports/${id}/file?key=x`, demo.server.url));
    expect(early.status).toBe(404);
    await poll(id);
    const url = new URL((await poll(id)).body.url as string);
    url.searchParams.set('key', '0'.repeat(32));
    expect((await fetch(url)).status).toBe(404);
    url.searchParams.delete('key');
    expect((await fetch(url)).status).toBe(404);
  });

  it("answers another user's poll as if the export did not exist", async () => {
    const id = (await start('d03e001')).body.id;
    const other = demo.server.state.issueToken('u_1002', 'bound');
    expect(await poll(id, other)).toMatchObject({ status: 404, body: { code: 'not_found' } });
    expect((await poll('ve_unknown')).status).toBe(404);
  });

  it('refuses a locked episode, an unknown one, and a request without a session', async () => {
    expect(await start('d01e011')).toMatchObject({ status: 403, body: { code: 'episode_locked' } });
    expect((await start('nope')).status).toBe(404);
    const anonymous = await callDemo(demo.server, 'POST', '/consumer/api/v1/episodes/d03e001/video-export');
    expect(anonymous.status).toBe(401);
  });
});
