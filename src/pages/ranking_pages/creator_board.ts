/**
 * The three creator boards, in the order of the board tabs. `type` is what the request sends (and the key of
 * the page's cache); `rule` is the one-line rule for a ranking's period.
 *
 *   CreatorBoard.followers.rule(0);  // "按统计周期内净增关注人数排序"
 *   CreatorBoard.newcomer.rule(7);   // "开通90天内的创作者，按近7天涨粉数排序"
 */
export class CreatorBoard {
  static readonly followers = new CreatorBoard(
    'followers',
    '涨粉榜',
    (period) => `按${period}净增关注人数排序`,
    '统计周期内新增且仍然有效的关注，取消关注后不再计入。',
  );
  static readonly plays = new CreatorBoard(
    'plays',
    '热播榜',
    (period) => `按${period}作品播放量排序`,
    '统计创作者作品的播放数，以作品播放报表为准。',
  );
  static readonly newcomer = new CreatorBoard(
    'newcomer',
    '新人榜',
    (period) => `开通90天内的创作者，按${period}涨粉数排序`,
    '创作者开通不超过90天才可入榜；统计周期仅决定涨粉的计算范围。达到后台准入门槛的新人可上榜。',
  );

  static readonly values: readonly CreatorBoard[] = Object.freeze([
    CreatorBoard.followers,
    CreatorBoard.plays,
    CreatorBoard.newcomer,
  ]);

  private constructor(
    /** What the request sends as `type`. */
    readonly type: string,
    /** The tab's label, and the page title when the reply names none. */
    readonly label: string,
    private readonly _rule: (period: string) => string,
    /** The board's own paragraph of the rules sheet. */
    readonly ruleDetails: string,
  ) {
    Object.freeze(this);
  }

  /** The rule for a period of `periodDays` days: "近N天" from one day on, else "统计周期内". */
  rule(periodDays: number): string {
    return this._rule(periodDays >= 1 ? `近${periodDays}天` : '统计周期内');
  }

  /** Whether the board ranks by plays (a flame and "播放") rather than by new followers ("涨粉"). */
  get countsPlays(): boolean {
    return this === CreatorBoard.plays;
  }
}
