import { ApiException } from '../../core/api_exception';
import type { CheckinCard, RewardTask } from '../../core/models/wallet_models';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';

export const welfareTexts = {
  title: '福利中心',
  rules: '规则',
  rulesTitle: '签到规则',
  rulesText: '31 天为一个签到周期，中断则从第 1 天重新计算。VIP 会员签到金币双倍。每日任务 0:00 重置。',
  rulesClose: '知道了',
  loadFailed: '加载失败',
  streakLabel: '已连续签到',
  cycleNote: '31 天一个周期 · VIP 签到金币双倍',
  claiming: '领取中',
  checkedToday: '今日已签到',
  tasksTitle: '每日任务',
  tasksReset: '0:00 重置',
  noTasks: '今天没有任务',
  claim: '领取',
  claimed: '已完成',
  incomplete: '未完成',
  alreadyClaimed: '今天已经领过了',
  notCompleted: '任务还没完成，做完再来领取',
  claimFailed: '领取失败',
} as const;

/** The check-in is claimed as the task of this id. */
export const checkinTaskId = 'checkin';

export interface WelfareView {
  /** The check-in card, none until the first load succeeds; a failed reload keeps the one shown. */
  readonly card: CheckinCard | undefined;
  readonly tasks: readonly RewardTask[];
  readonly loading: boolean;
  /** The last load's failure, none when it did not fail. */
  readonly error: string | undefined;
  /** The task (or "checkin") whose claim runs, until the reload after it ends. */
  readonly claimingId: string | undefined;
}

export interface WelfarePageDeps {
  repository: () => Pick<Repository, 'checkin' | 'tasks' | 'claimTask'>;
  toast: (message: string) => void;
  toastSuccess: (message: string) => void;
  toastError: (message: string) => void;
}

/**
 * The welfare page's logic: the check-in card and the day's tasks, loaded one after the other, and claims, one
 * at a time, each answered claim (paid or one of the two known refusals) followed by a full reload.
 */
export class _WelfarePageState extends PageController<WelfareView> {
  private readonly _deps: WelfarePageDeps;
  private _generation = 0;

  constructor(deps: WelfarePageDeps) {
    super({ card: undefined, tasks: [], loading: true, error: undefined, claimingId: undefined });
    this._deps = deps;
  }

  /** The card, then the tasks; only the latest load counts, and a failure keeps what is shown. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this._generation;
    this._set({ loading: true, error: undefined });
    try {
      const repository = this._deps.repository();
      const card = await repository.checkin();
      const tasks = await repository.tasks();
      if (generation !== this._generation) return;
      this._set({ card, tasks, loading: false, claimingId: undefined });
    } catch (error) {
      if (generation !== this._generation) return;
      const message = error instanceof ApiException ? error.message : welfareTexts.loadFailed;
      this._set({ loading: false, claimingId: undefined, error: message });
    }
  }

  /** Claims the task `id` ("checkin" for the check-in); nothing while another claim runs. */
  async _claim(id: string): Promise<void> {
    if (this.disposed || this.state.value.claimingId !== undefined) return;
    this._set({ claimingId: id });
    let coins: number;
    try {
      coins = await this._deps.repository().claimTask(id);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof ApiException) {
        const refusal = _refusalText(error.code);
        if (refusal !== undefined) {
          this._deps.toast(refusal);
          await this._load();
          return;
        }
        this._deps.toastError(error.message);
      } else {
        this._deps.toastError(welfareTexts.claimFailed);
      }
      this._set({ claimingId: undefined });
      return;
    }
    if (this.disposed) return;
    this._deps.toastSuccess(`到账 ${coins} 金币`);
    await this._load();
  }
}

/** The plain notice of a refusal that the page answers with a reload; none for any other code. */
function _refusalText(code: string): string | undefined {
  if (code === 'task_already_claimed') return welfareTexts.alreadyClaimed;
  if (code === 'task_not_completed' || code === 'task_incomplete') return welfareTexts.notCompleted;
  return undefined;
}

/** One cell of the check-in run: its day (from 1), its reward and how it reads. */
export interface DayCellModel {
  readonly day: number;
  readonly reward: number;
  readonly done: boolean;
  readonly today: boolean;
  readonly wide: boolean;
}

/**
 * Today's cell: the day after the streak, or the streak's last day once checked in, held within the cells (0
 * for none).
 */
export function _todayIndex(card: Pick<CheckinCard, 'streak' | 'checkedToday' | 'upcomingRewards'>): number {
  const last = Math.max(0, card.upcomingRewards.length - 1);
  const raw = card.checkedToday ? card.streak - 1 : card.streak;
  return Math.min(Math.max(raw, 0), last);
}

/** The cells of the run: the ones before today done (today too once checked), the seventh of seven wide. */
export function _dayCells(
  card: Pick<CheckinCard, 'streak' | 'checkedToday' | 'upcomingRewards'>,
): DayCellModel[] {
  const today = _todayIndex(card);
  const rewards = card.upcomingRewards;
  return rewards.map((reward, i) => ({
    day: i + 1,
    reward,
    done: i < today || (i === today && card.checkedToday),
    today: i === today,
    wide: rewards.length === 7 && i === 6,
  }));
}

/** The check-in button's label and whether it claims: only before today's check-in and outside a claim. */
export function _checkinButton(
  card: Pick<CheckinCard, 'checkedToday' | 'todayReward'>,
  claiming: boolean,
): { label: string; enabled: boolean } {
  if (claiming) return { label: welfareTexts.claiming, enabled: false };
  if (card.checkedToday) return { label: welfareTexts.checkedToday, enabled: false };
  return { label: `签到领 ${card.todayReward} 金币`, enabled: true };
}

/** The tasks listed as rows: every one but the check-in, in the backend's order. */
export function _taskRows(tasks: readonly RewardTask[]): readonly RewardTask[] {
  return tasks.filter((task) => task.kind !== 'checkin');
}

/** Whether a task shows its progress (the " · p/t" and the bar): not yet claimed, and with steps to count. */
export function _showsProgress(task: RewardTask): boolean {
  return !task.claimed && task.target > 0;
}

/** The line under a task's name: its description (or its reward), then the progress while it counts. */
export function _taskSubtitle(task: RewardTask): string {
  const base = task.desc !== '' ? task.desc : `+${task.reward} 金币`;
  return _showsProgress(task) ? `${base} · ${task.progress}/${task.target}` : base;
}

/** How far the bar is filled, 0 to 1. */
export function _taskFill(task: RewardTask): number {
  if (task.target <= 0) return 0;
  return Math.min(1, Math.max(0, task.progress / task.target));
}

/** The end of a task's row: claimed, claimable (claiming while its claim runs), or the grey progress pill. */
export type TaskEnd =
  | { kind: 'claimed'; label: string }
  | { kind: 'claim'; label: string; busy: boolean }
  | { kind: 'progress'; label: string };

export function _taskEnd(task: RewardTask, claimingId: string | undefined): TaskEnd {
  if (task.claimed) return { kind: 'claimed', label: welfareTexts.claimed };
  if (task.completed) {
    const busy = claimingId === task.id;
    return { kind: 'claim', label: busy ? welfareTexts.claiming : welfareTexts.claim, busy };
  }
  return {
    kind: 'progress',
    label: task.target < 1 ? welfareTexts.incomplete : `${task.progress}/${task.target}`,
  };
}
