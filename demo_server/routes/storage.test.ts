/*
 * Sends raw uploads to the demo storage and inspects what it recorded, through the admin listing
 * or by reading an object back. Uploads use plain `fetch`, which leaves headers and body framing
 * to the test. Tests that compare the whole listing need a storage that starts empty, so uploads
 * must not carry over from the tests before.
 */
import { describe, expect, it } from 'vitest';
import { callDemo, demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

/**
 * The key goes into the path as written, so a caller can pass an escaped one.
 */
function put(key: string, init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(`/__demo/storage/uploads/${key}`, demo.server.url), { method: 'PUT', ...init });
}

async function received(): Promise<Record<string, unknown>[]> {
  return (await callDemo(demo.server, 'GET', '/__demo/storage')).body.items as Record<string, unknown>[];
}

describe('the demo storage', () => {
  it('records each upload as it came: method, lower-cased headers and byte count', async () => {
    const reply = await put('comment-1', {
      headers: { 'Content-Type': 'image/png', 'X-Amz-Meta': 'a' },
      body: new Uint8Array([0xff, 0xfe, 0, 1]),
    });
    expect(reply.status).toBe(200);
    const [upload] = await received();
    expect(upload).toMatchObject({ key: 'comment-1', method: 'PUT', bytes: 4, content_type: 'image/png' });
    expect(upload?.headers).toMatchObject({
      'content-type': 'image/png',
      'x-amz-meta': 'a',
      'content-length': '4',
    });
  });

  it('reads a stored object back as an image, and knows no other', async () => {
    await put('comment-2', { body: new Uint8Array([1]) });
    const stored = await fetch(new URL('/__demo/storage/uploads/comment-2', demo.server.url));
    expect(stored.status).toBe(200);
    // The single byte sent was no image: the reply is the fixed cover file, served for a key the
    // storage holds.
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(new URL('/__demo/storage/uploads/comment-3', demo.server.url))).status).toBe(404);
  });

  it('refuses a body of undeclared length and a key that is not one of its own', async () => {
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2]));
        controller.close();
      },
    });
    // A stream has no known length, so `fetch` sends it without Content-Length; Node's `fetch`
    // demands `duplex` for such a body.
    const chunked = await put('comment-4', { body: stream, duplex: 'half' } as RequestInit);
    expect(chunked.status).toBe(411);
    expect(await chunked.json()).toEqual({ code: 'length_required', message: '缺少 Content-Length' });
    // Neither a slash nor a percent sign is in the key pattern, so decoding does not matter.
    expect((await put('a%2Fb', { body: 'x' })).status).toBe(400);
    expect(await received()).toEqual([]);
  });

  it('forgets everything on a reset', async () => {
    await put('comment-5', { body: 'x' });
    await callDemo(demo.server, 'POST', '/__demo/reset');
    expect(await received()).toEqual([]);
  });
});

describe('the size of an object', () => {
  it('takes exactly 10 MiB and refuses one byte more with 413, counting what arrived', async () => {
    const limit = 10 * 1024 * 1024;
    expect((await put('chat-1', { body: new Uint8Array(limit).fill(7) })).status).toBe(200);
    const tooLarge = await put('chat-2', { body: new Uint8Array(limit + 1) });
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toMatchObject({ code: 'payload_too_large' });
    expect((await received()).map((upload) => [upload.key, upload.bytes])).toEqual([['chat-1', limit]]);
  });
});
