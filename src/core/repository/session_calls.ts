import type { CancelToken, JsonMap } from '../api';
import { ApiException } from '../api_exception';
import { apiPath } from '../api_path';
import { appPlatform } from '../app_platform';
import { AppConfig } from '../config';
import { FavoriteEntry, LocalMarks, LocalWatch, utcIsoText } from '../local_marks';
import { AccountProfile } from '../models/account_models';
import { Drama } from '../models/drama_models';
import { WatchPoint } from '../models/feed_models';
import { _isMap, type Timestamp } from '../models/json_readers';
import { Paged } from '../models/paged';
import { Preferences } from '../preferences';
import { WatchCompletion } from '../watch_completion';
import { Repository } from './repository';

declare module './repository' {
  interface Repository {
    /**
     * Signs in with an account name (trimmed) and password. A guest's local watch history goes up to the
     * guest session first, oldest entry first, and the guest's finished dramas move to the account.
     *
     *   const profile = await repository.login(account, password);
     */
    login(username: string, password: string): Promise<AccountProfile>;
    /** Registers an account and signs in with it, handing the guest's data over as `login` does. */
    register(username: string, password: string): Promise<AccountProfile>;
    /**
     * Takes up the return of the partner sign-in from the launch address: exchanges its one-time ticket for
     * a session, but only when the return brings back the state this device sent out. Does nothing without
     * a ticket; a return with a wrong, stale or missing state is ignored.
     */
    consumeOAuthReturn(): Promise<void>;
    /**
     * Signs out at once (the token is gone when it resolves) and starts a new guest session. In the
     * background the account's first page of history and favourites is copied to the device, when it comes
     * within 2 s and nothing changed meanwhile, and the old session is ended on the server.
     */
    logout(): Promise<void>;
    /**
     * Before a session is taken: a bound device checks its token; a guest makes sure its session exists and
     * uploads the local watch history to it, one entry at a time, oldest first.
     */
    _prepareGuestLogin(): Promise<void>;
  }
}

const _mePath = '/consumer/api/v1/auth/me';
const _loginPath = '/consumer/api/v1/auth/login';
const _registerPath = '/consumer/api/v1/auth/register';
const _exchangePath = '/consumer/api/v1/auth/oauth/exchange';
const _partnerStartPath = '/consumer/api/v1/auth/oauth/start';
const _logoutPath = '/consumer/api/v1/auth/logout';
const _historyPath = '/consumer/api/v1/me/history';
const _favoritesPath = '/consumer/api/v1/me/favorites';

/** The partner's return carries the ticket and the state echoed back; both sit in the launch query. */
const _ticketParameter = 'oauth_ticket';
const _stateParameter = 'oauth_state';
const _partnerStateKey = 'tvs_oauth_state';
/** A partner sign-in takes a minute or two; a state older than this admits no return. */
const _partnerStateLifeMs = 10 * 60_000;

/** The account's library must arrive within this much of a logout to be copied to the device. */
const _snapshotCapMs = 2_000;
const _snapshotQuery = { page: 1, page_size: 10 };

function _noGuestSession(): ApiException {
  return new ApiException(503, 'guest_session_unavailable', '暂时无法恢复游客数据，请稍后重试');
}

/** The present viewer's completion records: read before a session is taken, so they are still the guest's. */
async function _guestCompletion(): Promise<WatchCompletion | undefined> {
  return (await Preferences.bound()) ? undefined : WatchCompletion.current();
}

/** Copies the guest's records of finished dramas, for the dramas of the local history, to the account now signed in. */
export async function _copyGuestCompletion(guest: WatchCompletion): Promise<void> {
  const history = await LocalMarks.history();
  await guest.copyToCurrent(history.map((entry) => entry.dramaId));
}

/** A conservative watch time for an entry, stored on it first; gives the entry as it now stands. */
async function _conservativeTime(entry: LocalWatch): Promise<{ entry: LocalWatch; time: Timestamp }> {
  const time = await LocalMarks.nextConservativeWatchTime();
  await LocalMarks.normalizeWatchTime(entry, time);
  return { entry: new LocalWatch({ ...entry, watchedAt: time }), time };
}

/** Sends one local history entry to the guest session; an episode the server no longer has is skipped. */
async function _uploadWatch(repository: Repository, stored: LocalWatch): Promise<void> {
  if (stored.episodeId === '') return;
  let entry = stored;
  let time = stored.watchedAt;
  if (time === undefined) ({ entry, time } = await _conservativeTime(entry));
  const path = apiPath`/consumer/api/v1/episodes/${entry.episodeId}/progress`;
  let retried = false;
  for (;;) {
    try {
      await repository._api.put(path, {
        position_seconds: Math.max(0, entry.positionSeconds),
        watched_at: utcIsoText(time),
      });
      return;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.status === 404 && error.code === 'episode_not_found') return;
      // The server refused the time (say, a clock far ahead): one older time, drawn from the device's
      // counter, is sure to be accepted unless something else is wrong.
      if (error.code !== 'progress_invalid_watch_time' || retried) throw error;
      retried = true;
      ({ entry, time } = await _conservativeTime(entry));
    }
  }
}

