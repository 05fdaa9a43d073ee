import { pathSegment } from './api_path';
import { appPlatform } from './app_platform';
import { AppConfig } from './config';

// Named in full so that the build replaces it here. Empty unless a build sets it.
function shareOriginSetting(): string {
  const value: unknown = import.meta.env.SORVEL_SHARE_ORIGIN;
  return typeof value === 'string' ? value : '';
}

function _httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The web origin that share links start with: the configured share origin (one trailing "/" removed), else
 * the running app's origin in a web build, else the scheme, host and port of the API base; the empty string
 * when none of them gives one (the links are then relative).
 */
export function shareOrigin(): string {
  const setting = shareOriginSetting().trim();
  if (setting !== '') return setting.endsWith('/') ? setting.slice(0, -1) : setting;
  const app = _httpUrl(appPlatform().launch.href);
  if (app) return app.origin;
  const apiBase = AppConfig.apiBase;
  if (apiBase.startsWith('http://') || apiBase.startsWith('https://')) {
    const api = _httpUrl(apiBase);
    // URL already drops the default port of the scheme; 80 and 443 go whichever the scheme.
    if (api)
      return `${api.protocol}//${api.hostname}${api.port === '' || api.port === '80' || api.port === '443' ? '' : `:${api.port}`}`;
  }
  return '';
}

/** Origin + path, or the path alone (a relative link) without an origin. */
export function _absoluteWebPath(path: string): string {
  const origin = shareOrigin();
  return origin === '' ? path : origin + path;
}

/**
 * The link that plays an episode: "/drama/<id>/ep/<n>?from=share_link", with "&sc=<code>" when a share code is
 * given. Episode numbers of 0 or below link to episode 1.
 *
 *   sharePlayUrl('d1', { episode: 3, shareCode: newShareCode() }); // …/drama/d1/ep/3?from=share_link&sc=3f2a…
 */
export function sharePlayUrl(
  dramaId: string,
  options: { episode?: number; shareCode?: string } = {},
): string {
  const episode = Math.trunc(options.episode ?? 1);
  const seq = Number.isFinite(episode) && episode > 0 ? episode : 1;
  const code = options.shareCode ?? '';
  // The code is hex digits only, so it needs no encoding.
  const query = code === '' ? 'from=share_link' : `from=share_link&sc=${code}`;
  return _absoluteWebPath(`/drama/${pathSegment(dramaId)}/ep/${seq}?${query}`);
}

export function shareWorkUrl(dramaId: string): string {
  return _absoluteWebPath(`/drama/${pathSegment(dramaId)}`);
}

export function shareUserUrl(creatorId: string): string {
  return _absoluteWebPath(`/creator/${pathSegment(creatorId)}`);
}

export function sharePlotUrl(topicId: string): string {
  return _absoluteWebPath(`/plot/${pathSegment(topicId)}`);
}

/** A new share code: 12 lower-case hex digits from a random UUID, so visits through one link trace to one share. */
export function newShareCode(): string {
  return appPlatform().uuid.v4().replaceAll('-', '').slice(0, 12).toLowerCase();
}
