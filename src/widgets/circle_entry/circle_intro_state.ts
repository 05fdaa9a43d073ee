import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { type CircleMap, circleMaps, circleText } from '../../core/circle_maps';
import { circleArm, circleJoinBody, circleMemberCount, circleMemberText } from '../../core/circle_rules';
import { ObservableValue } from '../../toolkit/observable';

// The circle's introduction sheet: what it shows of a circle map, and its one action, the join.

export const circleIntroTexts = {
  creatorKind: '官方创作者圈',
  dramaKind: '官方剧集圈',
  members: '位圈友',
  membersLabel: '圈友',
  polls: '投票',
  pollsLabel: '聊剧情',
  dramaLabel: '关联剧',
  creatorDescription: '和喜欢这位创作者的人聊创作、看幕后，了解新剧消息。',
  dramaDescription: '和追同一部剧的人聊剧情，参与圈主发起的剧情投票。',
  announcement: '圈主公告',
  rules: '圈内公约',
  joinedSuffix: '位圈友已加入',
  note: '加入后可查看圈内聊天。请友善交流，注意剧透。',
  joining: '正在加入…',
  enter: '进入圈子',
  join: '加入圈子',
  failed: '加入失败，请重试',
  unnamedMember: '圈友',
} as const;

/** A face of the member row. */
export interface CircleIntroFace {
  readonly name: string;
  readonly avatarUrl: string;
}

/** A figure of the sheet's row: a large value over a small label. */
export interface CircleIntroFigure {
  readonly value: string;
  readonly label: string;
}

/** What the sheet shows of a circle, top to bottom. */
export interface CircleIntroContent {
  readonly name: string;
  /** "官方剧集圈 · 1280位圈友", or the creator's kind for a circle without a drama. */
  readonly kindLine: string;
  readonly figures: readonly CircleIntroFigure[];
  readonly description: string;
  /** Empty: no announcement box. */
  readonly announcement: string;
  /** The first three member profiles. */
  readonly faces: readonly CircleIntroFace[];
  /** "1280位圈友已加入". */
  readonly joinedLine: string;
}

/** The sheet's content for `circle`; a circle with an empty `drama_id` is a creator's. */
export function circleIntroContent(circle: CircleMap): CircleIntroContent {
  const t = circleIntroTexts;
  const members = circleMemberText(circleMemberCount(circle));
  const creators = circleText(circle.drama_id) === '';
  const dramaTitle = circleText(circle.drama_title);
  const figures: CircleIntroFigure[] = [
    { value: members, label: t.membersLabel },
    { value: t.polls, label: t.pollsLabel },
  ];
  if (dramaTitle !== '') figures.push({ value: dramaTitle, label: t.dramaLabel });
  const description = circleText(circle.description).trim();
  return {
    name: circleText(circle.name),
    kindLine: `${creators ? t.creatorKind : t.dramaKind} · ${members}${t.members}`,
    figures,
    description: description !== '' ? description : creators ? t.creatorDescription : t.dramaDescription,
    announcement: circleText(circle.announcement).trim(),
    faces: circleMaps(circle.member_profiles)
      .slice(0, 3)
      .map((profile) => ({
        name: circleText(profile.name, t.unnamedMember),
        avatarUrl: circleText(profile.avatar_url),
      })),
    joinedLine: `${members}${t.joinedSuffix}`,
  };
}

export interface CircleIntroArgs {
  readonly circle: CircleMap;
  readonly alreadyJoined: boolean;
  /** Where the viewer came from ("feed_card", "drama_detail", ...); empty when not told. */
  readonly source: string;
  readonly reason: string;
}

export interface CircleIntroDeps {
  /** The sign-in gate: whether a bound account may act now. */
  ensureBound(): Promise<boolean>;
  /** POST …/circles/{id}/join with `body`. */
  join(circleId: string, body: JsonMap): Promise<unknown>;
  /** Closes the sheet with its answer. */
  close(entered: boolean): void;
  /** Whether the sheet is still shown. */
  shown(): boolean;
}

export interface CircleIntroView {
  readonly busy: boolean;
  /** Shown above the button; stays until the next failure replaces it. */
  readonly error: string | undefined;
}

/** The button's label for the sheet's state. */
export function circleIntroButton(view: CircleIntroView, alreadyJoined: boolean): string {
  if (view.busy) return circleIntroTexts.joining;
  return alreadyJoined ? circleIntroTexts.enter : circleIntroTexts.join;
}

/**
 * The sheet's state: `enter` joins a circle the viewer is not in (behind the sign-in gate) and closes the
 * sheet with true; a joined circle's sheet closes at once. A refused join keeps the sheet with the server's
 * message, the button enabled again.
 */
export class _CircleIntroState {
  readonly state = new ObservableValue<CircleIntroView>({ busy: false, error: undefined });

  constructor(
    readonly args: CircleIntroArgs,
    private readonly _deps: CircleIntroDeps,
  ) {}

  private _set(change: Partial<CircleIntroView>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  async enter(): Promise<void> {
    if (this.state.value.busy) return;
    this._set({ busy: true });
    const { circle, alreadyJoined, reason, source } = this.args;
    try {
      if (!alreadyJoined) {
        if (!(await this._deps.ensureBound()) || !this._deps.shown()) return;
        await this._deps.join(circleText(circle.id), circleJoinBody(circleArm(circle), reason, source));
      }
      if (this._deps.shown()) this._deps.close(true);
    } catch (error) {
      if (this._deps.shown()) {
        this._set({ error: error instanceof ApiException ? error.message : circleIntroTexts.failed });
      }
    } finally {
      if (this._deps.shown()) this._set({ busy: false });
    }
  }
}
