/** A page as analytics names it: a stable key and its Chinese display name. */
export class ResolvedPageInfo {
  constructor(
    readonly pageKey: string,
    readonly pageName: string,
  ) {}
}

const _pageNames: Readonly<Record<string, string>> = Object.freeze({
  launch: '启动页',
  guide: '引导页',
  home: '首页',
  main_page: '主页',
  discover: '发现页',
  search: '搜索页',
  search_result: '搜索结果页',
  app_center: '应用中心',
  community: '社区页',
  square: '广场页',
  mine: '我的',
  user_center: '个人中心',
  user_home: '用户主页',
  author_home: '作者主页',
  login: '登录页',
  register: '注册页',
  message_center: '消息中心',
  setting: '设置页',
  recharge: '充值页',
  recharge_record: '充值记录页',
  mine_collect: '我的收藏',
  mine_history: '我的历史',
  mine_vip: '会员中心页',
  video_list: '视频列表页',
  video_category: '视频分类页',
  video_rank: '视频榜单页',
  video_search: '视频搜索页',
  video_detail: '视频详情页',
  video_play: '视频播放页',
  novel_list: '小说列表页',
  novel_category: '小说分类页',
  novel_rank: '小说榜单页',
  novel_detail: '小说详情页',
  novel_read: '小说阅读页',
  novel_chapter_list: '小说章节页',
  comic_list: '漫画列表页',
  comic_category: '漫画分类页',
  comic_rank: '漫画榜单页',
  comic_detail: '漫画详情页',
  comic_read: '漫画阅读页',
  comic_chapter_list: '漫画章节页',
});

const _aliases: Readonly<Record<string, string>> = Object.freeze({
  main: 'main_page',
  plaza: 'square',
  feed: 'discover',
  messages: 'message_center',
  profile: 'mine',
});

const _hasOwn = (table: Readonly<Record<string, string>>, key: string) => Object.hasOwn(table, key);

/** Turns the route names the app reports into page keys and names. */
export class PageNameMapper {
  static readonly _stableKeyPattern = /^[A-Za-z0-9_]+$/;
  static readonly fallbackKey = 'unknown_page';

  /** The number of pages the table names. */
  static get pageCount(): number {
    return Object.keys(_pageNames).length;
  }

  /** A key safe to report: one leading "/" dropped, aliases applied, anything else "unknown_page". */
  static normalizeKey(text: string): string {
    if (text === '') return '';
    const key = PageNameMapper._alias(text.startsWith('/') ? text.slice(1) : text);
    return PageNameMapper._stableKeyPattern.test(key) ? key : PageNameMapper.fallbackKey;
  }

  /** The table's name for a key that it knows (after normalising), else null. */
  static tableName(key: string): string | null {
    const normalized = PageNameMapper.normalizeKey(key);
    return _hasOwn(_pageNames, normalized) ? _pageNames[normalized]! : null;
  }

  /** The route's key and name; a route the table does not know is named by its own (safe) key. */
  static resolvePageInfo(route: string): ResolvedPageInfo {
    const key = PageNameMapper._normalizeRouteName(route);
    if (_hasOwn(_pageNames, key))
      return new ResolvedPageInfo(PageNameMapper.normalizeKey(key), _pageNames[key]!);
    const safe = PageNameMapper.normalizeKey(key);
    return new ResolvedPageInfo(safe, safe);
  }

  /** The route without query and fragment and without its leading "/", aliases applied. */
  static _normalizeRouteName(route: string): string {
    const cut = route.search(/[?#]/);
    const path = cut >= 0 ? route.slice(0, cut) : route;
    return PageNameMapper._alias(path.replace(/^\/+/, ''));
  }

  private static _alias(key: string): string {
    return _hasOwn(_aliases, key) ? _aliases[key]! : key;
  }
}
