import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createDemoServer, type DemoServer } from './server.ts';

/**
 * A demo server for one test file: started on a free port before the file's tests, reset to its seed before
 * each test, closed afterwards. Read `.server` inside tests and hooks (it is set once the file starts).
 */
/**
 * The budget of a `vi.waitFor` whose condition waits on the demo server's answer: real round trips on a
 * loaded machine take well over `waitFor`'s 1 s default. It only bounds how long a failing test takes; a
 * passing one goes on as soon as the condition holds.
 */
export const demoWait = { timeout: 10_000 } as const;

export function demoServerForFile(): { readonly server: DemoServer } {
  const handle: { server?: DemoServer } = {};
  beforeAll(async () => {
    handle.server = await createDemoServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await handle.server?.close();
  });
  beforeEach(async () => {
    await fetch(new URL('/__demo/reset', handle.server!.url), { method: 'POST' });
  });
  return {
    get server(): DemoServer {
      if (!handle.server) throw new Error('demoServerForFile: the server starts in beforeAll');
      return handle.server;
    },
  };
}

/** One JSON call to the server, with an optional bearer token; the reply's status and decoded body. */
export async function callDemo(
  server: DemoServer,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const reply = await fetch(new URL(path, server.url), {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  return { status: reply.status, body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown> };
}
