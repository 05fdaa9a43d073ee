import { ApiException } from '../../core/api_exception';
import type { CreatorFanDay, CreatorStudioView } from '../../core/models/studio_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import type { CreatorManageKind } from './studio_pages';

export const creatorStudioTexts = {
  title: '创作者中心',
  tabs: ['概览', '管理', '账号'],
  editProfile: '编辑头像、名称和简介',
  editProfileLabel: '编辑创作者资料',
  unnamedCreator: '创作者',
  blankInitial: '创',
  lastSevenDays: '近 7 日',
  rangeJoin: ' ～ ',
  followers: '粉丝总数',
  newFollowers: '近 7 日新增',
  fanChartLabel: '每日新增粉丝',
  worksPerformance: '作品表现',
  episodesPerformance: '分集表现',
  noEpisodes: '近 7 日还没有集级数据。作品上架并产生播放后会出现在这里。',
  unnamedWork: '未命名作品',
  episodeFallback: '分集',
  manageNote: '新建短剧、上传分集和批量编辑，请前往 Web 创作者后台。',
  viewProfile: '查看我的主页',
  accountNote: '网页创作者后台 · 电脑端完整工作台',
  accountNoteDetail: '适合在后台处理：作品上传与分集编辑、收益查看与提现、圈子创建与配置。',
  loadFailed: '加载失败',
  retry: '重试',
  notOpened: '暂未开通创作者中心',
  notOpenedDetail: '当前账号没有可用的创作者身份，请返回个人页查看入驻状态。',
  backToMe: '返回个人页',
} as const;

/** The three tabs: "概览", "管理", "账号". */
export type StudioTab = 0 | 1 | 2;

/**
 * A count in a few characters: up to 999 as it is (negatives too), then thousands with one decimal and "k",
 * from 10,000 on ten-thousands with one decimal and "万". The decimal is rounded, so 9999 reads "10.0k".
 */
