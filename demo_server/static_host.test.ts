/*
 * Starts a real demo server over a throwaway build folder and checks the status, headers and bytes
 * it sends for app files, media and API replies. The setup writes the build files, makes their
 * compressed siblings, ages two of those and only then starts the server, which the request tests
 * share. Requests go out through `raw`, which keeps the reply as it came over the wire, and
 * `decoded` unpacks a body where a test compares content. The style hash test brings a folder and
 * a server of its own, because the shared page has no style attributes. Two exported helpers of
 * the static host are also called directly, without a request.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { createDemoServer, DEFAULT_MEDIA_DIR, type DemoServer } from './server.ts';
import { inlineStyleHashes, isHashedAsset } from './static_host.ts';

let server: DemoServer;
let root: string;
let dist: string;

/**
 * 17 characters repeated 200 times make 3,400 highly repetitive characters, so the compressed
 * forms differ plainly from the source text that `decoded` must give back.
 */
const entry = `console.log(${JSON.stringify('the entry script '.repeat(200))});`;
const page = `<!doctype html><title>app page</title><script>${'/* padding */'.repeat(200)}</script>`;

// The order matters: the siblings are made from files already on disk, and their times can only be
// changed once they exist. The server starts last, when the folder is complete.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-host-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), page);
  // The name ends in an eight-character hash that itself holds "_" and "-", so the requests also
  // exercise hash detection with both of these characters.
  writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js'), entry);
  writeFileSync(join(dist, 'assets', 'stale-Ab3_x-9Z.css'), `body{color:red}${' '.repeat(2000)}`);
  // The first four bytes of the PNG signature are enough here, as the tests look at the headers
  // and never decode the image.
  writeFileSync(join(dist, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *\nDisallow: /consumer/\n');
  precompressDir(dist);
  // A sibling older than its file (the file was rebuilt without it) must not be sent.
  const old = new Date(Date.now() - 60_000);
  // Both siblings are set one minute back, so neither coding of the stylesheet is newer than the
  // file itself. Ageing just one would leave the other as a valid choice for a client that accepts
  // both.
  utimesSync(join(dist, 'assets', 'stale-Ab3_x-9Z.css.br'), old, old);
  utimesSync(join(dist, 'assets', 'stale-Ab3_x-9Z.css.gz'), old, old);
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the tests read the
  // real one from `server.port`.
  server = await createDemoServer({ port: 0, quiet: true, distDir: dist });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started, hence the optional call;
  // the folder is removed after the close.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent exactly as given: no Accept-Encoding of its own, no decoding of the reply. */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // Resolves once the reply has ended, with any status; only a failed request or connection
  // rejects. `headers` is passed on unchanged, so a caller can even replace the Host header.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the reply itself declares, not the one the test asked for, so a wrong
 * Content-Encoding shows up as a decoding error or as different text.
 */
function decoded(reply: RawReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body).toString();
  if (coding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('compressed app files', () => {
  // Brotli wins when both codings are equally welcome, also through "*", but a higher q value
  // beats that preference: gzip at 0.9 wins over br at 0.5. A q of 0 rules a coding out, and
  // identity without a q counts as 1, so it beats gzip at 0.5 and the plain file is sent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=0.5, identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, with Vary and the same bytes', async (accept, coding) => {
    // The empty row stands for a request without the header, not for a header with an empty value.
    const reply = await raw('/assets/index-Ab3_x-9Z.js', accept === '' ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Vary is expected on the uncompressed replies too, since a shared cache could otherwise hand
    // a stored plain or compressed form to a client that asked differently.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(entry);
  });

  it('sends no sibling older than the file, and answers a range from the plain file', async () => {
    const stale = await raw('/assets/stale-Ab3_x-9Z.css', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toMatch(/^body\{color:red\}/);

    // Byte ranges include both ends, so 0-10 is 11 bytes and matches `slice(0, 11)`. The offsets
    // count bytes of the plain file, which is why no coding may apply although the client accepts
    // br.
    const range = await raw('/assets/index-Ab3_x-9Z.js', { 'accept-encoding': 'br', range: 'bytes=0-10' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.headers.vary).toBe('Accept-Encoding');
    expect(range.body.toString()).toBe(entry.slice(0, 11));
  });

  it('answers HEAD with the headers of the chosen form and no body', async () => {
    const reply = await raw('/assets/index-Ab3_x-9Z.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    // The length is that of the .gz file on disk, the same a GET would announce, although no body
    // follows.
    expect(Number(reply.headers['content-length'])).toBe(
      readFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js.gz')).length,
    );
    expect(reply.body.length).toBe(0);
  });

  it('sends images as they are, without Vary', async () => {
    const reply = await raw('/assets/images/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
  });
});

describe('caching of app files', () => {
  // Only the hashed name may be kept for a year (31,536,000 seconds), because changed content gets
  // a new name. The others keep their names across builds, so "no-cache" makes a browser ask again
  // before it reuses its copy. The /play row names no file and gets the app page.
  it.each([
    ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/play/42?episode=3', 'no-cache'],
    ['/assets/images/logo.png', 'no-cache'],
    ['/robots.txt', 'no-cache'],
  ])('%s: %s, with validators', async (path, cacheControl) => {
    const reply = await raw(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(reply.headers['last-modified']).toBeDefined();
  });

  it('answers 304 to a matching If-None-Match or a current If-Modified-Since, 200 otherwise', async () => {
    const first = await raw('/assets/index-Ab3_x-9Z.js', { 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/-br"$/);

    // The header holds a list, and the matching tag comes second with the weak prefix "W/". The
    // comparison must look through the whole list and ignore that prefix.
    const revalidated = await raw('/assets/index-Ab3_x-9Z.js', {
      'accept-encoding': 'br',
      'if-none-match': `"other", W/${tag}`,
    });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    expect(revalidated.headers.etag).toBe(tag);
    expect(revalidated.headers.vary).toBe('Accept-Encoding');
    expect(revalidated.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // Another coding is another representation: the brotli tag does not validate the gzip bytes.
    const otherCoding = await raw('/assets/index-Ab3_x-9Z.js', {
      'accept-encoding': 'gzip',
      'if-none-match': tag,
    });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers['content-encoding']).toBe('gzip');

    // The date comes from the script but is tried on the page, which the setup wrote earlier, so
    // the page is not newer than it.
    const lastModified = String(first.headers['last-modified']);
    expect((await raw('/', { 'if-modified-since': lastModified })).status).toBe(304);
    const earlier = new Date(Date.parse(lastModified) - 1000).toUTCString();
    expect((await raw('/', { 'if-modified-since': earlier })).status).toBe(200);
    // If-None-Match wins over If-Modified-Since.
    expect((await raw('/', { 'if-none-match': '"other"', 'if-modified-since': lastModified })).status).toBe(
      200,
    );
  });

  it('revalidates the deep-link page with the tag of index.html', async () => {
    const tag = String((await raw('/')).headers.etag);
    const deepLink = await raw('/user/7', { 'if-none-match': tag });
    expect(deepLink.status).toBe(304);
  });

  // The rows cover missing files, a bare folder, and escapes that decode to a slash, dots, a NUL
  // and a backslash. A 404 matters for a missing script: the app page sent in its place would
  // reach the browser as HTML where code is expected.
  it.each([
    '/assets/index-Zz9_old1.js',
    '/assets/images/gone.png',
    '/assets/',
    '/assets/..%2fx',
    '/assets/%2e%2e%2findex.html',
    '/assets/%00',
    '/assets/a%5cb.js',
  ])('answers %s, which names no build file, with 404 instead of the app page', async (path) => {
    const reply = await raw(path);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('serves robots.txt as a file of its own', async () => {
    const reply = await raw('/robots.txt');
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body.toString()).toBe('User-agent: *\nDisallow: /consumer/\n');
  });
});

/** A Content-Security-Policy header as its directives, each with its sources. */
function directives(header: string | string[] | undefined): Record<string, string[]> {
  // For example, "default-src 'self'; object-src 'none'" becomes an object with two keys, each
  // holding a one-element list. A missing header turns into the text "undefined", so the
  // comparison fails with a readable difference instead of throwing here.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers of app files', () => {
  it.each([
    '/',
    '/play/42',
    '/index.html',
    '/assets/index-Ab3_x-9Z.js',
    '/robots.txt',
    '/assets/gone-Zz9_old1.js',
  ])('%s: a Content-Security-Policy, nosniff and a same-origin referrer', async (path) => {
    const reply = await raw(path);
    const policy = directives(reply.headers['content-security-policy']);
    // Further directives such as connect-src may be present, but each list named here must match
    // exactly. The style list holds just 'self' because the shared page has no style attributes.
    // The last path is answered with 404, so error replies need the headers too.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });

  it('lets the page connect to its websocket and the ad listeners under the name it was loaded by', async () => {
    const ports = server.adUrls.map((url) => new URL(url).port);
    for (const name of ['127.0.0.1', 'localhost']) {
      const reply = await raw('/', { host: `${name}:${server.port}` });
      expect(directives(reply.headers['content-security-policy'])['connect-src']).toEqual([
        "'self'",
        `ws://${name}:${server.port}`,
        ...ports.map((port) => `http://${name}:${port}`),
        'https:',
      ]);
    }
  });

  it('names the style attributes of index.html by their hashes, and only those', async () => {
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The repeated "a:1" yields one hash, and `&quot;` is decoded before hashing, because a
    // browser hashes the attribute's value and not its HTML source.
    expect(inlineStyleHashes(`<p style="a:1"></p><img style='b:&quot;2&quot;'><i style="a:1"></i>`)).toEqual([
      hash('a:1'),
      hash('b:"2"'),
    ]);
    const styled = mkdtempSync(join(tmpdir(), 'styled-'));
    writeFileSync(join(styled, 'index.html'), '<div id="root"><img style="width:180px;display:block"></div>');
    const other = await createDemoServer({ port: 0, quiet: true, distDir: styled });
    try {
      const reply = await fetch(new URL('/feed', other.url));
      // Browsers apply hashes to style attributes only when 'unsafe-hashes' is listed as well, so
      // the two must appear together.
      expect(directives(reply.headers.get('content-security-policy') ?? '')['style-src']).toEqual([
        "'self'",
        "'unsafe-hashes'",
        hash('width:180px;display:block'),
      ]);
    } finally {
      await other.close();
      rmSync(styled, { recursive: true, force: true });
    }
  });
});

describe('caching of media', () => {
  it('keeps clip playlists and segments out of every cache, ranges and all', async () => {
    // The path given as second argument to `expect` names the failing file, since both run within
    // one test.
    for (const path of ['/media/clips/clip_1/360p/index.m3u8', '/media/clips/clip_1/360p/seg_000.ts']) {
      const reply = await raw(path);
      expect(reply.headers['cache-control'], path).toBe('no-store');
      expect(reply.headers.etag, path).toBeUndefined();
    }
    const segment = readFileSync(join(DEFAULT_MEDIA_DIR, 'clips', 'clip_1', '360p', 'seg_000.ts'));
    // Bytes 188 to 375 inclusive are 188 bytes; `subarray` leaves out its end, hence 376.
    const range = await raw('/media/clips/clip_1/360p/seg_000.ts', { range: 'bytes=188-375' });
    expect(range.status).toBe(206);
    expect(range.headers['cache-control']).toBe('no-store');
    expect(range.body).toEqual(segment.subarray(188, 376));
  });

  it('gives covers and avatars a day with validators, and 304 to a revalidation', async () => {
    for (const path of ['/media/covers/cover_01.jpg', '/media/avatars/avatar_01.jpg']) {
      const reply = await raw(path);
      expect(reply.headers['cache-control'], path).toBe('public, max-age=86400');
      const again = await raw(path, { 'if-none-match': String(reply.headers.etag) });
      expect(again.status, path).toBe(304);
    }
  });
});

describe('API replies', () => {
  it('go out gzipped when the client asks, plain otherwise', async () => {
    const zipped = await raw('/guard/api/v1/health', { 'accept-encoding': 'gzip' });
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(zipped))).toBeTypeOf('object');

    const plain = await raw('/guard/api/v1/health');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Compares the parsed values of two separate requests, so the health reply must not vary
    // between calls.
    expect(JSON.parse(plain.body.toString())).toEqual(JSON.parse(decoded(zipped)));
  });

  it('leave a scripted fault reply as scripted', async () => {
    const faults = new URL('/__demo/faults', server.url);
    // The fault is set for a single reply, which the request below uses up, so later requests to
    // this path get the normal answer again.
    const created = await fetch(faults, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/guard/api/v1/health', status: 503, bodyText: 'down', times: 1 }),
    });
    expect(created.status).toBe(201);
    // Asking for gzip is the point: the same request gets a compressed reply when no fault is set.
    const reply = await raw('/guard/api/v1/health', { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(503);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('down');
  });
});

describe('isHashedAsset', () => {
  // Takes the path already split into segments. A dash alone is not enough ("no-data.png"), a hash
  // may itself contain "-" and "_" ("CX-7pUk_"), a further ".br" extension disqualifies the name,
  // and so does a first folder other than "assets".
  it.each([
    [['assets', 'index-B4xNFD9p.js'], true],
    [['assets', 'noto-sans-sc-4-400-normal-CX-7pUk_.woff2'], true],
    [['assets', 'index-B4xNFD9p.js.br'], false],
    [['assets', 'images', 'no-data.png'], false],
    [['assets', 'fonts', 'OFL.txt'], false],
    [['assets', 'logo.png'], false],
    [['index.html'], false],
    [['other', 'index-B4xNFD9p.js'], false],
  ])('%j -> %s', (segments, hashed) => {
    expect(isHashedAsset(segments)).toBe(hashed);
  });
});
