// @vitest-environment node
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { deferred } from '../toolkit/deferred';
import { memoryPlaylistPort, PlaylistHost } from './playlist_host';
import { createNodePlaylistHost } from './playlist_host_node';

interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/** One request to the real loopback server, whatever the method. */
function httpGet(url: string, method = 'GET'): Promise<Answer> {
  // Resolves only at the end of the response, with the whole text gathered. A 404 is an ordinary
  // answer here; only a failure of the request itself rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the browser's loader answers from memory for the same request. */
async function memoryGet(host: PlaylistHost, url: string): Promise<Answer> {
  // The loader answers from memory only for addresses the host owns, so ownership is checked
  // first. It goes by origin, which is why a revoked or unknown path on the host's port passes
  // here and still gets a 404.
  expect(host.owns(url)).toBe(true);
  const reply = host.reply(url);
  return reply.status === 200
    ? { status: 200, contentType: reply.contentType, body: reply.body }
    : { status: 404, contentType: undefined, body: '' };
}

/**
 * Both hosts run through the same tests, so each pair of make and get must give answers of the
 * same shape, whether over HTTP or from memory.
 */
const kinds = [
  {
    kind: 'the loopback server',
    make: () => createNodePlaylistHost(),
    get: (_host: PlaylistHost, url: string, method?: string) => httpGet(url, method),
  },
  {
    kind: 'the in-memory host',
    make: () => new PlaylistHost(async () => memoryPlaylistPort),
    get: (host: PlaylistHost, url: string) => memoryGet(host, url),
  },
];

const body =
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://127.0.0.1:8080/media/seg_000.ts\n#EXT-X-ENDLIST';

describe.each(kinds)('$kind', ({ make, get }) => {
  it('serves a published body under a loopback address, with the playlist content type', async () => {
    const host = make();
    const url = await host.publish(body);
    // The port is left open because the system picks it for the real server, while the in-memory
    // host has 0; one or more digits fits both.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\d+\.m3u8$/);
    expect(await get(host, url)).toEqual({
      status: 200,
      contentType: 'application/vnd.apple.mpegurl',
      body,
    });
    // The player may read the playlist again.
    expect((await get(host, url)).status).toBe(200);
  });

  it('gives each publish of the same text its own path; revoking one leaves the other served', async () => {
    const host = make();
    const first = await host.publish(body);
    const second = await host.publish(body);
    // The path comes from a counter and not from the text, so equal bodies get /1.m3u8 and
    // /2.m3u8, and revoking the first deletes only its own entry.
    expect(second).not.toBe(first);
    host.revoke(first);
    expect((await get(host, first)).status).toBe(404);
    expect(await get(host, second)).toMatchObject({ status: 200, body });
  });

  it('answers 404 for a path never published, and looks a path up without its query', async () => {
    const host = make();
    const url = await host.publish(body);
    const origin = new URL(url).origin;
    // The origin is the host's own, so the request does reach it and the 404 comes from the path
    // lookup: one publish has filled only /1.m3u8.
    expect(await get(host, `${origin}/999.m3u8`)).toMatchObject({ status: 404, body: '' });
    expect(await get(host, `${origin}/seg_000.ts`)).toMatchObject({ status: 404 });
    expect(await get(host, `${url}?token=abc&x=1`)).toMatchObject({ status: 200, body });
  });

  it('publishes that overlap the start share one listener', async () => {
    const host = make();
    // Both calls are made before the listener's port is known, so the second must wait on the
    // first one's start. Two separate starts would give the real server two different ports.
    const [a, b] = await Promise.all([host.publish(body), host.publish('#EXTM3U\n')]);
    expect(new URL(a).port).toBe(new URL(b).port);
    expect(new URL(a).pathname).not.toBe(new URL(b).pathname);
  });
});

describe('the loopback server', () => {
  it('answers whatever the method', async () => {
    const host = createNodePlaylistHost();
    const url = await host.publish(body);
    expect(await httpGet(url, 'POST')).toMatchObject({ status: 200, body });
    host.revoke(url);
    // HEAD gets the same lookup as any other method, so a revoked path answers 404 to it as well.
    expect((await httpGet(url, 'HEAD')).status).toBe(404);
  });
});

describe('PlaylistHost', () => {
  it('starts once for overlapping publishes', async () => {
    let starts = 0;
    // Holds the start open until the test resolves it, so that both publishes are certain to be
    // waiting on it.
    const started = deferred<number>();
    const host = new PlaylistHost(() => {
      starts += 1;
      return started.promise;
    });
    const both = Promise.all([host.publish('a'), host.publish('b')]);
    started.resolve(5000);
    // The counter moves only after the wait for the port, and the waiters resume in the order they
    // called: 'a' takes 1 and 'b' takes 2.
    expect(await both).toEqual(['http://127.0.0.1:5000/1.m3u8', 'http://127.0.0.1:5000/2.m3u8']);
    await host.publish('c');
    expect(starts).toBe(1);
  });

  it('a failed start fails the publishes that waited on it; the next publish starts again', async () => {
    let starts = 0;
    const host = new PlaylistHost(async () => {
      starts += 1;
      if (starts === 1) throw new Error('EADDRINUSE');
      return 5001;
    });
    // allSettled lets both rejections be seen. The host drops its failed start before these
    // publishes reject, so a publish made right afterwards starts afresh.
    const results = await Promise.allSettled([host.publish('a'), host.publish('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The path is still number 1, because the failed publishes stopped at the wait for the port
    // and never raised the counter.
    expect(await host.publish('c')).toBe('http://127.0.0.1:5001/1.m3u8');
    expect(starts).toBe(2);
  });

  it('revokes only addresses of its own port, and ignores what it does not know', async () => {
    const host = new PlaylistHost(async () => 5002);
    // The publish has to come first: until a start has given the host its port, it owns no address
    // and revoke ignores everything.
    const url = await host.publish('a');
    // The demo server also runs on 127.0.0.1: the same path on another port is not this host's.
    host.revoke('http://127.0.0.1:8080/1.m3u8');
    host.revoke('not an address');
    // Right port, unknown path: this one passes the origin check and deletes nothing, so /1.m3u8
    // is still served.
    host.revoke('http://127.0.0.1:5002/7.m3u8');
    expect(host.reply(url).status).toBe(200);
    expect(host.owns('http://127.0.0.1:8080/1.m3u8')).toBe(false);
    // A URL object is accepted as well as a string, and this time the entry really goes.
    host.revoke(new URL(url));
    expect(host.reply(url).status).toBe(404);
  });
});
