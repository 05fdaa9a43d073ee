/*
 * Takes exports through their life over HTTP: `start` requests one, `poll` looks at it, and a
 * plain `fetch` gets the file from the address in the reply. Polling is what moves an export on,
 * so the number and order of polls in a case decide the state it sees. The second group changes
 * what exports do through the admin script route; that script outlives a case, so the group resets
 * the server before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

/**
 * An MP4 box starts with a four-byte size followed by its four-character type, hence the offsets 4
 * to 8.
 */
const boxType = (bytes: Uint8Array, at: number) => new TextDecoder().decode(bytes.subarray(at + 4, at + 8));
const script = (body: unknown) => callDemo(demo.server, 'POST', '/__demo/video-exports/script', { body });
let token: string;

beforeEach(() => {
  token = demo.server.state.issueToken('u_1001', 'bound');
});

/**
 * The default `token` is read at each call, so the helpers use the one issued by the latest
 * `beforeEach`.
 */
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
    // By default an export needs two looks: the first leaves one to go and shows "processing", the
    // second reaches "ready".
    expect((await poll(id)).body).toMatchObject({ id, state: 'processing', url: '' });
    const ready = await poll(id);
    expect(ready.body).toMatchObject({ id, state: 'ready', message: null });
    const url = new URL(ready.body.url as string);
    expect(url.origin).toBe(new URL(demo.server.url).origin);

    // No token is sent; the key in the address is what lets the request through.
    const file = await fetch(url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('video/mp4');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes.byteLength).toBe(Number(file.headers.get('content-length')));
    expect(bytes.byteLength).toBeGreaterThan(10_000);
    // An MP4 opens with its "ftyp" box.
    expect(boxType(bytes, 0)).toBe('ftyp');
  });

  it('keeps the file behind its key and its readiness', async () => {
    const id = (await start('d03e001')).body.id as string;
    // The export is still queued, and the file is refused in that state whatever the key.
    const early = await fetch(new URL(`/consumer/api/v1/video-exports/${id}/file?key=x`, demo.server.url));
    expect(early.status).toBe(404);
    await poll(id);
    const url = new URL((await poll(id)).body.url as string);
    // A wrong key of the right length: 16 random bytes in hex make 32 characters, so the
    // comparison gets past the lengths to the content.
    url.searchParams.set('key', '0'.repeat(32));
    expect((await fetch(url)).status).toBe(404);
    url.searchParams.delete('key');
    expect((await fetch(url)).status).toBe(404);
  });

  it("answers another user's poll as if the export did not exist", async () => {
    const id = (await start('d03e001')).body.id;
    const other = demo.server.state.issueToken('u_1002', 'bound');
    // The owner is checked before the export advances, so a stranger's poll gets a 404 and does
    // not use up a step.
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

describe('the scripted exports', () => {
  // Runs after the outer `beforeEach`, so the token used by the cases is one issued after the
  // reset.
  beforeEach(async () => {
    await callDemo(demo.server, 'POST', '/__demo/reset');
    token = demo.server.state.issueToken('u_1001', 'bound');
  });

  it('answers ready at once, or after the scripted polls, and fails with or without a message', async () => {
    // With no polls to wait for, the export is created in its outcome, and the first answer
    // already carries the address.
    expect((await script({ polls: 0 })).status).toBe(200);
    const ready = await start('d03e001');
    expect(ready.body).toMatchObject({ state: 'ready', message: null });
    expect(ready.body.url).not.toBe('');

    await script({ polls: 3, outcome: 'failed', message: '导出失败了' });
    const id = (await start('d03e001')).body.id;
    const states = [];
    // Three looks count down 3, 2, 1, 0: two answers say "processing", and the third gives the
    // outcome.
    for (let i = 0; i < 3; i += 1) states.push((await poll(id)).body);
    expect(states.map((body) => body.state)).toEqual(['processing', 'processing', 'failed']);
    expect(states[2]).toMatchObject({ message: '导出失败了', url: '' });

    // A script starts from the defaults, not from the one before, so the earlier message is gone
    // and null comes back.
    await script({ polls: 1, outcome: 'failed' });
    const plain = (await start('d03e001')).body.id;
    expect((await poll(plain)).body).toMatchObject({ state: 'failed', message: null });
  });

  it('streams the file without a length, or pads it to the scripted size', async () => {
    // Without a length the file is streamed in pieces; these bytes then serve as the unpadded clip
    // to compare with.
    await script({ polls: 0, length: false });
    const streamed = await fetch((await start('d03e001')).body.url as string);
    expect(streamed.headers.get('content-length')).toBeNull();
    expect(streamed.headers.get('content-type')).toBe('video/mp4');
    const bytes = new Uint8Array(await streamed.arrayBuffer());
    expect(boxType(bytes, 0)).toBe('ftyp');

    await script({ polls: 0, bytes: 2 * 1024 * 1024 });
    const large = await fetch((await start('d03e001')).body.url as string);
    expect(large.headers.get('content-length')).toBe(String(2 * 1024 * 1024));
    const padded = new Uint8Array(await large.arrayBuffer());
    // The padding is one "free" box right after the clip's own file.
    expect(padded.subarray(0, bytes.byteLength)).toEqual(bytes);
    // The padding's header begins where the clip ends, so its type is read at that offset.
    expect(boxType(padded, bytes.byteLength)).toBe('free');
  });

  it('refuses a script it cannot follow and keeps the one before', async () => {
    // Each body breaks one rule; 1e9 bytes, for example, is over the limit of 64 MiB (67,108,864).
    for (const body of [
      { polls: -1 },
      { polls: 1.5 },
      { outcome: 'queued' },
      { message: 3 },
      { length: 'no' },
      { bytes: 1e9 },
    ]) {
      expect((await script(body)).status).toBe(400);
    }
    // A script is stored only once it has been read in full, so the default after the reset still
    // holds and the export starts as "queued".
    expect((await start('d03e001')).body).toMatchObject({ state: 'queued' });
  });
});
