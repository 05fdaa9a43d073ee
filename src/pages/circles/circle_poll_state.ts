import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import {
  type CircleMap,
  circleActionPath,
  circleCopy,
  circleMaps,
  circleText,
  circleVoteBody,
} from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';
import { circlePollAfterVote, circlePollChoice, circlePollClosed } from './circle_poll_rules';

/** The texts of the poll page. */
export const circlePollTexts = Object.freeze({
  title: '剧情投票',
  ownerName: '圈主',
  ownerTag: '圈主',
  single: '单选 · ',
  closed: '已截止',
  closesAt: '截止',
  voters: '人参与',
  votes: '票',
  picked: '已选',
  recorded: '你的选择已记录',
  beforeVote: '投票后可查看结果',
  submitting: '正在提交…',
  voted: '已投票',
  ended: '投票已截止',
  confirm: '确认投票',
  muted: '禁言期间不能投票',
  notRefreshed: '投票已记录，结果暂未刷新',
  failed: '操作失败，请重试',
});

export interface CirclePollView {
  /** The page's own copy of the poll; the server's after a vote was read back. */
  readonly poll: JsonMap;
  /** The option the viewer tapped. */
  readonly choice: number | undefined;
  readonly submitting: boolean;
  /** The last failure, shown under the options. */
  readonly pollError: string | undefined;
}

/** What the page shows for its state at one moment. */
export interface CirclePollFacts {
  readonly closed: boolean;
  readonly voted: boolean;
  /** The counts show: once voted, or once closed. */
  readonly results: boolean;
  /** The highlighted option: the viewer's vote once voted, else the tapped one. */
  readonly highlighted: number | undefined;
  /** Whether a tap on an option picks it. */
  readonly picking: boolean;
  readonly footnote: string;
  readonly button: string;
  readonly buttonEnabled: boolean;
}

/** The derived state of the page at `nowMs`. */
export function circlePollFacts(view: CirclePollView, canVote: boolean, nowMs: number): CirclePollFacts {
  const closed = circlePollClosed(view.poll, nowMs);
  const mine = circlePollChoice(view.poll);
  const voted = mine !== undefined;
  const picking = !view.submitting && !voted && !closed && canVote;
  const texts = circlePollTexts;
  const button = view.submitting
    ? texts.submitting
    : voted
      ? texts.voted
      : closed
        ? texts.ended
        : canVote
          ? texts.confirm
          : texts.muted;
  return {
    closed,
    voted,
    results: voted || closed,
    highlighted: voted ? mine : view.choice,
    picking,
    footnote: voted ? texts.recorded : texts.beforeVote,
    button,
    buttonEnabled: picking && view.choice !== undefined,
  };
}

export interface CirclePollPageDeps {
  repository(): Pick<Repository, 'circleRead' | 'circleWrite'>;
  /** The wall time now. */
  now(): number;
}

/**
 * One poll of a circle: the viewer taps an option and confirms it; the vote is written, shown at once on the
 * page's copy, then read back from the server.
 */
export class _CirclePollPageState extends PageController<CirclePollView> {
  constructor(
    readonly circleId: string,
    poll: CircleMap,
    readonly canVote: boolean,
    private readonly _deps: CirclePollPageDeps,
  ) {
    super({ poll: circleCopy(poll), choice: undefined, submitting: false, pollError: undefined });
  }

  facts(): CirclePollFacts {
    return circlePollFacts(this.state.value, this.canVote, this._deps.now());
  }

  /** A tap on the option at `index`; only while the viewer may still pick. */
  pick(index: number): void {
    if (!this.facts().picking) return;
    this._set({ choice: index });
  }

  async vote(): Promise<void> {
    const { choice, submitting } = this.state.value;
    if (choice === undefined || submitting || this.disposed) return;
    this._set({ submitting: true, pollError: undefined });
    const repository = this._deps.repository();
    const pollId = this.state.value.poll.id;
    try {
      await repository.circleWrite(circleActionPath(this.circleId, 'vote'), circleVoteBody(pollId, choice));
      this._set({ poll: circlePollAfterVote(this.state.value.poll, choice) });
      const reply = await repository.circleRead({
        id: this.circleId,
        query: { view: 'polls', message_id: circleText(pollId) },
      });
      const fresh = circleMaps(reply.items)[0];
      // A reply without the poll leaves the vote written but unconfirmed, as a failed read does.
      if (!fresh) throw new Error('the poll was not read back');
      this._set({ poll: circleCopy(fresh) });
    } catch (error) {
      const written = circlePollChoice(this.state.value.poll) !== undefined;
      const pollError = written
        ? circlePollTexts.notRefreshed
        : error instanceof ApiException
          ? error.message
          : circlePollTexts.failed;
      this._set({ pollError });
    } finally {
      this._set({ submitting: false });
    }
  }
}
