import { vi } from 'vitest';

/** One request the stand-in backend received. */
export interface BackendCall {
  method: string;
  path: string;
  body: unknown;
}

type Answer = (call: BackendCall) => { status?: number; body?: unknown };

/**
 * A stand-in backend for the tests that start the whole app in happy-dom: `fetch` answers the few calls of the
 * boot and the shell (a guest session, no startup artwork, accepted events, no update, a socket ticket) and a
 * 404 in the backend's error shape for anything else. `answers` adds or replaces routes ("POST /path").
 */
export function stubBackend(answers: Record<string, Answer> = {}): { calls: BackendCall[] } {
  const calls: BackendCall[] = [];
  const routes: Record<string, Answer> = {
    'POST /consumer/api/v1/auth/guest': () => ({ body: { token: 'guest-token', user_id: 'g_0001' } }),
    'GET /consumer/api/v1/auth/me': () => ({ body: { id: 'g_0001', bound: false } }),
    'GET /guard/api/v1/startup-background': () => ({ body: { enabled: false, campaigns: [] } }),
    'POST /consumer/api/v1/events': () => ({ body: {} }),
    'GET /guard/api/v1/app-update': () => ({ body: {} }),
    'POST /consumer/api/v1/ws/ticket': () => ({ body: { ticket: 'ticket' } }),
    ...answers,
  };
  vi.stubGlobal('fetch', async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      'http://127.0.0.1/',
    );
    const method = (init.method ?? 'GET').toUpperCase();
    const text = typeof init.body === 'string' ? init.body : '';
    const call: BackendCall = { method, path: url.pathname, body: text ? JSON.parse(text) : null };
    calls.push(call);
    const route = routes[`${method} ${url.pathname}`];
    const reply = route ? route(call) : { status: 404, body: { code: 'not_found', message: '接口不存在' } };
    return new Response(JSON.stringify(reply.body ?? {}), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return { calls };
}
