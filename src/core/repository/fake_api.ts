import type { DeleteOptions, GetOptions, JsonMap, PostOptions } from '../api';
import type { RepositoryApi } from './repository';

/** One call that reached the fake client. `path` carries the request's own base in front, when it gave one. */
export interface FakeApiCall {
  method: string;
  path: string;
  query?: Readonly<Record<string, unknown>> | undefined;
  body?: unknown;
}

/**
 * A stand-in for `Api` in the tests of `Repository` calls: it records each call and answers from `routes`
 * ("GET /path" to a function of the call); a call with no route fails loudly, so a test sees every request.
 */
export class FakeApi implements RepositoryApi {
  readonly calls: FakeApiCall[] = [];
  routes: Record<string, (call: FakeApiCall) => JsonMap | Promise<JsonMap>> = {};

  private _answer(call: FakeApiCall): Promise<JsonMap> {
    this.calls.push(call);
    const route = this.routes[`${call.method} ${call.path}`];
    if (!route) return Promise.reject(new Error(`unexpected ${call.method} ${call.path}`));
    return Promise.resolve().then(() => route(call));
  }

  get(path: string, options: GetOptions = {}): Promise<JsonMap> {
    return this._answer({ method: 'GET', path: `${options.base ?? ''}${path}`, query: options.query });
  }
  post(path: string, options: PostOptions = {}): Promise<JsonMap> {
    return this._answer({ method: 'POST', path, body: options.body, query: options.query });
  }
  put(path: string, body: JsonMap): Promise<JsonMap> {
    return this._answer({ method: 'PUT', path, body });
  }
  patch(path: string, body: JsonMap): Promise<JsonMap> {
    return this._answer({ method: 'PATCH', path, body });
  }
  delete(path: string, options: DeleteOptions = {}): Promise<JsonMap> {
    return this._answer({ method: 'DELETE', path, query: options.query });
  }
  async getList(path: string): Promise<JsonMap[]> {
    const reply = await this._answer({ method: 'GET', path });
    return Array.isArray(reply.items) ? (reply.items as JsonMap[]) : [];
  }
  requestForSession(method: string, path: string): Promise<JsonMap> {
    return this._answer({ method, path });
  }
  async ensureGuestSession(): Promise<void> {}
  dispose(): void {}
}
