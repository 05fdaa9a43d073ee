/**
 * The app's route names and the argument records that travel with them. Callers build names with `Routes`
 * and pass one of the records; the route table (`resolveRoute`) reads a name back into the page it opens and
 * the values that page gets. The same names arrive from outside as deep links.
 *
 *   navigator.pushNamed(Routes.play(dramaId, 3, { from: 'search' }), { arguments: new PlayArgs(true, cover) });
 *   resolveRoute({ name: '/play/7?episode=3' }); // { page: 'play', dramaId: '7', episode: 3, ... }
 */

/** Opens the play page: slide in (instead of fade), the cover shown while loading, where to start. */
export class PlayArgs {
  constructor(
    readonly useSoftRoute: boolean,
    readonly coverUrl: string,
    /** Whole seconds; undefined lets the page decide. */
    readonly startAtSeconds?: number,
  ) {}
}

/** Opens the work page with the episode being watched and its position preselected. */
export class WorkArgs {
  constructor(
    readonly episode: number,
    readonly positionSeconds: number,
  ) {}
}

/** What the work page hands back: which episode to play, from its start or from a second. */
export class WorkPlaybackRequest {
  constructor(
    readonly episode: number,
    readonly fromStart: boolean,
    readonly positionSeconds: number,
  ) {}
}

/** The display name and avatar shown while a user page loads. */
export class UserArgs {
  constructor(
    readonly name: string,
    readonly avatar: string,
  ) {}
}

/** A chat: the conversation (empty when the caller has none yet), its title, the partner's avatar, the creator. */
export class ChatArgs {
  constructor(
    readonly conversationId: string,
    readonly title: string,
    readonly avatar: string,
    readonly creatorId: string,
  ) {}
}

/** The episode or moment whose comments open, the page title, and the episode the caller shows. */
export class CommentPageArgs {
  constructor(
    readonly episodeId: string,
    readonly momentId: string,
    readonly title: string,
    /** Not passed on to the page. */
    readonly episode: number,
  ) {}
}

/**
 * One value as one path segment of a route name. Every id is encoded, so an id holding "/", "?", "#" or "%"
 * names exactly itself once the table decodes it; "." and ".." are encoded too, so no address parser takes
 * them for a step up.
 */
function segment(value: string): string {
  if (value === '.') return '%2E';
  if (value === '..') return '%2E%2E';
  return encodeURIComponent(value);
}

/** The route-name builders. */
export const Routes = Object.freeze({
  user: (userId: string): string => `/user/${segment(userId)}`,
  work: (dramaId: string): string => `/work/${segment(dramaId)}`,
  /** "/play/<id>?episode=<n>", with "&from=<from>" when `from` is not empty. */
  play: (dramaId: string, episode: number, options: { from?: string } = {}): string => {
    const from = options.from ?? '';
    const base = `/play/${segment(dramaId)}?episode=${episode}`;
    return from === '' ? base : `${base}&from=${encodeURIComponent(from)}`;
  },
  plot: (topicId: string): string => `/plot/${segment(topicId)}`,
  comments: (episodeId: string): string => `/comments/${segment(episodeId)}`,
  momentComments: (momentId: string): string => `/moment-comments/${segment(momentId)}`,
  chat: (conversationId: string): string => `/social/chat/${segment(conversationId)}`,
  creatorChat: (creatorId: string): string => `/user/${segment(creatorId)}/chat`,
  notices: (type: string): string => `/social/notices?type=${encodeURIComponent(type)}`,
  /** The shared-element tag of a drama cover (no route). */
  dramaCoverHero: (dramaId: string): string => `drama-cover-${dramaId}`,
});

/** How a page of the table comes in: `standard` is the toolkit's platform page transition. */
export type RouteTransition = 'standard' | 'soft' | 'fade';

/** A page of the route table with the values it is opened with. */
export type RouteTarget =
  | { readonly page: 'splash' }
  | { readonly page: 'plot'; readonly topicId: string }
  | { readonly page: 'work'; readonly dramaId: string; readonly args: WorkArgs | undefined }
  | {
      readonly page: 'comments';
      readonly episodeId: string;
      readonly momentId: string;
      readonly title: string;
    }
  | {
      readonly page: 'play';
      readonly dramaId: string;
      readonly episode: number;
      readonly from: string;
      readonly shareCode: string;
      readonly coverUrl: string;
      readonly startAtSeconds: number | undefined;
    }
  | { readonly page: 'user'; readonly userId: string; readonly name: string; readonly avatar: string }
  | {
      readonly page: 'chat';
      readonly conversationId: string;
      readonly title: string;
      readonly avatar: string;
      readonly creatorId: string;
    }
  | { readonly page: 'notices'; readonly type: string }
  | { readonly page: 'shell' };

