import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DemoHttpError, errors } from './route_kit.ts';
import { SocketRegistry } from './socket_registry.ts';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data', import.meta.url));

export type TokenKind = 'guest' | 'bound';

export interface TokenEntry {
  userId: string;
  kind: TokenKind;
}

/** A user as seeded in data/users.json; the keys are the backend's JSON keys. */
export interface DemoUser {
  id: string;
  name: string;
  public_handle: string;
  avatar_url: string;
  bio: string;
}

/** Close code for sockets of a state that was reset: the "service restart" of the websocket protocol. */
const CLOSE_RESET = 1012;

/** Reads every data/*.json file, keyed by its name without the extension ("users"). */
export function loadSeed(dataDir: string): Map<string, unknown> {
  const seed = new Map<string, unknown>();
  for (const name of readdirSync(dataDir).filter((file) => file.endsWith('.json'))) {
    const path = join(dataDir, name);
    try {
      seed.set(basename(name, '.json'), JSON.parse(readFileSync(path, 'utf8')) as unknown);
    } catch (error) {
      throw new Error(`cannot read the seed file ${path}: ${String(error)}`);
    }
  }
  return seed;
}

function readUsers(value: unknown): Map<string, DemoUser> {
  const users = new Map<string, DemoUser>();
  if (value === undefined) return users;
  if (!Array.isArray(value)) throw new Error('users.json must hold an array of users');
  for (const item of value as unknown[]) {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const text = (key: string) => (typeof record[key] === 'string' ? record[key] : '');
    const id = text('id');
    if (id === '' || users.has(id))
      throw new Error(`users.json: every user needs a unique text "id": ${JSON.stringify(item)}`);
    users.set(id, {
      id,
      name: text('name'),
      public_handle: text('public_handle'),
      avatar_url: text('avatar_url'),
      bio: text('bio'),
    });
  }
  return users;
}

interface IdempotencyRecord {
  fingerprint: string;
  result: Promise<unknown>;
}

/**
 * Everything the demo backend remembers, in memory. Built from the seed files, so that a restart or a
 * `reset` starts from the same clean slate.
 */
export class DemoState {
  /** The open websockets per user; later routes push through it. */
  readonly sockets = new SocketRegistry();
  users = new Map<string, DemoUser>();
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly wsTickets = new Map<string, string>();
  private readonly idempotencyRecords = new Map<string, IdempotencyRecord>();

  constructor(private readonly seedFiles: ReadonlyMap<string, unknown>) {
    this.reset();
  }

  static fromDataDir(dataDir: string = DEFAULT_DATA_DIR): DemoState {
    return new DemoState(loadSeed(dataDir));
  }

  /** A fresh copy of a seed file's content (undefined when there is no such file), safe to mutate. */
  seed(name: string): unknown {
    const value = this.seedFiles.get(name);
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Back to the seed: sessions, tickets and idempotency records are forgotten and open sockets closed. */
  reset(): void {
    this.users = readUsers(this.seed('users'));
    this.tokens.clear();
    this.wsTickets.clear();
    this.idempotencyRecords.clear();
    this.sockets.closeAll(CLOSE_RESET, 'demo state reset');
  }

  /** Issues a new random session token for an existing user. */
  issueToken(userId: string, kind: TokenKind): string {
    if (!this.users.has(userId)) throw new Error(`no user ${userId} to issue a token for`);
    const token = randomUUID();
    this.tokens.set(token, { userId, kind });
    return token;
  }

  lookupToken(token: string): TokenEntry | undefined {
    return this.tokens.get(token);
  }

  revokeToken(token: string): boolean {
    return this.tokens.delete(token);
  }

  /** Issues a one-time ticket that lets the user open the websocket once. */
  issueWsTicket(userId: string): string {
    if (!this.users.has(userId)) throw new Error(`no user ${userId} to issue a ticket for`);
    const ticket = randomUUID();
    this.wsTickets.set(ticket, userId);
    return ticket;
  }

  /** The user of a ticket, which is used up by this call; undefined for an unknown or used ticket. */
  takeWsTicket(ticket: string): string | undefined {
    const userId = this.wsTickets.get(ticket);
    this.wsTickets.delete(ticket);
    return userId;
  }

  /**
   * Runs `run` once per idempotency key within a scope (e.g. "orders:" + user id) and answers repeats of the
   * key with the first result, even while that is still running. A repeat whose fingerprint (e.g. the
   * request body as JSON) differs is refused with 409 "idempotency_conflict". A failed run is not kept, so
   * that a retry runs afresh.
   *
   *     const order = await ctx.state.idempotent(key, `orders:${user.userId}`, JSON.stringify(body), () =>
   *       createOrder(user, body),
   *     );
   */
  idempotent<T>(key: string, scope: string, fingerprint: string, run: () => T | Promise<T>): Promise<T> {
    const id = `${scope}\n${key}`;
    const existing = this.idempotencyRecords.get(id);
    if (existing) {
      if (existing.fingerprint !== fingerprint) {
        return Promise.reject(new DemoHttpError(409, errors.idempotencyConflict));
      }
      return existing.result as Promise<T>;
    }
    const result = Promise.resolve().then(run);
    this.idempotencyRecords.set(id, { fingerprint, result });
    result.catch(() => {
      if (this.idempotencyRecords.get(id)?.result === result) this.idempotencyRecords.delete(id);
    });
    return result;
  }
}
