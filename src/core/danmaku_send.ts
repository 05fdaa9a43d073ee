import type { TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../toolkit/observable';
import { ApiException } from './api_exception';
import { appPlatform } from './app_platform';
import { DanmakuLine } from './models';
import type { Repository } from './repository';

/** What a send gives its owner: the lines to show and the message to toast. */
export class DanmakuSubmit {
  /** The backend took the line. */
  readonly ok: boolean;
  /** On success the given lines with the backend's line in place of the local one; else the given lines. */
  readonly lines: readonly DanmakuLine[];
  /** For a toast; empty when nothing is to be shown. */
  readonly message: string;
  /** The backend said the viewer is not signed in. */
  readonly needsLogin: boolean;

  constructor(fields: { ok: boolean; lines: readonly DanmakuLine[]; message: string; needsLogin: boolean }) {
    this.ok = fields.ok;
    this.lines = fields.lines;
    this.message = fields.message;
    this.needsLogin = fields.needsLogin;
    Object.freeze(this);
  }
}

const _cooldownSeconds = 5;

/**
 * The app-wide pause between two sends: `arm` starts 5 seconds, counted down once a second on the platform
 * clock, telling its listeners at every step. Sending is allowed while `remaining` is below 1.
 *
 *   DanmakuSendGate.instance.subscribe(() => label = gate.remaining < 1 ? '发表' : `${gate.remaining}s`);
 */
export class DanmakuSendGate extends ChangeNotifier {
  private static _instance: DanmakuSendGate | undefined;

  static get instance(): DanmakuSendGate {
    DanmakuSendGate._instance ??= new DanmakuSendGate();
    return DanmakuSendGate._instance;
  }

  private _remaining = 0;
  private _timer: TimerHandle | undefined;

  /** Seconds until the next send is allowed. */
  get remaining(): number {
    return this._remaining;
  }

  /** Starts (or restarts) the 5-second cooldown. */
  arm(): void {
    const clock = appPlatform().clock;
    clock.clearInterval(this._timer);
    this._remaining = _cooldownSeconds;
    this.notify();
    this._timer = clock.setInterval(() => {
      this._remaining -= 1;
      if (this._remaining <= 0) {
        this._remaining = 0;
        clock.clearInterval(this._timer);
        this._timer = undefined;
      }
      this.notify();
    }, 1000);
  }

  static _resetForTests(): void {
    const gate = DanmakuSendGate._instance;
    if (gate) appPlatform().clock.clearInterval(gate._timer);
    gate?.dispose();
    DanmakuSendGate._instance = undefined;
  }
}

/**
 * Sends one danmaku line for the owner (a feed card, a play slide). The viewer's line is handed to `onLocal`
 * at once, before the request, as a local line ("local-" + a UUID) that the owner flies; the result tells
 * the owner how to settle it:
 *
 *   const result = await submitDanmaku(positionMs, text, timeline.lines, episodeId,
 *     (line) => { localId = line.id; timeline.addLocal(line); }, repository);
 *   timeline.settleLocal(localId, result.lines.findLast((l) => l.localId === localId));
 *   if (result.message) AppToast.show(ui, result.message);
 *
 * A blank text or a running cooldown sends nothing and answers quietly. An accepted line (and a
 * "rate_limited" refusal) arms the gate. Never throws: a failure is a result with `ok` false.
 */
export async function submitDanmaku(
  positionMs: number,
  text: string,
  lines: readonly DanmakuLine[],
  episodeId: string,
  onLocal: (line: DanmakuLine) => void,
  repository: Pick<Repository, 'postDanmaku'>,
): Promise<DanmakuSubmit> {
  const content = text.trim();
  const gate = DanmakuSendGate.instance;
  const refused = (message: string, needsLogin = false) =>
    new DanmakuSubmit({ ok: false, lines, message, needsLogin });
  if (content === '' || gate.remaining >= 1) return refused('');

  const local = new DanmakuLine({
    id: `local-${appPlatform().uuid.v4()}`,
    content,
    atMs: positionMs,
    mine: true,
  });
  onLocal(local);
  try {
    const sent = await repository.postDanmaku(episodeId, positionMs, content);
    gate.arm();
    const confirmed = new DanmakuLine({
      id: sent.id,
      content: sent.content,
      atMs: sent.atMs,
      mine: true,
      localId: local.id,
    });
    const next = [...lines, local].map((line) => (line.id === local.id ? confirmed : line));
    return new DanmakuSubmit({ ok: true, lines: next, message: '', needsLogin: false });
  } catch (error) {
    if (error instanceof ApiException) {
      if (error.status === 401) return refused('登录后才能发弹幕', true);
      if (error.code === 'rate_limited') gate.arm();
      return refused(error.message);
    }
    return refused('发送失败');
  }
}