export function _compact(n: number): string {
  if (n >= 10000) return `${(n / 10000).toFixed(1)}万`;
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}k`;
}

/** A day as the fan chart labels it: a text of fewer than 10 characters whole, else from its sixth on. */
export function shortDayLabel(day: string): string {
  const characters = Array.from(day);
  return characters.length < 10 ? day : characters.slice(5).join('');
}

/** The fan panel's subtitle: "近 7 日" without days, else the first and the last day. */
export function fanDateRange(days: readonly CreatorFanDay[]): string {
  const first = days[0];
  const last = days.at(-1);
  if (!first || !last) return creatorStudioTexts.lastSevenDays;
  return `${shortDayLabel(first.day)}${creatorStudioTexts.rangeJoin}${shortDayLabel(last.day)}`;
}

export interface FanBar {
  readonly label: string;
  /** In px, of a 60 px track: 4 at least, 60 for the best day. */
  readonly height: number;
  /** The day won a follower: the accent colour, else grey. */
  readonly active: boolean;
}

export function fanBars(days: readonly CreatorFanDay[]): FanBar[] {
  const max = days.reduce((top, day) => Math.max(top, day.newFollowers), 0);
  return days.map((day) => ({
    label: shortDayLabel(day.day),
    height: max > 0 ? 4 + (56 * day.newFollowers) / max : 4,
    active: day.newFollowers >= 1,
  }));
}

/** The line height of the chart's 10 px labels at the user's text scale, rounded up. */
function labelLine(textScale: number): number {
  return Math.ceil(1.4 * 10 * textScale);
}

/** The fan chart's height: the 60 px track, 4 px of gap and one label line. */
export function fanChartHeight(textScale: number): number {
  return 64 + labelLine(textScale);
}

/** A tinted tile's height: its 20 px value and 10 px label lines and 18 px of padding, 60 at least. */
export function statTileHeight(textScale: number): number {
  return Math.max(60, 1.4 * 20 * textScale + 1.4 * 10 * textScale + 18);
}

/** An episode row's two lines. */
export function episodeRowTexts(episode: { dramaTitle: string; seq: number; plays: number; likes: number }): {
  title: string;
  seq: string;
  figures: string;
} {
  return {
    title: episode.dramaTitle === '' ? creatorStudioTexts.unnamedWork : episode.dramaTitle,
    seq: episode.seq < 1 ? creatorStudioTexts.episodeFallback : `第 ${episode.seq} 集`,
    figures: `播放 ${_compact(episode.plays)} · 点赞 ${_compact(episode.likes)}`,
  };
}

/** What the work tiles open: the works list, at all or at one status. */
export const workTiles: readonly { readonly label: string; readonly status: string }[] = Object.freeze([
  { label: '全部作品', status: '' },
  { label: '已上架', status: 'published' },
  { label: '草稿', status: 'draft' },
  { label: '下架', status: 'offline' },
]);

/** A work tile's count: whole, never compacted. */
export function workCount(view: CreatorStudioView, status: string): number {
  switch (status) {
    case 'published':
      return view.worksPublished;
    case 'draft':
      return view.worksDraft;
    case 'offline':
      return view.worksOffline;
    default:
      return view.worksTotal;
  }
}

/** The tab "管理": the four lists. */
export const manageEntries: readonly {
  readonly title: string;
  readonly subtitle: string;
  readonly kind: CreatorManageKind;
}[] = Object.freeze([
  { title: '我的作品', subtitle: '查看状态、作品详情与分享', kind: 'dramas' },
  { title: '评论管理', subtitle: '查看未回复评论，以作者身份回复', kind: 'comments' },
  { title: '剧情共创', subtitle: '发起话题、回复建议、确认采纳', kind: 'plot-topics' },
  { title: '动态管理', subtitle: '发布图文、关联作品、管理已发动态', kind: 'moments' },
]);

/** What a failed load shows: its illustration, message, optional detail line and one button. */
export interface StudioFailureBody {
  readonly art: 'image' | 'unavailable';
  readonly message: string;
  readonly detail?: string;
  /** "重试" (outlined) reloads; "返回个人页" (filled) closes the page. */
  readonly action: 'retry' | 'back';
}

export function studioFailureBody(error: unknown): StudioFailureBody {
  const t = creatorStudioTexts;
  if (!(error instanceof ApiException)) return { art: 'image', message: t.loadFailed, action: 'retry' };
  if (error.code === 'creator_not_found') {
    return { art: 'unavailable', message: t.notOpened, detail: t.notOpenedDetail, action: 'back' };
  }
  if (error.status === 403) return { art: 'unavailable', message: error.message, action: 'back' };
  return { art: 'image', message: error.message, action: 'retry' };
}

export type StudioLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly view: CreatorStudioView }
  | { readonly status: 'failed'; readonly failure: StudioFailureBody };

export interface CreatorStudioState {
  readonly load: StudioLoad;
  /** Raised by every reload; part of the identity of the messages entry and the account card. */
  readonly reloadCount: number;
  readonly tab: StudioTab;
}

export interface CreatorStudioDeps {
  repository(): Pick<Repository, 'creatorStudio'>;
  /** Pushes the manage list of `kind` at `status` and resolves once it has closed. */
  openManage(kind: CreatorManageKind, status: string): Promise<unknown>;
  /** Pushes the creator profile editor; resolves with true after a save. */
  openProfileEditor(): Promise<boolean | undefined>;
}

/**
 * The creator studio home: one dashboard load at a time, the newest shown; every reload (pull, "重试", back
 * from a manage list, a saved profile) raises the reload count and keeps the chosen tab.
 */
export class CreatorStudioPageState extends PageController<CreatorStudioState> {
  private _generation = 0;

  constructor(private readonly _deps: CreatorStudioDeps) {
    super({ load: { status: 'loading' }, reloadCount: 0, tab: 0 });
  }

  /** The first load, as the page is made. */
  start(): Promise<void> {
    return this._fetch();
  }

  /** A new load in place of the pending one; resolves when it has ended. */
  _reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this._set({ reloadCount: this.state.value.reloadCount + 1 });
    return this._fetch();
  }

  private async _fetch(): Promise<void> {
    const generation = ++this._generation;
    this._set({ load: { status: 'loading' } });
    let load: StudioLoad;
    try {
      load = { status: 'loaded', view: await this._deps.repository().creatorStudio() };
    } catch (error) {
      load = { status: 'failed', failure: studioFailureBody(error) };
    }
    if (generation === this._generation) this._set({ load });
  }

  selectTab(tab: StudioTab): void {
    this._set({ tab });
  }

  /** Opens a manage list; once it has closed, whatever it returns, the home loads again. */
  async _manage(kind: CreatorManageKind, status = ''): Promise<void> {
    await this._deps.openManage(kind, status);
    if (!this.disposed) await this._reload();
  }

  /** Opens the profile editor; a save brings the home back with a new load. */
  async _editProfile(): Promise<void> {
    const saved = await this._deps.openProfileEditor();
    if (saved === true && !this.disposed) await this._reload();
  }
}
