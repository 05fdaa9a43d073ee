import { base64UrlDecode } from './base64url';

/**
 * The playback-analytics vocabulary: the behaviour keys of player signals and of episode changes, and
 * the payload of an episode change. Pure, so the bridge and its tests share one table.
 */

const _playBehaviors: Readonly<Record<string, readonly [key: string, name: string]>> = {
  view: ['ep_view', '展示'],
  play: ['ep_play', '播放'],
  pause: ['ep_pause', '暂停'],
  forward: ['ep_forward', '快进'],
  rewind: ['ep_rewind', '快退'],
  ended: ['ep_complete', '播放完成'],
  share: ['ep_share', '分享'],
  error: ['ep_failed', '播放失败'],
};

const _playBehaviorNames: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(_playBehaviors).map(([key, name]) => [key, name]),
);

/** The behaviour key of a player signal word ("play" → "ep_play"); undefined for any other word. */
export function warehousePlayBehavior(word: string): string | undefined {
  return Object.hasOwn(_playBehaviors, word) ? _playBehaviors[word]?.[0] : undefined;
}

/** The Chinese name of a playback behaviour key ("ep_play" → "播放"). */
export function warehousePlayBehaviorName(key: string): string | undefined {
  return Object.hasOwn(_playBehaviorNames, key) ? _playBehaviorNames[key] : undefined;
}

export const warehouseStatusBehaviors: Readonly<Record<string, string>> = {
  ep_auto_play: '自动播放',
  ep_previous: '上一集',
  ep_next: '下一集',
  ep_switch: '切换剧集',
  ep_unlock: '解锁',
};

/**
 * The "drama_status_change" payload, or undefined when the change is not reportable: empty ids, an
 * episode or previous episode below 1, an unknown key, or the same episode again unless it was unlocked.
 */
export function warehouseStatusPayload(
  behaviorKey: string,
  dramaId: string,
  dramaTitle: string,
  episode: number,
  videoId: string,
  previousEpisode: number,
): Record<string, unknown> | undefined {
  if (!dramaId || !videoId) return undefined;
  if (!(episode >= 1) || !(previousEpisode >= 1)) return undefined;
  if (!Object.hasOwn(warehouseStatusBehaviors, behaviorKey)) return undefined;
  if (episode === previousEpisode && behaviorKey !== 'ep_unlock') return undefined;
  return {
    drama_id: dramaId,
    drama_title: dramaTitle,
    episode,
    media_id: '',
    video_id: videoId,
    pre_episode: previousEpisode,
    drama_behavior_key: behaviorKey,
    drama_behavior_name: warehouseStatusBehaviors[behaviorKey],
  };
}

// ---------------------------------------------------------------------------------------------------------
// The decisions of the analytics start, the install report and the device upload.

/** Analytics starts only on a 2xx configuration reply that names an app and carries a configuration. */
export function shouldInitWarehouse(appId: string, encryptedConfig: string, status: number): boolean {
  return status >= 200 && status <= 299 && appId.trim() !== '' && encryptedConfig.trim() !== '';
}

/** Report addresses of the analytics vendor's own collectors, which the app never posts to. */
const _foreignReportFragments = ['dc-report', 'quandrel', 'dc-server', 'dc-dev', '/dcserv/'];

export const warehouseReportPath = '/consumer/api/v1/analytics/report';

/**
 * Where analytics posts its batches: the configuration's own absolute address, unless it is one of the
 * vendor's collectors or not absolute; then the app's backend at `origin`.
 */
