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

/**
 * Switches the demo's ads off (its ad configuration answers 204), as the end-to-end tests start: the splash ad
 * waits for a tap on "跳过", which no figure but the ads' own should include.
 */
export async function adsOff(server: DemoServer): Promise<void> {
  await admin(server, 'PUT', '/__demo/ad-config', { no_content: true });
}
