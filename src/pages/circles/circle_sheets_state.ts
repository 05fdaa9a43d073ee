import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import {
  type CircleMap,
  circleCopy,
  circleFlag,
  circleInt,
  circleMaps,
  circleText,
} from '../../core/circle_maps';
import type { UserCard } from '../../core/models/social_models';
import type { Repository } from '../../core/repository/repository';
import type { Clock } from '../../platform/clock';
import { PageController } from '../page_controller';
import {
  CircleRequestLanes,
  circleLookupLimitMs,
  circleLookupsInFlight,
  circleWithin,
} from './circle_limits';

/** The texts of the about and member sheets. */
export const circleSheetTexts = Object.freeze({
  aboutTitle: '关于该圈',
  description: '圈子简介',
  announcement: '圈主公告',
  rules: '圈内公约',
  noRules: '还没有圈内公约',
  owner: '圈主信息',
  ownerName: '圈主',
  ownerTag: '圈主',
  close: '关闭',
  follow: '关注',
  followed: '已关注',
  retry: '重试',
  retryTip: '关注状态加载失败，点击重试',
  followFailed: '关注失败',
  membersTitle: '圈子成员',
  me: '我',
  noMembers: '暂无成员',
  membersFailed: '成员加载失败',
});

/** The rules as numbered cards: one per line, each trimmed, blank lines dropped. */
export function circleRuleLines(rules: string): string[] {
  return rules
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** "圈内发言 12 次". */
export function circleMemberSubtitle(member: CircleMap): string {
  return `圈内发言 ${circleInt(member.message_count)} 次`;
}

/**
 * The members in the sheet's order: the viewer first, then the owner, then by messages written, most first;
 * otherwise as listed.
 */
export function sortCircleMembers(members: readonly CircleMap[], viewerId: string): JsonMap[] {
  const rank = (member: CircleMap) => (circleText(member.id) === viewerId && viewerId !== '' ? 0 : 1);
  return members
    .map((member) => circleCopy(member))
    .sort(
      (a, b) =>
        rank(a) - rank(b) ||
        Number(circleFlag(b.owner)) - Number(circleFlag(a.owner)) ||
        circleInt(b.message_count) - circleInt(a.message_count),
    );
}

export interface CircleSheetDeps {
  repository(): Pick<Repository, 'userCard' | 'setUserFollow'>;
  clock(): Clock;
  /** Shows a follow change's failure. */
  toastError(message: string): void;
}

/** A follow change's failure as the toast says it. */
function _followFailure(error: unknown): string {
  return error instanceof ApiException ? error.message : circleSheetTexts.followFailed;
}

export interface AboutSheetView {
  /** Whether the viewer follows the owner; undefined until known. */
  readonly followed: boolean | undefined;
  readonly toggling: boolean;
  readonly followFailed: boolean;
}

/**
 * The follow state of the about sheet's owner row, learnt from the owner's user card and changed with a
 * follow write. It keeps its own state: the app's follow cache is neither read nor updated.
 */
export class _AboutSheetState extends PageController<AboutSheetView> {
  readonly ownerId: string;

  constructor(
    owner: CircleMap,
    readonly viewerId: string,
    private readonly _deps: CircleSheetDeps,
  ) {
    super({ followed: undefined, toggling: false, followFailed: false });
    this.ownerId = circleText(owner.id);
  }

  /** The owner row has a follow control: the owner is named and is not the viewer. */
  get controlled(): boolean {
    return this.ownerId !== '' && this.ownerId !== this.viewerId;
  }

  async loadFollow(): Promise<void> {
    if (!this.controlled) return;
    this._set({ followFailed: false });
    try {
      const card = await circleWithin(
        this._deps.clock(),
        this._deps.repository().userCard(this.ownerId),
        circleLookupLimitMs,
      );
      this._set(card ? { followed: card.followed } : { followFailed: true });
    } catch {
      this._set({ followFailed: true });
    }
  }

  async toggle(): Promise<void> {
    const { toggling, followed } = this.state.value;
    if (toggling || this.ownerId === '' || followed === undefined || this.disposed) return;
    this._set({ toggling: true });
    try {
      const card = await this._deps.repository().setUserFollow(this.ownerId, !followed);
      this._set({ followed: card.followed });
    } catch (error) {
      if (!this.disposed) this._deps.toastError(_followFailure(error));
    } finally {
      this._set({ toggling: false });
    }
  }
}

export interface MemberSheetView {
  readonly members: readonly JsonMap[];
  /** User id → whether the viewer follows that member. */
  readonly follows: ReadonlyMap<string, boolean>;
  readonly followFailedIds: ReadonlySet<string>;
  /** The member list loads, with the follow lookups after it. */
  readonly loading: boolean;
  readonly loadError: string | undefined;
  /** The one member whose follow change runs. */
  readonly togglingId: string | undefined;
}

export interface MemberSheetDeps extends CircleSheetDeps {
  repository(): Pick<Repository, 'userCard' | 'setUserFollow' | 'circleRead'>;
}

/** The member sheet: every member with the messages they wrote and a follow state of the sheet's own. */
export class _MemberSheetState extends PageController<MemberSheetView> {
  // Shared by the first lookups and every retry, so the sheet never has more in flight than a browser sends.
  private readonly _lanes = new CircleRequestLanes(circleLookupsInFlight);

  constructor(
    readonly circleId: string,
    readonly viewerId: string,
    private readonly _deps: MemberSheetDeps,
  ) {
    super({
      members: [],
      follows: new Map(),
      followFailedIds: new Set(),
      loading: false,
      loadError: undefined,
      togglingId: undefined,
    });
  }

  /** Whether a member's row has a follow control: a named member who is not the viewer. */
  followable(member: CircleMap): boolean {
    const id = circleText(member.id);
    return id !== '' && id !== this.viewerId;
  }

  async load(): Promise<void> {
    if (this.state.value.loading || this.disposed) return;
    this._set({ loading: true, loadError: undefined });
    try {
      const reply = await circleWithin(
        this._deps.clock(),
        this._deps.repository().circleRead({ id: this.circleId, query: { view: 'details' } }),
        circleLookupLimitMs,
      );
      const members = sortCircleMembers(circleMaps(reply.member_profiles), this.viewerId);
      this._set({ members, loadError: undefined });
      if (this.disposed) return;
      const ids = members.filter((member) => this.followable(member)).map((member) => circleText(member.id));
      await Promise.all([...new Set(ids)].map((id) => this.loadFollow(id)));
    } catch (error) {
      this._set({
        loadError: error instanceof ApiException ? error.message : circleSheetTexts.membersFailed,
      });
    } finally {
      this._set({ loading: false });
    }
  }

  /** Looks up whether the viewer follows `id`; its 10 s count from the request's send, not from the queue. */
  async loadFollow(id: string): Promise<void> {
    this._setFailed(id, false);
    let card: UserCard | undefined;
    try {
      const { sent } = await this._lanes.start(() =>
        this.disposed ? Promise.resolve(undefined) : this._deps.repository().userCard(id),
      );
      card = await circleWithin(this._deps.clock(), sent, circleLookupLimitMs);
    } catch {
      this._setFailed(id, true);
      return;
    }
    if (!card) {
      this._setFailed(id, true);
      return;
    }
    const follows = new Map(this.state.value.follows);
    follows.set(id, card.followed);
    this._set({ follows });
  }

  async toggle(id: string): Promise<void> {
    const { togglingId, follows } = this.state.value;
    const followed = follows.get(id);
    if (togglingId !== undefined || followed === undefined || this.disposed) return;
    this._set({ togglingId: id });
    try {
      const card = await this._deps.repository().setUserFollow(id, !followed);
      const next = new Map(this.state.value.follows);
      next.set(id, card.followed);
      this._set({ follows: next });
    } catch (error) {
      if (!this.disposed) this._deps.toastError(_followFailure(error));
    } finally {
      this._set({ togglingId: undefined });
    }
  }

  private _setFailed(id: string, failed: boolean): void {
    const current = this.state.value.followFailedIds;
    if (current.has(id) === failed) return;
    const next = new Set(current);
    if (failed) next.add(id);
    else next.delete(id);
    this._set({ followFailedIds: next });
  }
}
