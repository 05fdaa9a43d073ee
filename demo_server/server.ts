import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener, RequestError } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { type AdListeners, startAdListeners } from './ad_listeners.ts';
import { registerAdmin } from './admin.ts';
import { bodyForConsole } from './console_body.ts';
import { FaultTable, playFault } from './faults.ts';
import { serveFile } from './files.ts';
import { createLimitedServer, type ListenerLimits } from './listener_limits.ts';
import {
  ADMIN_PREFIX,
  API_PREFIXES,
  areaOf,
  hasUnsafePath,
  MEDIA_PREFIX,
  resolveInside,
  routeMatcher,
  safeSegments,
} from './paths.ts';
import { attachRealtime } from './realtime.ts';
import { RequestGate } from './request_gate.ts';
import { RequestLog, recordOf, runOfCookie } from './request_log.ts';
import {
  BodyBudget,
  type BodyRule,
  bodyRefusal,
  createRouteContext,
  type DemoContext,
  type DemoEnv,
  DemoHttpError,
  type ErrorBody,
  errorResponse,
  errors,
  type RouteModule,
  RouteTable,
  readBody,
  refusedForSessionOrType,
} from './route_kit.ts';
import * as adConfig from './routes/ad_config.ts';
import * as adServer from './routes/ad_server.ts';
import { routeModules } from './routes/index.ts';
import { DemoState } from './state.ts';
import {
  appFileReply,
  inlineStyleHashes,
  isUnderAssets,
  mediaFileReply,
  REVALIDATE,
  securityHeaders,
} from './static_host.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DIST_DIR = join(repoRoot, 'dist');
export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url));

export interface DemoServerOptions {
  /** 8080 by default; 0 picks a free port. */
  port?: number;
  /** '127.0.0.1' by default. */
  host?: string;
  /** The built app; <repo>/dist by default. */
  distDir?: string;
  /** The seed files; demo_server/data by default. */
  dataDir?: string;
  /** The media files; demo_server/media by default. */
  mediaDir?: string;
  /** Print nothing (unknown routes and failures are reported on stderr otherwise). */
  quiet?: boolean;
  /**
   * The test-only component harness (dist-harness/, built by `vite build -c vite.harness.config.ts`), served
   * under /__harness/ for the end-to-end tests. Never given by `npm start`, so the app cannot reach it.
   */
  harnessDir?: string;
  /** Route modules added after the listed ones; tests use it for routes of their own. */
  extraRoutes?: readonly RouteModule[];
  /**
   * The two ports of the demo ad server's listeners; by default the two ports after `port` (8081 and 8082),
   * or free ones when `port` is 0.
   */
  adPorts?: readonly [number, number];
  /** Further origins whose pages may call the ad listeners (the dev server's), besides the server's own. */
  appOrigins?: readonly string[];
  /** Timeouts and the connection cap of every listener, over `LISTENER_LIMITS` (tests shorten them). */
  limits?: Partial<ListenerLimits>;
}

export interface DemoServer {
  /** The origin with a trailing slash, e.g. "http://127.0.0.1:8080/". */
  url: string;
  port: number;
  /** The demo ad server's two origins, each with a trailing slash, e.g. "http://127.0.0.1:8081/". */
  adUrls: readonly string[];
  close(): Promise<void>;
  /**
   * Ends every open connection of the server and the ad listeners, with whatever they still carry unread; the
   * server goes on listening. The test rig calls it between tests: what a closed page had sent just before
   * (an upload, a segment) may still sit unread and would otherwise be taken after the next test's reset.
   */
  dropConnections(): void;
  state: DemoState;
}

