import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type FaultTable, faultReplies } from './faults.ts';
import { areaOf, hasUnsafePath, WS_PATH } from './paths.ts';
import type { RequestGate } from './request_gate.ts';
import { headerObject, queryObject, type RequestLog } from './request_log.ts';
import { BODY_LIMIT_BYTES, type ErrorBody, errors } from './route_kit.ts';
import type { DemoState } from './state.ts';

/** What a scripted connection does: close before the greeting, or right after it. */
export type ScriptedClose = 'before-hello' | 'after-hello';

/** Close codes of the scripted closes: "try again later" before the greeting, "going away" after it. */
export const CLOSE_BEFORE_HELLO = 1013;
export const CLOSE_AFTER_HELLO = 1001;

/**
 * The tests' script for the next connections (until a reset): each of the next `times` accepted connections
 * closes before or after its greeting instead of staying open.
 */
export class RealtimeScript {
  private plan: { close: ScriptedClose; remaining: number } | undefined;

  /** Replaces the current plan. */
  closeNext(close: ScriptedClose, times: number): void {
    this.plan = { close, remaining: times };
  }

  clear(): void {
    this.plan = undefined;
  }

  /** What the connection being accepted does, counting the plan down; undefined: it stays open. */
  take(): ScriptedClose | undefined {
    const plan = this.plan;
    if (!plan) return undefined;
    plan.remaining -= 1;
    if (plan.remaining <= 0) this.plan = undefined;
    return plan.close;
  }
}

/** The realtime script of a state; a reset drops it with the rest of the feature state. */
export function realtimeScript(state: DemoState): RealtimeScript {
  return state.feature('realtime', () => new RealtimeScript());
}

export interface RealtimeDeps {
  state: DemoState;
  faults: FaultTable;
  log: RequestLog;
  /** Reports what went wrong, unless the server is quiet. */
  warn: (line: string) => void;
  /** Foreign hosts are turned away here too, before the upgrade is logged. */
  gate: RequestGate;
}

/** Answers an upgrade request with a plain HTTP reply and closes the connection. */
function refuse(socket: Duplex, status: number, body: string, contentType: string): void {
  const payload = Buffer.from(body);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    `Content-Type: ${contentType}`,
    `Content-Length: ${payload.length}`,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  socket.end(Buffer.concat([Buffer.from(head), payload]));
}

function refuseWithError(socket: Duplex, status: number, body: ErrorBody): void {
  refuse(socket, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function headerEntries(request: IncomingMessage): [string, string][] {
  return Object.entries(request.headers).map(([name, value]) => [
    name,
    Array.isArray(value) ? value.join(', ') : (value ?? ''),
  ]);
}

function onFrame(socket: WebSocket, data: RawData, isBinary: boolean): void {
  if (isBinary) return;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return;
  }
  if (typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'ping') {
    socket.send(JSON.stringify({ type: 'pong' }));
  }
}

/**
 * The websocket at /consumer/api/v1/ws on the server's upgrade event. A connection needs a `ticket` query
 * parameter issued by the state (used up on connecting); it is greeted with {"type":"hello"}, answers
 * {"type":"ping"} with {"type":"pong"} and is kept in the state's socket registry while open. Upgrades are
 * logged and subject to faults like any API request; the realtime script can have accepted connections close
 * before or after the greeting.
 */
export function attachRealtime(server: Server, deps: RealtimeDeps): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: BODY_LIMIT_BYTES });

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const target = request.url ?? '/';
    if (hasUnsafePath(target)) return refuseWithError(socket, 400, errors.badRequest);
    const refusal = deps.gate.refusal(target, request.headers);
    if (refusal) return refuseWithError(socket, refusal.status, refusal.body);
    const url = new URL(target, 'http://localhost');
    const path = url.pathname;
    if (areaOf(path) === 'api') {
      deps.log.record({
        method: request.method ?? 'GET',
        path,
        query: queryObject(url.searchParams),
        headers: headerObject(headerEntries(request)),
      });
    }
    if (path !== WS_PATH) {
      deps.warn(`[demo] unknown websocket path: ${path}`);
      return refuseWithError(socket, 404, errors.notFound);
    }
    const fault = deps.faults.take(request.method ?? 'GET', path);
    if (fault?.delayMs) await wait(fault.delayMs);
    if (socket.destroyed) return;
    if (fault?.drop) {
      socket.destroy();
      return;
    }
    if (fault && faultReplies(fault)) {
      const text = fault.bodyText ?? (fault.body === undefined ? '' : JSON.stringify(fault.body));
      const type =
        fault.contentType ??
        (fault.bodyText === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      return refuse(socket, fault.status ?? 200, text, type);
    }
    const userId = deps.state.takeWsTicket(url.searchParams.get('ticket') ?? '');
    if (userId === undefined) return refuseWithError(socket, 401, errors.unauthorized);
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      const scripted = realtimeScript(deps.state).take();
      if (scripted === 'before-hello') {
        ws.close(CLOSE_BEFORE_HELLO, 'scripted close before hello');
        return;
      }
      deps.state.sockets.add(userId, ws);
      ws.on('message', (data, isBinary) => onFrame(ws, data, isBinary));
      ws.on('close', () => deps.state.sockets.remove(userId, ws));
      ws.send(JSON.stringify({ type: 'hello' }));
      if (scripted === 'after-hello') ws.close(CLOSE_AFTER_HELLO, 'scripted close after hello');
    });
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client that goes away mid-handshake must not take the server down.
    socket.on('error', () => socket.destroy());
    upgrade(request, socket, head).catch((error: unknown) => {
      deps.warn(`[demo] websocket upgrade failed: ${String(error)}`);
      if (!socket.destroyed) refuseWithError(socket, 500, errors.internal);
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
