import { pathSegment } from './api_path';
import { appPlatform } from './app_platform';
import { shareOrigin } from './share_origin';

export { shareOrigin };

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