export interface ResolvedRoute {
  readonly target: RouteTarget;
  readonly transition: RouteTransition;
}

/** A route name taken apart: path segments (escapes decoded once, empty ones dropped) and the query. */
export interface ParsedRouteName {
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
}

/**
 * Reads a route name. The path is split as written: no "." or ".." is resolved, so a decoded id comes out
 * exactly as it went in; a malformed escape stays as written.
 */
export function parseRouteName(name: string): ParsedRouteName {
  const withoutFragment = name.split('#', 1)[0] ?? '';
  const mark = withoutFragment.indexOf('?');
  const path = mark < 0 ? withoutFragment : withoutFragment.slice(0, mark);
  const search = mark < 0 ? '' : withoutFragment.slice(mark + 1);
  const segments = path
    .split('/')
    .filter((part) => part !== '')
    .map(decodeOnce);
  return { segments, query: new URLSearchParams(search) };
}

function decodeOnce(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The integer of a query value ("3", "+3", "-2"); undefined for anything else. */
function integerOf(text: string | null): number | undefined {
  if (text === null) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The route table: the page a name opens, the values it gets and how it comes in. An argument of another type
 * than the page expects counts as none; a name the table does not list opens the shell.
 */
export function resolveRoute(settings: {
  readonly name?: string;
  readonly arguments?: unknown;
}): ResolvedRoute {
  const name = settings.name ?? '/';
  const args = settings.arguments;
  const { segments, query } = parseRouteName(name);
  const [first, second, third] = segments;
  const count = segments.length;
  const soft = (target: RouteTarget): ResolvedRoute => ({ target, transition: 'soft' });

  if (name === '/splash' || (count === 1 && first === 'splash')) {
    return { target: { page: 'splash' }, transition: 'standard' };
  }
  if (count === 2 && second !== undefined) {
    switch (first) {
      case 'plot':
        return soft({ page: 'plot', topicId: second });
      case 'work':
        return soft({ page: 'work', dramaId: second, args: args instanceof WorkArgs ? args : undefined });
      case 'comments': {
        const given = args instanceof CommentPageArgs ? args : undefined;
        const episodeId = given && given.episodeId !== '' ? given.episodeId : second;
        return soft({ page: 'comments', episodeId, momentId: '', title: given?.title ?? '' });
      }
      case 'moment-comments': {
        const given = args instanceof CommentPageArgs ? args : undefined;
        const momentId = given && given.momentId !== '' ? given.momentId : second;
        return soft({ page: 'comments', episodeId: '', momentId, title: given?.title ?? '' });
      }
      case 'play': {
        const play = args instanceof PlayArgs ? args : undefined;
        const from = query.get('from') ?? '';
        return {
          target: {
            page: 'play',
            dramaId: second,
            episode: integerOf(query.get('episode')) ?? 1,
            from,
            shareCode: query.get('sc') ?? '',
            coverUrl: play?.coverUrl ?? '',
            startAtSeconds: play?.startAtSeconds,
          },
          transition: from === 'search' || play?.useSoftRoute === true ? 'soft' : 'fade',
        };
      }
      case 'user': {
        const user = args instanceof UserArgs ? args : undefined;
        return soft({ page: 'user', userId: second, name: user?.name ?? '', avatar: user?.avatar ?? '' });
      }
      case 'social':
        if (second === 'notices') return soft({ page: 'notices', type: query.get('type') ?? 'interaction' });
        break;
    }
  }
  if (count === 3 && second !== undefined && third !== undefined) {
    const chat = args instanceof ChatArgs ? args : undefined;
    if (first === 'user' && third === 'chat') {
      return soft({
        page: 'chat',
        conversationId: chat?.conversationId ?? '',
        title: chat?.title ?? '',
        avatar: chat?.avatar ?? '',
        creatorId: chat && chat.creatorId !== '' ? chat.creatorId : second,
      });
    }
    if (first === 'social' && second === 'chat') {
      return soft({
        page: 'chat',
        conversationId: third,
        title: chat?.title ?? '',
        avatar: chat?.avatar ?? '',
        creatorId: chat?.creatorId ?? '',
      });
    }
  }
  return soft({ page: 'shell' });
}

/** The first path segments that make a launch address a deep link. */
const deepLinkRoots: ReadonlySet<string> = new Set(['plot', 'work', 'play', 'user', 'social']);

/** Whether a launch route's segments are a deep link: its first segment is one of the deep-link roots. */
export function isDeepLink(segments: readonly string[]): boolean {
  const first = segments[0];
  return first !== undefined && deepLinkRoots.has(first);
}
