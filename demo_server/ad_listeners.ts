// The demo ad server's listeners: two loopback ports, each an origin of its own, serving only the SSP
// exchanges and a root that answers 200 (the SDK probes it to pick the fastest ad domain). Their requests
// go into the server's one request log and obey its scripted faults, which may name one listener.
import type { Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { EXCHANGE_PATHS } from './ad_envelope.ts';
import { type FaultTable, playFault } from './faults.ts';
import { createLimitedServer, type ListenerLimits } from './listener_limits.ts';
import { hasUnsafePath } from './paths.ts';
import { HostRule } from './request_gate.ts';
import { type RequestLog, recordOf } from './request_log.ts';
import {
  BodyBudget,
  bodyRefusal,
  errorResponse,
  errors,
  jsonResponse,
  type RouteContext,
  readBody,
} from './route_kit.ts';
import { type AdEnv, exchangeHandler } from './routes/ad_server.ts';

/** The listeners' names, as faults name them ("listener": "ad1"). */
export const AD_LISTENER_NAMES = ['ad1', 'ad2'] as const;

export interface AdListenersOptions {
  host: string;
  /** Two ports; 0 picks a free one. */
  ports: readonly [number, number];
  ctx: RouteContext;
  faults: FaultTable;
  log: RequestLog;
  /** The origins whose pages may call the ad listeners (the app's). */
  appOrigins: readonly string[];
  warn(line: string): void;
  /** The bodies in flight, shared with the main listener. */
  bodies?: BodyBudget;
  limits?: Partial<ListenerLimits>;
}

export interface AdListeners {
  /** The listeners' origins, each with a trailing "/", in the order of their names. */
  urls: readonly string[];
  /** Their ports, in the same order. */
  ports: readonly number[];
  /** Ends every open connection; the listeners go on listening. */
  dropConnections(): void;
  close(): Promise<void>;
}

function buildApp(name: string, options: AdListenersOptions, port: () => number): Hono<AdEnv> {
  const app = new Hono<AdEnv>();
  const allowedOrigins = new Set(options.appOrigins.map((origin) => origin.replace(/\/$/, '')));
  const hosts = new HostRule(options.host);

  const bodies = options.bodies ?? new BodyBudget();
  app.use('*', async (c, next) => {
    if (!hosts.allows(c.req.header('host'), port())) return errorResponse(421, errors.misdirected);
    const url = new URL(c.req.url);
    const arrival = options.log.arrival;
    const body = await readBody(c.req.raw, undefined, bodies);
    try {
      c.set('rawBody', body.text);
      c.set('rawBodyBytes', body.bytes);
      const entry = options.log.record(recordOf(c.req.raw, body), arrival);
      c.set('logPlaintext', (plaintext: unknown) => options.log.setPlaintext(entry, plaintext));

      // CORS for the app's pages: the POST of JSON (with its preflight) and the probes' GET. The SDK reads
      // the Date of a refusal for its timestamp to learn the server's clock, so the page may read it.
      const origin = c.req.header('origin');
      const corsHeaders: Record<string, string> =
        origin !== undefined && allowedOrigins.has(origin)
          ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'Date', vary: 'Origin' }
          : {};
      if (c.req.method === 'OPTIONS') {
        return new Response(null, {
          status: 204,
          headers: Object.keys(corsHeaders).length
            ? {
                ...corsHeaders,
                'access-control-allow-methods': 'GET, HEAD, POST',
                'access-control-allow-headers': 'content-type',
                'access-control-max-age': '600',
              }
            : {},
        });
      }
      const refusal = bodyRefusal(body, corsHeaders);
      if (refusal) return refusal;
      const fault = options.faults.take(c.req.method, url.pathname, name);
      let reply: Response | undefined;
      if (fault) reply = await playFault(fault, c, next);
      else {
        await next();
        // An exchange that is not JSON was never the server's to keep (another site can post text to it).
        if (c.res.status === 415) options.log.dropBody(entry);
      }
      const answer = reply ?? c.res;
      for (const [header, value] of Object.entries(corsHeaders)) answer.headers.set(header, value);
      return answer;
    } finally {
      body.release();
    }
  });

  app.on(['GET', 'HEAD'], '/', () => jsonResponse({ status: 'ok', listener: name }));
  app.post(EXCHANGE_PATHS.request, exchangeHandler(options.ctx, 'request'));
  app.post(EXCHANGE_PATHS.available, exchangeHandler(options.ctx, 'available'));
  app.notFound(() => errorResponse(404, errors.notFound));
  app.onError((error, c) => {
    options.warn(`[demo ad ${name}] ${c.req.method} ${new URL(c.req.url).pathname} failed: ${String(error)}`);
    return errorResponse(500, errors.internal);
  });
  return app;
}

async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : port;
}

/** Starts both ad listeners; resolves once they listen. */
export async function startAdListeners(options: AdListenersOptions): Promise<AdListeners> {
  const servers: Server[] = [];
  const urls: string[] = [];
  const ports: number[] = [];
  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  try {
    for (const [index, name] of AD_LISTENER_NAMES.entries()) {
      let boundPort = 0;
      const listener = getRequestListener(buildApp(name, options, () => boundPort).fetch);
      const server = createLimitedServer((request, response) => {
        if (hasUnsafePath(request.url ?? '/')) {
          response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
          response.end(JSON.stringify(errors.badRequest));
          return;
        }
        listener(request, response).catch((error: unknown) => {
          options.warn(`[demo ad ${name}] request failed: ${String(error)}`);
          response.destroy();
        });
      }, options.limits);
      servers.push(server);
      boundPort = await listen(server, options.ports[index]!, options.host);
      urls.push(`http://${urlHost}:${boundPort}/`);
      ports.push(boundPort);
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    urls,
    ports,
    dropConnections() {
      for (const server of servers) server.closeAllConnections();
    },
    close() {
      closing ??= Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve, reject) => {
              server.close((error) => (error ? reject(error) : resolve()));
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
      return closing;
    },
  };
}