Repository.prototype._prepareGuestLogin = async function _prepareGuestLogin(this: Repository): Promise<void> {
  if (await Preferences.bound()) {
    const token = await Preferences.token();
    if (token === undefined || token === '') return;
    try {
      await this._api.get(_mePath);
    } catch (error) {
      // A token the server no longer takes is about to be replaced anyway.
      if (error instanceof ApiException && (error.status === 401 || error.status === 403)) return;
      throw error;
    }
    return;
  }
  await this._api.ensureGuestSession();
  const token = await Preferences.token();
  if (token === undefined || token === '') throw _noGuestSession();
  await this._api.get(_mePath);
  // Oldest first, so that the server ends with the newest watch point of each drama.
  const history = (await LocalMarks.history()).reverse();
  for (const entry of history) await _uploadWatch(this, entry);
};

/** Stores the session of a sign-in reply and answers the signed-in profile. */
async function _takeSession(repository: Repository, reply: JsonMap): Promise<AccountProfile> {
  const guest = await _guestCompletion();
  repository._session += 1;
  const token = reply.token;
  if (typeof token !== 'string' || token === '') throw new ApiException(0, 'internal', '登录响应缺少 token');
  await Preferences.setToken(token);
  const profile = _isMap(reply.user) ? AccountProfile.fromJson(reply.user) : await repository.me();
  await Preferences.setBound(profile.bound);
  if (profile.bound && guest) await _copyGuestCompletion(guest);
  return profile;
}

Repository.prototype.login = async function login(
  this: Repository,
  username: string,
  password: string,
): Promise<AccountProfile> {
  await this._prepareGuestLogin();
  const reply = await this._api.post(_loginPath, { body: { username: username.trim(), password } });
  return _takeSession(this, reply);
};

Repository.prototype.register = async function register(
  this: Repository,
  username: string,
  password: string,
): Promise<AccountProfile> {
  await this._prepareGuestLogin();
  const reply = await this._api.post(_registerPath, { body: { username: username.trim(), password } });
  return _takeSession(this, reply);
};

interface _PendingPartnerLogin {
  state: string;
  expiresAt: number;
}

function _decodePartnerState(text: string | null): _PendingPartnerLogin | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!_isMap(value) || typeof value.state !== 'string' || typeof value.expires_at !== 'number') {
      return undefined;
    }
    return { state: value.state, expiresAt: value.expires_at };
  } catch {
    return undefined;
  }
}

/**
 * Whether `returned` is the state of the partner sign-in this device started, still fresh. A matching state
 * is used up here, so it admits one return only; a store that cannot be read or cleared admits none.
 */
async function _takePartnerState(returned: string): Promise<boolean> {
  if (returned === '') return false;
  const platform = appPlatform();
  const store = platform.preferences;
  try {
    const pending = _decodePartnerState(await store.getString(_partnerStateKey));
    if (pending === undefined) return false;
    if (pending.expiresAt <= platform.clock.now()) {
      await store.remove(_partnerStateKey);
      return false;
    }
    if (pending.state !== returned) return false;
    return await store.remove(_partnerStateKey);
  } catch {
    return false;
  }
}

Repository.prototype.consumeOAuthReturn = async function consumeOAuthReturn(this: Repository): Promise<void> {
  const launch = appPlatform().launch;
  const ticket = launch.query.get(_ticketParameter) ?? '';
  if (ticket === '') return;
  const returnedState = launch.query.get(_stateParameter) ?? '';
  // The ticket is taken up once: dropped from the address before anything else, so neither a retry nor a
  // reload of the page can exchange it again.
  launch.dropQueryParameter(_ticketParameter);
  launch.dropQueryParameter(_stateParameter);
  // A return this device did not ask for (a link someone else made) would sign it into a stranger's account.
  if (!(await _takePartnerState(returnedState))) return;
  await this._prepareGuestLogin();
  const reply = await this._api.post(_exchangePath, { body: { ticket } });
  await _takeSession(this, reply);
};

/** Where the partner sign-in starts: the API base, or with a same-origin API the origin the app came from. */
function _partnerLoginBase(): string | undefined {
  const apiBase = AppConfig.apiBase;
  if (apiBase !== '') return apiBase;
  try {
    const address = new URL(appPlatform().launch.href);
    if (address.protocol === 'http:' || address.protocol === 'https:') return address.origin;
  } catch {
    // not an address with an origin
  }
  return undefined;
}

/**
 * Opens the partner's sign-in page in the browser. It carries a fresh one-time state, kept on the device for
 * 10 minutes, that the return must bring back (`consumeOAuthReturn`). Resolves to whether a page was opened;
 * nothing opens when the state cannot be kept or there is no address to start from.
 *
 *   void startLumarinLogin();
 */
export async function startLumarinLogin(): Promise<boolean> {
  const base = _partnerLoginBase();
  if (base === undefined) return false;
  const platform = appPlatform();
  const state = platform.uuid.v4();
  const pending = JSON.stringify({ state, expires_at: platform.clock.now() + _partnerStateLifeMs });
  try {
    if (!(await platform.preferences.setString(_partnerStateKey, pending))) return false;
  } catch {
    return false;
  }
  const query = new URLSearchParams({ state });
  return platform.urls.openUrl(`${base}${_partnerStartPath}?${query.toString()}`, { external: true });
}

