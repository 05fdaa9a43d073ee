import { createServer, type RequestListener, type Server } from 'node:http';

/**
 * How long a client may take and how many connections it may hold, on each of the demo's listeners. The server
 * runs on the user's machine, where any page the user opens can open connections to it; with Node's defaults
 * (no connection cap, five minutes for a request, timeouts checked every 30 s) a client sending a byte every
 * few seconds held a connection for minutes, and thousands of such connections were all held.
 */
export interface ListenerLimits {
  /** From the connection (or the end of the previous request) to the end of the headers. */
  headersTimeoutMs: number;
  /** From the start of a request to the end of its body; a request answered later is not cut off. */
  requestTimeoutMs: number;
  /**
   * How long an idle connection is kept for the next request, as the Keep-Alive header announces. A client
   * reuses an idle connection until shortly before the time the server announces; with Node's 5 s a loaded
   * client's late timer reuses one the server has just closed, and its next request fails with ECONNRESET.
   */
  keepAliveMs: number;
  /** Open connections, websockets included; one more is closed as soon as it is accepted. */
  maxConnections: number;
}

export const LISTENER_LIMITS: ListenerLimits = {
  headersTimeoutMs: 5_000,
  // Bodies of several MiB from the app (analytics batches) take milliseconds over loopback.
  requestTimeoutMs: 15_000,
  keepAliveMs: 30_000,
  // A browser opens at most six connections to an origin, and a few websockets; Node's fetch opens one per
  // request in flight and keeps them after (100 at once reach 200), as the tests and benchmarks do.
  maxConnections: 512,
};

/** An HTTP server that holds `limits` (the defaults where a field is missing). */
export function createLimitedServer(listener: RequestListener, limits: Partial<ListenerLimits> = {}): Server {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveMs, maxConnections } = {
    ...LISTENER_LIMITS,
    ...limits,
  };
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: Math.max(requestTimeoutMs, headersTimeoutMs),
      // The timeouts are only as exact as the check that enforces them.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersTimeoutMs / 4))),
    },
    listener,
  );
  server.keepAliveTimeout = keepAliveMs;
  server.maxConnections = maxConnections;
  return server;
}
