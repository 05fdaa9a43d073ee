import type { Api, JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { _asMap } from '../models/json_readers';
import { TextRisk } from '../text_risk';

/** What the Repository uses of the HTTP client: its public operations (a test passes a stand-in). */
export type RepositoryApi = Pick<Api, keyof Api>;

const _riskTermsPath = '/guard/api/v1/risk/text-pack';

/** Integer of a raw reply value: an integer as is, another number truncated toward zero, anything else 0. */
export function _int(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value) + 0;
}

/** A raw reply value as a map: a copy of a map (writing into it leaves the reply alone), else `{}`. */
export function _map(value: unknown): JsonMap {
  return _asMap(value);
}

/**
 * The one access object over the backend: every backend call of the app is an asynchronous method of it,
 * and every method goes through its `Api`. It keeps no replies; each call reads what it needs (the bound
 * flag, the local marks) when it runs.
 *
 * This file is the frame. The calls themselves live in the feature modules `*_calls.ts` of this folder,
 * which add their methods to this class; `core/repository` (index.ts) loads all of them. Members with a
 * leading underscore are for those modules only.
 *
 *   const repository = scope.read(repositoryProvider);
 *   const slice = await repository.feed({ tab: 'following' });
 */
export class Repository {
  readonly _api: RepositoryApi;
  /** Created with each Repository, unloaded: a rebuilt Repository fetches the terms again. */
  readonly _textRisk = new TextRisk();
  /** Moved on by sign-in and logout, so a step that finds it changed after a wait gives up. */
  _session = 0;
  /** The logout in progress, shared by every caller until it completes. */
  _pendingLogout: Promise<void> | undefined;

  constructor(api: RepositoryApi) {
    this._api = api;
  }

  /**
   * Refuses text typed for others to read when it contains a forbidden term: fails with ApiException 400
   * "content_rejected" "内容不符合规范" before anything is sent. When the term pack cannot be fetched the text
   * passes, and the next guarded call fetches again.
   *
   *   await this._guard(content);
   *   return this._api.post(apiPath`/consumer/api/v1/episodes/${id}/comments`, { body: { content } });
   */
  async _guard(text: string): Promise<void> {
    await this._textRisk.ensure(() => this._api.get(_riskTermsPath));
    const message = this._textRisk.reject(text);
    if (message !== undefined) throw new ApiException(400, 'content_rejected', message);
  }
}