const mediaNotFound = { code: 'not_found', message: '资源不存在' };
const HARNESS_PREFIX = '/__harness';

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Demo server</title></head>
<body><h1>The app is not built yet</h1><p>Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p></body>
</html>
`;

function pathOf(c: DemoContext): string {
  return new URL(c.req.url).pathname;
}

/**
 * Starts the demo backend: the API, the websocket, the media and the built app on one origin, plus the
 * admin endpoints under /__demo/. Resolves once it listens.
 */
export async function createDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const warn = options.quiet ? () => undefined : (line: string) => void process.stderr.write(`${line}\n`);

  const state = DemoState.fromDataDir(options.dataDir);
  const faults = new FaultTable();
  const log = new RequestLog();
  const app = new Hono<DemoEnv>();
  const table = new RouteTable(app);
  const ctx = createRouteContext(state);

  const modules = [...routeModules, ...(options.extraRoutes ?? [])];
  const bodyRules: { rule: BodyRule; matches: (path: string) => boolean }[] = [];
  for (const module of modules) {
    for (const rule of module.bodyRules ?? []) bodyRules.push({ rule, matches: routeMatcher(rule.path) });
  }
  const bodyRuleOf = (method: string, path: string) =>
    bodyRules.find((entry) => entry.rule.method === method && entry.matches(path))?.rule;

  // Every request: body read under the limit, API and media requests logged, then their faults applied.
  const bodies = new BodyBudget();
  app.use('*', async (c, next) => {
    const url = new URL(c.req.url);
    const area = areaOf(url.pathname);
    // A page of a test that has ended: answered at once, unlogged, with no fault taken and no state touched.
    if (area !== 'admin' && log.isStale(runOfCookie(c.req.header('cookie')))) {
      return c.json({ code: 'stale_run', message: '请求来自已结束的测试' }, 410);
    }
    const rule = area === 'api' || area === 'admin' ? bodyRuleOf(c.req.method, url.pathname) : undefined;
    const arrival = log.arrival;
    const body = await readBody(c.req.raw, rule?.limitBytes, bodies);
    try {
      c.set('rawBody', body.text);
      c.set('rawBodyBytes', body.bytes);
      const logged = area === 'api' || area === 'media';
      const entry = logged ? log.record(recordOf(c.req.raw, body, rule?.logBody), arrival) : undefined;
      const refusal = bodyRefusal(body);
      if (refusal) return refusal;
      const fault = logged ? faults.take(c.req.method, url.pathname, 'main', url.searchParams) : undefined;
      let reply: Response | undefined;
      if (fault) reply = await playFault(fault, c, next);
      else await next();
      if (entry && refusedForSessionOrType(c.error)) log.dropBody(entry);
      return reply;
    } finally {
      body.release();
    }
  });

  // JSON replies go out compressed to clients that ask (after the gate, so scripted fault replies stay as
  // scripted).
  for (const prefix of API_PREFIXES) app.use(`${prefix}/*`, compress());

  const adminRouter = table.router([ADMIN_PREFIX]);
  registerAdmin(adminRouter, ctx, { faults, log });
  let adListeners: AdListeners | undefined;
  const listenerInfo = { listenerUrls: () => adListeners?.urls ?? [] };
  adServer.registerAdmin(adminRouter, ctx, listenerInfo);
  const apiRouter = table.router(API_PREFIXES);
  // The ad configuration names the ad listeners, so it is registered with them rather than in routes/index.ts.
  adConfig.register(apiRouter, ctx, listenerInfo);
  adConfig.registerAdmin(adminRouter, ctx);
  for (const module of modules) {
    module.register(apiRouter, ctx);
    module.registerAdmin?.(adminRouter, ctx);
  }

  app.get(`${MEDIA_PREFIX}/*`, async (c) => {
    const segments = safeSegments(pathOf(c).slice(MEDIA_PREFIX.length + 1));
    const file = segments && resolveInside(mediaDir, segments);
    return (
      (file && (await serveFile(file, c.req.raw, mediaFileReply(file)))) || errorResponse(404, mediaNotFound)
    );
  });

  const harnessDir = options.harnessDir;
  if (harnessDir) {
    app.get(`${HARNESS_PREFIX}/*`, async (c) => {
      const rest = pathOf(c).slice(HARNESS_PREFIX.length + 1);
      const segments = rest === '' ? null : safeSegments(rest);
      const file = segments && resolveInside(harnessDir, segments);
      const asset = file && (await serveFile(file, c.req.raw));
      if (asset) return asset;
      const page = await serveFile(join(harnessDir, 'index.html'), c.req.raw, {
        headers: { 'cache-control': REVALIDATE },
      });
      return page ?? errorResponse(404, mediaNotFound);
    });
  }

  // The style attributes of index.html, which the policy names by hash; read again when the build changes.
  let pageStyles: { mtimeMs: number; hashes: string[] } | undefined;
  async function pageStyleHashes(): Promise<string[]> {
    const page = join(distDir, 'index.html');
    try {
      const { mtimeMs } = await stat(page);
      if (pageStyles?.mtimeMs !== mtimeMs) {
        pageStyles = { mtimeMs, hashes: inlineStyleHashes(await readFile(page, 'utf8')) };
      }
      return pageStyles.hashes;
    } catch {
      return [];
    }
  }

  async function serveApp(c: DemoContext): Promise<Response> {
    const path = pathOf(c);
    const headers = securityHeaders(
      c.req.header('host') ?? '',
      adListeners?.ports ?? [],
      await pageStyleHashes(),
    );
    const withHeaders = (response: Response) => {
      for (const [name, value] of Object.entries(headers)) response.headers.set(name, value);
      return response;
    };
    const segments = path === '/' ? null : safeSegments(path.slice(1));
    const file = segments && resolveInside(distDir, segments);
    const asset = file && (await serveFile(file, c.req.raw, appFileReply(segments)));
    if (asset) return withHeaders(asset);
    // Anything under /assets/ that names no build file is a 404, never the app page: a page that asks for a
    // chunk of a build that has since been replaced must learn that it is gone.
    if (isUnderAssets(path)) return withHeaders(errorResponse(404, mediaNotFound));
    // Any other path is a deep link into the app, which routes it itself.
    const page = await serveFile(join(distDir, 'index.html'), c.req.raw, appFileReply(null));
    return withHeaders(
      page ??
        new Response(notBuiltPage, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8' } }),
    );
  }

  app.notFound(async (c) => {
    const path = pathOf(c);
    const method = c.req.method;
    const area = areaOf(path);
    if (area === 'app') {
      return method === 'GET' || method === 'HEAD' ? serveApp(c) : errorResponse(404, errors.notFound);
    }
    const allowed = area === 'media' ? ['GET', 'HEAD'] : table.methodsFor(path);
    if (area === 'api') {
      const known = allowed.length > 0 ? ` (known for ${allowed.join(', ')})` : '';
      const body = bodyForConsole(c.get('rawBody'), c.req.header('content-type'));
      warn(`[demo] no demo route for ${method} ${path}${known}; body: ${body}`);
    }
    if (allowed.length > 0) return errorResponse(405, errors.methodNotAllowed, { allow: allowed.join(', ') });
    return errorResponse(404, errors.notFound);
  });

  app.onError((error, c) => {
    if (error instanceof DemoHttpError)
      return errorResponse(error.status, { code: error.code, message: error.message });
    warn(
      `[demo] ${c.req.method} ${pathOf(c)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return errorResponse(500, errors.internal);
  });

  const listener = getRequestListener(app.fetch, {
    // Requests that cannot be turned into a URL (an encoded dot segment, a bad Host) never reach the app.
    errorHandler: (error) =>
      error instanceof RequestError
        ? errorResponse(400, errors.badRequest)
        : errorResponse(500, errors.internal),
  });
  const gate = new RequestGate(host);
  const server = createLimitedServer((request, response) => {
    const refuse = (status: number, error: ErrorBody) => {
      const body = JSON.stringify(error);
      response.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    };
    const target = request.url ?? '/';
    if (hasUnsafePath(target)) return refuse(400, errors.badRequest);
    // Foreign hosts and other sites' admin calls are turned away before anything is read or logged.
    const refusal = gate.refusal(target, request.headers);
    if (refusal) return refuse(refusal.status, refusal.body);
    listener(request, response).catch((error: unknown) => {
      warn(`[demo] request failed: ${String(error)}`);
      response.destroy();
    });
  }, options.limits);
  const realtime = attachRealtime(server, { state, faults, log, warn, gate });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8080);
  gate.listening(port);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const closeMain = () =>
    new Promise<void>((resolve, reject) => {
      realtime.close();
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });

  const requestedPort = options.port ?? 8080;
  const appOrigins = [host, '127.0.0.1', 'localhost', '[::1]'].map(
    (name) => `http://${name.includes(':') && !name.startsWith('[') ? `[${name}]` : name}:${port}`,
  );
  try {
    adListeners = await startAdListeners({
      host,
      ports: options.adPorts ?? (requestedPort === 0 ? [0, 0] : [requestedPort + 1, requestedPort + 2]),
      ctx,
      faults,
      log,
      appOrigins: [...appOrigins, ...(options.appOrigins ?? [])],
      warn,
      bodies,
      limits: options.limits,
    });
  } catch (error) {
    await closeMain();
    throw error;
  }
  const ads = adListeners;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    adUrls: ads.urls,
    state,
    dropConnections() {
      server.closeAllConnections();
      ads.dropConnections();
    },
    close() {
      closing ??= Promise.all([closeMain(), ads.close()]).then(() => undefined);
      return closing;
    },
  };
}