export function warehouseReportUrl(reportUrl: string, origin: string): string {
  const url = reportUrl.trim();
  const absolute = url.startsWith('http://') || url.startsWith('https://');
  if (absolute && !_foreignReportFragments.some((fragment) => url.includes(fragment))) return url;
  const base = origin.trim();
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${warehouseReportPath}`;
}

/** The analytics uid of an account id: trimmed, without "-". */
export function warehouseUid(text: string): string {
  return text.trim().replaceAll('-', '');
}

/** The "sub" of a login token's claims, trimmed; empty for anything that is not such a token. */
export function jwtSubject(token: string | undefined): string {
  try {
    const parts = (token ?? '').trim().split('.');
    if (parts.length !== 3) return '';
    const bytes = base64UrlDecode(parts[1] ?? '');
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return '';
    const sub = (claims as Record<string, unknown>).sub;
    return typeof sub === 'string' ? sub.trim() : '';
  } catch {
    return '';
  }
}

/** The ad SDK starts only when ads are switched on with the boolean true and all four texts are there. */
export function adSdkReady(
  appId: string,
  appKey: string,
  cdnDomain: string,
  enabled: unknown,
  encryptedConfig: string,
): boolean {
  return enabled === true && [appId, appKey, cdnDomain, encryptedConfig].every((text) => text.trim() !== '');
}

/** The device record's fields, in the order the backend reads them. */
export const warehouseDeviceKeys = [
  'uid',
  'sid',
  'device',
  'device_id',
  'device_brand',
  'device_model',
  'user_agent',
  'system_name',
  'system_version',
  'device_fingerprint',
  'fp_version',
  'sdk_version',
  'app_version',
] as const;

function _text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The body of the device upload: the account's uid and the analytics device fields, trimmed and cut (the
 * user agent to 512 characters, every other field to 128); none without a device id.
 */
export function warehouseDeviceBody(
  commonFields: Readonly<Record<string, unknown>>,
  uid: string,
): Record<string, string> | undefined {
  const body: Record<string, string> = {};
  for (const key of warehouseDeviceKeys) {
    const value = (key === 'uid' ? warehouseUid(uid) : _text(commonFields[key])).trim();
    body[key] = Array.from(value)
      .slice(0, key === 'user_agent' ? 512 : 128)
      .join('');
  }
  return body.device_id === '' ? undefined : body;
}

/** The (uid, device id) pairs uploaded in this run of the SDK start. */
export class WarehouseDeviceGate {
  private readonly _sent = new Set<string>();

  /** True when the pair was not yet taken (it is now). */
  take(uid: string, deviceId: string): boolean {
    const key = `${uid}\n${deviceId}`;
    if (this._sent.has(key)) return false;
    this._sent.add(key);
    return true;
  }

  release(uid: string, deviceId: string): void {
    this._sent.delete(`${uid}\n${deviceId}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The pages analytics knows: every route name maps to at most one page through one table.

/** A page as analytics reports it: its key and its Chinese name. */
export interface WarehousePageRecord {
  readonly key: string;
  readonly name: string;
}

/** The shell's tab routes, by tab index. */
export const warehouseShellTabRoutes: readonly string[] = ['/', '/theater', '/social', '/me'];

/** "*" stands for any one segment; rows are tried in order. */
const _pageTable: readonly (readonly [segments: readonly string[], key: string, name: string])[] = [
  [[], 'home', '首页'],
  [['user', '*', 'chat'], 'private_chat', '私信页'],
  [['social', 'chat', '*'], 'private_chat', '私信页'],
  [['social', 'notices'], 'message_center', '消息中心'],
  [['play', '*'], 'video_play', '视频播放页'],
  [['work', '*'], 'video_detail', '视频详情页'],
  [['drama', '*'], 'video_detail', '视频详情页'],
  [['plot', '*'], 'plot_detail', '话题详情页'],
  [['comments', '*'], 'episode_comments', '剧集评论页'],
  [['moment-comments', '*'], 'moment_comments', '动态评论页'],
  [['user', '*'], 'author_home', '作者主页'],
  [['theater'], 'theater', '剧场'],
  [['social'], 'circles', '圈子'],
  [['me'], 'mine', '我的'],
  [['login'], 'login', '登录页'],
  [['settings'], 'setting', '设置页'],
  [['search'], 'search', '搜索页'],
  [['wallet'], 'recharge', '充值页'],
  [['plans'], 'mine_vip', '会员中心页'],
  [['orders'], 'recharge_record', '充值记录页'],
  [['favorites'], 'mine_collect', '我的收藏'],
  [['history'], 'mine_history', '我的历史'],
  [['welfare'], 'welfare', '福利中心'],
  [['profile-edit'], 'profile_edit', '编辑资料'],
  [['following'], 'following', '我的关注'],
  [['scan'], 'scan', '扫一扫'],
  [['creator-studio'], 'creator_studio', '创作中心'],
  [['creator-apply'], 'creator_apply', '创作者申请'],
];

/**
 * The path of a route name as the page table reads it: query and fragment dropped, the web prefix
 * "/consumer-ui" taken off, trailing "/" removed; none for an absolute address or a name that is no URI
 * reference.
 */
export function _warehousePath(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const text = name.trim();
  // A scheme ("https:", "javascript:") or an authority ("//host") makes it no route of this app.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) || text.startsWith('//')) return undefined;
  let path: string;
  try {
    path = new URL(text, 'http://route.invalid').pathname;
    if (!text.startsWith('/')) path = path.replace(/^\//, '');
  } catch {
    return undefined;
  }
  if (path === '/consumer-ui') path = '';
  else if (path.startsWith('/consumer-ui/')) path = path.slice('/consumer-ui'.length);
  return path.replace(/\/+$/, '');
}

/** The page of a route name, or none when the table has no row for it. */
export function warehousePage(name: string | undefined): WarehousePageRecord | undefined {
  const path = _warehousePath(name);
  if (path === undefined) return undefined;
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const [pattern, key, pageName] of _pageTable) {
    if (pattern.length !== segments.length) continue;
    if (pattern.every((part, i) => part === '*' || part === segments[i])) return { key, name: pageName };
  }
  return undefined;
}