Repository.prototype.logout = function logout(this: Repository): Promise<void> {
  const pending = this._pendingLogout;
  if (pending) return pending;
  const running = _logoutLocally(this).finally(() => {
    if (this._pendingLogout === running) this._pendingLogout = undefined;
  });
  this._pendingLogout = running;
  return running;
};

async function _logoutLocally(repository: Repository): Promise<void> {
  repository._session += 1;
  const session = repository._session;
  const token = await Preferences.token();
  const bound = await Preferences.bound();
  const history = await LocalMarks.history();
  const favorites = await LocalMarks.favorites();
  await Preferences.clearToken();
  if (token !== undefined && token !== '') {
    void _finishLogout(repository, { token, bound, session, history, favorites });
  }
  void repository._api.ensureGuestSession();
}

/** What a logout saw when it let go of the session. */
interface _LogoutSnapshot {
  token: string;
  bound: boolean;
  session: number;
  history: readonly LocalWatch[];
  favorites: readonly FavoriteEntry[];
}

/** The background part of a logout; it never fails. */
async function _finishLogout(repository: Repository, seen: _LogoutSnapshot): Promise<void> {
  try {
    const clock = appPlatform().clock;
    const cancel: CancelToken = new AbortController();
    const timer = clock.setTimeout(() => cancel.abort(), _snapshotCapMs);
    try {
      if (seen.bound) await _snapshotLibraryToLocal(repository, seen, cancel);
    } catch {
      // the device keeps the library it had
    } finally {
      clock.clearTimeout(timer);
    }
    await repository._api.requestForSession('POST', _logoutPath, seen.token);
  } catch {
    // the server lets the old session expire by itself
  }
}

function _sameTime(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return utcIsoText(a) === utcIsoText(b);
}

function _sameWatch(a: LocalWatch, b: LocalWatch): boolean {
  return (
    a.dramaId === b.dramaId &&
    a.episodeId === b.episodeId &&
    a.seq === b.seq &&
    a.positionSeconds === b.positionSeconds &&
    a.title === b.title &&
    a.coverUrl === b.coverUrl &&
    a.episodeCount === b.episodeCount &&
    _sameTime(a.watchedAt, b.watchedAt)
  );
}

function _sameFavorite(a: FavoriteEntry, b: FavoriteEntry): boolean {
  return (
    a.dramaId === b.dramaId &&
    a.title === b.title &&
    a.coverUrl === b.coverUrl &&
    a.episodeCount === b.episodeCount &&
    a.seq === b.seq
  );
}

function _sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, i) => same(item, b[i] as T));
}

/**
 * Copies the account's first page of history and favourites into the local marks, for the guest that follows.
 * Each list is replaced only when the device's list is still the one the logout saw, checked and written in
 * one turn of that list's queue: a guest who watched or followed something meanwhile keeps it.
 */
async function _snapshotLibraryToLocal(
  repository: Repository,
  seen: _LogoutSnapshot,
  cancel: CancelToken,
): Promise<void> {
  const api = repository._api;
  const options = { query: _snapshotQuery, cancelToken: cancel };
  const [historyReply, favoritesReply] = await Promise.all([
    api.requestForSession('GET', _historyPath, seen.token, options),
    api.requestForSession('GET', _favoritesPath, seen.token, options),
  ]);
  const points = Paged.fromJson(historyReply, WatchPoint.fromJson).items;
  const favorites = Paged.fromJson(favoritesReply, FavoriteEntry.fromJson).items;

  const dramas = new Map<string, Drama>();
  const dramaIds = [...new Set(points.map((point) => point.dramaId).filter((id) => id !== ''))];
  await Promise.all(
    dramaIds.map(async (id) => {
      try {
        const path = apiPath`/consumer/api/v1/dramas/${id}`;
        dramas.set(
          id,
          Drama.fromJson(await api.requestForSession('GET', path, seen.token, { cancelToken: cancel })),
        );
      } catch {
        // that entry goes without title and cover
      }
    }),
  );

  if (cancel.signal.aborted || repository._session !== seen.session) return;
  if (await Preferences.bound()) return;

  const history = points.map((point) => {
    const drama = dramas.get(point.dramaId);
    return new LocalWatch({
      dramaId: point.dramaId,
      episodeId: point.episodeId,
      seq: point.seq,
      positionSeconds: point.positionSeconds,
      title: drama?.title ?? '',
      coverUrl: drama?.coverUrl ?? '',
      episodeCount: drama?.episodeCount ?? 0,
      watchedAt: point.updatedAt,
    });
  });
  const stillSession = () => repository._session === seen.session;
  await LocalMarks.replaceHistoryIf(
    (current) => stillSession() && _sameList(current, seen.history, _sameWatch),
    history,
  );
  await LocalMarks.replaceFavoritesIf(
    (current) => stillSession() && _sameList(current, seen.favorites, _sameFavorite),
    favorites,
  );
}
