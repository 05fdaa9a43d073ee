const _heatDetails = '综合热度由播放、完播、追剧、点赞和解锁共同计算，约每10分钟更新。';

/**
 * The eight drama boards, in the order of the board chips and of the board picker. `type` is what the request
 * sends (and the first part of the page's filter key); `search` ranks hot search terms, the others dramas.
 *
 *   DramaBoard.fresh.type;   // "new"
 *   DramaBoard.today.title;  // "今日热追榜"
 */
export class DramaBoard {
  static readonly today = new DramaBoard('today', '今日热追', '按当天观看与互动的综合热度排序', _heatDetails);
  static readonly weekly = new DramaBoard(
    'weekly',
    '七日热播',
    '按近七日综合热度排序，越近的行为权重越高',
    _heatDetails,
  );
  static readonly favorites = new DramaBoard(
    'favorites',
    '收藏榜',
    '按当前收藏这部剧的人数排序，取消收藏后不再计入',
    '同一用户收藏同一部剧只计一次，取消收藏后不再计入。只展示有收藏的公开短剧。',
  );
  static readonly search = new DramaBoard(
    'search',
    '热搜榜',
    '全站近7天的剧名热词，按搜索结果进入次数排序，同人同日同词去重',
    '达到现有热搜上榜门槛的剧名热词才会展示。分类和题材筛选关联的公开剧名，搜索次数仍为全站统计；点击词条查看相关搜索结果。',
  );
  static readonly likes = new DramaBoard(
    'likes',
    '点赞榜',
    '按公开且审核通过的分集当前点赞总数排序',
    '同一用户对同一集只计一次，取消点赞后不再计入。同一部剧不同分集的点赞分别累加。',
  );
  static readonly discussion = new DramaBoard(
    'discussion',
    '热议榜',
    '按近7天公开分集下的可见主评论数排序，不含回复与已删除评论',
    '每条可见主评论计一次，楼中楼回复、已删除评论和下架分集下的评论不计入。',
  );
  static readonly fresh = new DramaBoard(
    'new',
    '新剧榜',
    '近30天上线的短剧，按七日综合热度排序',
    `上线时间以正式发布时间为准。${_heatDetails}`,
  );
  static readonly finished = new DramaBoard(
    'finished',
    '完结榜',
    '已全部更新完结的短剧，按七日综合热度排序',
    `只有标记完结且全部分集均已公开的短剧入榜。${_heatDetails}`,
  );

  static readonly values: readonly DramaBoard[] = Object.freeze([
    DramaBoard.today,
    DramaBoard.weekly,
    DramaBoard.favorites,
    DramaBoard.search,
    DramaBoard.likes,
    DramaBoard.discussion,
    DramaBoard.fresh,
    DramaBoard.finished,
  ]);

  private constructor(
    /** What the request sends as `type`. */
    readonly type: string,
    /** The chip's and the picker's label. */
    readonly label: string,
    /** The one-line rule under the page title and in the rules sheet. */
    readonly summary: string,
    /** The longer rule text of the rules sheet. */
    readonly ruleDetails: string,
  ) {
    Object.freeze(this);
  }

  /** The page title: the label, with "榜" unless it ends in it already. */
  get title(): string {
    return this.label.endsWith('榜') ? this.label : `${this.label}榜`;
  }

  /** Whether the board lists hot search terms rather than dramas. */
  get listsTerms(): boolean {
    return this === DramaBoard.search;
  }
}
