import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';
import { areaOf } from './paths.ts';
import { type ErrorBody, errors } from './route_kit.ts';

/**
 * Who may talk to the demo server at all. It runs on the user's own machine, where every web page the user
 * opens can reach it, so before any routing, logging or body reading:
 *
 * - the Host header must name an address the server listens on: a loopback name (localhost, 127.0.0.0/8,
 *   [::1]) or the address it was bound to (every address of the machine for a wildcard bind), with the
 *   server's port. A foreign name is refused with 421, which stops DNS rebinding: a page of
 *   rebind.evil.example whose name now resolves to 127.0.0.1 still sends its own name.
 * - an admin request (under /__demo/) that carries an Origin other than the server's own is refused with
 *   403, so a page of another site can neither script the server nor read its request log. Callers without
 *   an Origin (curl, the test rig in Node) are not browsers acting for a page and pass.
 *
 * JSON bodies are the third rule, applied where they are read (route_kit.ts): only with an "application/json"
 * content type, which no cross-site page can send without a preflight that this server never grants.
 */

export interface Refusal {
  status: number;
  body: ErrorBody;
}

/** A Host header split into its lower-cased name (IPv6 in brackets) and port; undefined when malformed. */
export function parseHostHeader(value: string): { name: string; port: number | undefined } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(value);
  if (!match) return undefined;
  let name = match[1]!.toLowerCase();
  if (name.startsWith('[')) {
    // One spelling of each IPv6 address ([0:0::1] is [::1]).
    try {
      name = new URL(`http://${name}/`).hostname;
    } catch {
      return undefined;
    }
  }
  const port = match[2] === undefined ? undefined : Number(match[2]);
  if (port !== undefined && port > 65535) return undefined;
  return { name, port };
}

/** 127.0.0.0/8 in its one dotted-decimal spelling (no leading zeros, no short forms). */
function isLoopbackV4(name: string): boolean {
  const parts = name.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255)
  );
}

/** How an address appears as the name of a Host header: IPv6 in brackets, lower case, no zone. */
function hostName(address: string): string {
  const bare = address
    .toLowerCase()
    .replace(/%.*$/, '')
    .replace(/^\[|\]$/g, '');
  return bare.includes(':') ? (parseHostHeader(`[${bare}]`)?.name ?? `[${bare}]`) : bare;
}

const wildcards = new Set(['', '0.0.0.0', '::', '[::]']);

/** The Host names allowed besides the loopback ones: the bound address, or each of the machine's for a wildcard. */
export function boundHostNames(listenHost: string): string[] {
  if (!wildcards.has(listenHost)) return [hostName(listenHost)];
  const names = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) names.add(hostName(entry.address));
  }
  return [...names];
}

/** Which Host headers name a server bound to `listenHost`: see above. */
export class HostRule {
  private readonly names: Set<string>;

  constructor(listenHost: string, extraNames: readonly string[] = boundHostNames(listenHost)) {
    this.names = new Set(['localhost', '[::1]', ...extraNames]);
  }

  /** Whether a Host header names this server, listening on `port`. */
  allows(value: string | undefined, port: number): boolean {
    const host = value === undefined ? undefined : parseHostHeader(value);
    if (!host) return false;
    return (host.port ?? 80) === port && (this.names.has(host.name) || isLoopbackV4(host.name));
  }
}

export class RequestGate {
  private readonly hosts: HostRule;
  private port = 0;

  constructor(listenHost: string) {
    this.hosts = new HostRule(listenHost);
  }

  /** The port the server listens on, known once it listens (a port of 0 picks one). */
  listening(port: number): void {
    this.port = port;
  }

  /** Whether a Host header names this server. */
  allowsHost(value: string | undefined): boolean {
    return this.hosts.allows(value, this.port);
  }

  /** Why a request (its raw target and headers) must not reach the routes, or undefined when it may. */
  refusal(target: string, headers: IncomingHttpHeaders): Refusal | undefined {
    const path = targetPath(target);
    // An absolute target would name its own host past the Host header; browsers never send one.
    if (path === undefined) return { status: 400, body: errors.badRequest };
    const host = headers.host;
    if (!this.allowsHost(host)) return { status: 421, body: errors.misdirected };
    if (areaOf(path) === 'admin' && headers.origin !== undefined && !sameOrigin(headers.origin, host!)) {
      return { status: 403, body: errors.crossOrigin };
    }
    return undefined;
  }
}

/** The decoded path of an origin-form request target ("/a%5Fb?q" is "/a_b"), as the router sees it. */
function targetPath(target: string): string | undefined {
  const path = target.split('?')[0]!;
  if (!path.startsWith('/')) return undefined;
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** Whether an Origin header names the origin of the page the server serves under this (allowed) Host. */
function sameOrigin(origin: string, host: string): boolean {
  try {
    return new URL(origin).origin === new URL(`http://${host}/`).origin;
  } catch {
    // "null" (a sandboxed page, a file) and anything unreadable is no origin of ours.
    return false;
  }
}
