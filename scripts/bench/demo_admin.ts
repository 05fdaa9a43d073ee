import type { DemoServer } from '../../demo_server/server';

/** One call to the demo server (its admin endpoints or a route), JSON in and out; a failing status throws. */
export async function admin(
  server: DemoServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const reply = await fetch(new URL(path, server.url), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status}`);
  return reply.json();
}
