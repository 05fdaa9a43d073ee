/*
 * Tests the background work through both of its routes: the worker-backed class, driven by a
 * scripted worker, and the inline double. The scripted worker runs the real backgroundWork on a
 * copy of each request and replies by id, so encoding, line parsing and decryption are exercised
 * for real while the thread itself is not. Tests that need a failure keep the worker silent and
 * emit the event themselves.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import {
  type BackgroundJsonReply,
  type BackgroundJsonRequest,
  type BackgroundJsonWorker,
  InlineBackgroundJson,
  WorkerBackgroundJson,
} from './background_json';
import { backgroundWork } from './background_work';

/** A worker that answers as the real one does, or stays silent until the test fails it. */
class ScriptedWorker implements BackgroundJsonWorker {
  readonly received: BackgroundJsonRequest[] = [];
  terminated = false;
  private readonly _listeners = new Map<string, ((event: never) => void)[]>();

  constructor(private readonly _answers: boolean) {}

  postMessage(message: BackgroundJsonRequest): void {
    // The structured copy a real worker gets: a later change of the caller's object does not reach it.
    const copy = structuredClone(message);
    this.received.push(copy);
    if (this._answers) {
      // The id is split off because backgroundWork takes only the work; it goes back on the reply,
      // where it finds the waiting promise.
      const { id, ...work } = copy;
      // The reply comes in a microtask, after postMessage has returned, as a real worker's reply
      // never arrives inside the call.
      queueMicrotask(() => this.emit('message', { data: { id, ok: true, result: backgroundWork(work) } }));
    }
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  emit(type: string, event: { data: BackgroundJsonReply } | object): void {
    for (const listener of this._listeners.get(type) ?? []) (listener as (e: unknown) => void)(event);
  }
}

describe('WorkerBackgroundJson', () => {
  it('answers each value with its own JSON text from one worker started on first use', async () => {
    // Collects each worker created, so its length counts the starts.
    const made: ScriptedWorker[] = [];
    const encoder = new WorkerBackgroundJson({
      createWorker: () => {
        made.push(new ScriptedWorker(true));
        return made.at(-1)!;
      },
    });
    expect(made).toHaveLength(0);
    const events = [{ event: 'a', n: 1 }];
    const [first, second] = [encoder.encode(events), encoder.encode({ 短剧: [1, 2] })];
    // Changed after the request but before the reply: the text still says 1 because the value was
    // copied when it was posted.
    events[0]!.n = 2;
    await expect(first).resolves.toBe('[{"event":"a","n":1}]');
    await expect(second).resolves.toBe('{"短剧":[1,2]}');
    expect(made).toHaveLength(1);
  });

  it('fails what is under way when the worker fails, and starts a new one for the next value', async () => {
    const made: ScriptedWorker[] = [];
    const encoder = new WorkerBackgroundJson({
      createWorker: () => {
        // The argument is evaluated before the push, so the length is 0 for the first worker,
        // which stays silent, and 1 for the second, which answers.
        made.push(new ScriptedWorker(made.length > 0));
        return made.at(-1)!;
      },
    });
    const lost = encoder.encode([1]);
    // encode creates the worker and posts to it synchronously, so made[0] already exists here
    // without awaiting anything.
    made[0]!.emit('error', {});
    await expect(lost).rejects.toThrow('the background worker failed');
    expect(made[0]!.terminated).toBe(true);
    await expect(encoder.encode([2])).resolves.toBe('[2]');
    expect(made).toHaveLength(2);
  });

  it('rejects a reply that says the value could not be encoded, and a worker that cannot start', async () => {
    const worker = new ScriptedWorker(false);
    const encoder = new WorkerBackgroundJson({ createWorker: () => worker });
    const refused = encoder.encode([1]);
    // The id is taken from the request received, since a reply with an unknown id is ignored and
    // the promise would stay pending.
    worker.emit('message', { data: { id: worker.received[0]!.id, ok: false, error: 'cyclic' } });
    await expect(refused).rejects.toThrow('cyclic');
    const broken = new WorkerBackgroundJson({
      createWorker: () => {
        throw new Error('workers are off');
      },
    });
    // createWorker throws inside the request's promise, so the caller sees a rejection and not a
    // synchronous throw.
    await expect(broken.encode([1])).rejects.toThrow('workers are off');
  });
});

describe('the start-up work', () => {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(1);
  // The sealed form is the ciphertext with the 16-byte tag appended: 20 bytes of text become 36.
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode('{"domainList":["a"]}'));

  it('parses the last lines of a JSON-lines text, blank and broken lines as null, through the worker', async () => {
    const worker = new ScriptedWorker(true);
    const background = new WorkerBackgroundJson({ createWorker: () => worker });
    // Five lines, as the final break opens none: 1, 2, a blank, an object without its closing
    // brace, and 4. The last four therefore start at 2, and asking for 99 gives all five.
    const text = '{"n":1}\n{"n":2}\n\n{"n":3\n{"n":4}\n';
    await expect(background.parseLines(text, 4)).resolves.toEqual([{ n: 2 }, null, null, { n: 4 }]);
    await expect(background.parseLines(text, 99)).resolves.toEqual([
      { n: 1 },
      { n: 2 },
      null,
      null,
      { n: 4 },
    ]);
    await expect(background.parseLines('', 5)).resolves.toEqual([]);
    // No break at the end: the last line is a line all the same.
    await expect(background.parseLines('[1]\n[2]', 1)).resolves.toEqual([[2]]);
  });

  it("opens an AES-256-GCM message, and rejects with the cipher's message when it does not open", async () => {
    const background = new WorkerBackgroundJson({ createWorker: () => new ScriptedWorker(true) });
    const plain = await background.openAesGcm(key, nonce, sealed);
    expect(new TextDecoder().decode(plain)).toBe('{"domainList":["a"]}');
    // Works on a copy, because the intact message is opened again below.
    const tampered = sealed.slice();
    // Flipping a single bit of the ciphertext is enough for the tag check to fail, so no altered
    // plaintext is returned.
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    const inline = new InlineBackgroundJson();
    await expect(inline.openAesGcm(key, nonce, tampered)).rejects.toThrow('invalid tag');
    // The fault is planned for one call: the next attempt rejects with it and the one after opens
    // the message normally.
    inline.faults.set('openAesGcm', { error: new Error('worker gone') }, 1);
    await expect(inline.openAesGcm(key, nonce, sealed)).rejects.toThrow('worker gone');
    await expect(inline.openAesGcm(key, nonce, sealed)).resolves.toEqual(plain);
  });
});

describe('InlineBackgroundJson', () => {
  it('encodes, and fails on a planned fault', async () => {
    const encoder = new InlineBackgroundJson();
    await expect(encoder.encode({ a: [1, 'x'] })).resolves.toBe('{"a":[1,"x"]}');
    encoder.faults.set('encode', { error: new Error('worker gone') }, 1);
    await expect(encoder.encode([1])).rejects.toThrow('worker gone');
    await expect(encoder.encode([1])).resolves.toBe('[1]');
  });
});
