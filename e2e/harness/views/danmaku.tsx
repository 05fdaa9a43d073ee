import { useEffect, useState } from 'react';
import { Api, type CancelToken } from '../../../src/core/api';
import { appPlatform } from '../../../src/core/app_platform';
import { ensureBound, hasBoundAccount, setLoginOpener } from '../../../src/core/auth_gate';
import { type DanmakuArea, type DanmakuDensity, DanmakuPrefs } from '../../../src/core/danmaku_prefs';
import { DanmakuSendGate, submitDanmaku } from '../../../src/core/danmaku_send';
import { DanmakuLine } from '../../../src/core/models';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { Repository, repositoryProvider } from '../../../src/core/repository';
import { signInOnDemo } from '../../../src/core/repository/demo_test_kit';
import { UserBlocks } from '../../../src/core/user_blocks';
import { DanmakuTimeline } from '../../../src/services/danmaku_timeline';
import { ObservableValue } from '../../../src/toolkit/observable';
import { StateScopeProvider } from '../../../src/toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../../src/toolkit/state_scope';
import { AppButton } from '../../../src/widgets/app_button';
import { AppToast } from '../../../src/widgets/app_toast';
import { DanmakuComposerLayer, DanmakuOrb } from '../../../src/widgets/danmaku_bar';
import { DanmakuStage, type PlaybackClockValue } from '../../../src/widgets/danmaku_layer';
import { showDanmakuSettings } from '../../../src/widgets/danmaku_settings_sheet';
import type { DanmakuStageState } from '../../../src/widgets/danmaku_stage_state';
import { flyerLeft } from '../../../src/widgets/danmaku_stage_state';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import { readyAfter } from '../ready';
import { exposeHarness, KitFrame, params } from './ui_kit';
import './danmaku.css';

/**
 * A danmaku timeline and stage over a demo clip, as a feed card or a play slide holds them, with a playback
 * clock the test drives: `/__harness/?view=danmaku&episode=d01e001&duration=60&position=0&maxHeight=480`.
 * The timeline loads through the Repository from the demo server; `window.harness` moves the clock, reads
 * what the timeline asked for and what flies, and signs in. The orb opens the composer layer, whose lines go
 * through the owner's send step (sign-in, the local line at once, settled with the backend's answer).
 */

export interface FlyerInfo {
  id: string;
  key: string;
  content: string;
  mine: boolean;
  lane: number;
  progress: number;
  /** In page coordinates: the flyer's box (its stored width) and its lane band. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DanmakuHarness {
  /** The window pages the timeline asked for, in the order it asked. */
  asked(): { fromMs: number; toMs: number; cursor: string }[];
  /** The most window requests that were running at once. */
  maxInFlight(): number;
  seek(seconds: number): void;
  setDuration(seconds: number): void;
  /** Moves the clock on at `rate` per second of real time, and lets the stage run. */
  play(rate?: number): void;
  pause(): void;
  position(): number;
  /** The timeline's published lines. */
  lines(): { id: string; atMs: number; mine: boolean; localId: string }[];
  flyers(): FlyerInfo[];
  stageHeight(): number;
  /** React renders of the stage so far. */
  renders(): number;
  /** As a block of someone elsewhere in the app announces it. */
  blockSomeone(): void;
  /** A line shown through the timeline's local lines (one without id, say). */
  addLine(line: { id: string; content: string; atMs: number; mine: boolean }): void;
  stored(key: string): Promise<string | null>;
  setArea(area: DanmakuArea): Promise<void>;
  setDensity(density: DanmakuDensity): Promise<void>;
  setEnabled(on: boolean): Promise<void>;
  blocked(): readonly string[];
  signIn(userId: string): Promise<void>;
  /** How often the login page was opened. */
  logins(): number;
  setOpacity(value: number): Promise<void>;
  /** The stored `tvs_danmaku_` keys, sorted. */
  storedKeys(): Promise<string[]>;
  rememberSentEmoji(emoji: string): Promise<void>;
  /** Seconds left of the send cooldown. */
  cooldown(): number;
  storedNumber(key: string): Promise<number | null>;
  /** Pixels of the stage canvas in a flyer's box that are the accent (own lines) or white (the others). */
  colours(key: string): { accent: number; white: number };
}

const query = params();
const episodeId = query.get('episode') ?? 'd01e001';
const maxHeight = Number(query.get('maxHeight') ?? '0');

interface Setup {
  repository: Repository;
  scope: StateScope;
  timeline: DanmakuTimeline;
  clock: ObservableValue<PlaybackClockValue>;
  ready: Promise<void>;
  /** The stage has put its hooks on `window.harness`: the page is ready from then on. */
  exposed: () => void;
  asked: { fromMs: number; toMs: number; cursor: string }[];
  inFlight: { now: number; max: number };
}

let setup: Setup | undefined;

function prepare(): Setup {
  if (setup) return setup;
  const api = new Api();
  const repository = new Repository(api);
  const scope = new StateScope({ overrides: [overrideWithValue(repositoryProvider, repository)] });
  const asked: Setup['asked'] = [];
  const inFlight = { now: 0, max: 0 };
  const timeline = new DanmakuTimeline(
    async (
      id: string,
      options: { fromMs: number; toMs: number; cursor: string; cancelToken: CancelToken },
    ) => {
      asked.push({ fromMs: options.fromMs, toMs: options.toMs, cursor: options.cursor });
      inFlight.now += 1;
      inFlight.max = Math.max(inFlight.max, inFlight.now);
      try {
        return await repository.danmakuWindow(id, options);
      } finally {
        inFlight.now -= 1;
      }
    },
  );
  const clock = new ObservableValue<PlaybackClockValue>({
    position: Number(query.get('position') ?? '0'),
    duration: Number(query.get('duration') ?? '8'),
  });
  const ready = (async () => {
    await PrivacyConsent.grant();
    await api.ensureGuestSession();
    await DanmakuPrefs.instance.load();
  })();
  let exposed = () => {};
  // The hooks exist only once the session is made and the stage has mounted, so the page waits for both.
  void readyAfter(
    new Promise<void>((resolve, reject) => {
      exposed = resolve;
      ready.catch(reject);
    }),
  );
  setup = { repository, scope, timeline, clock, ready, exposed, asked, inFlight };
  return setup;
}

/** What the owner does on every change of its clock: the episode, then the switch and the times. */
function syncTimeline(s: Setup): void {
  const { position, duration } = s.clock.value;
  s.timeline.setEpisode(episodeId);
  s.timeline.update(DanmakuPrefs.instance.enabled, Math.round(duration * 1000), Math.round(position * 1000));
}

/** A stand-in of the login page: "登录" signs the seeded user u_1001 in, "暂不登录" declines. */
function useLoginStandIn(counter: { opened: number }): void {
  const ui = useUiContext();
  useEffect(() => {
    setLoginOpener(async () => {
      counter.opened += 1;
      const host = ui.host;
      if (!host) return false;
      const answer = await host.push<boolean>({
        name: 'login-stand-in',
        barrierColor: 'rgba(0, 0, 0, 0.6)',
        build: ({ close }) => (
          <div className="danmaku-harness__login" role="dialog" aria-label="登录">
            <p>登录后继续</p>
            <AppButton variant="outlined" onPress={() => close(false)}>
              暂不登录
            </AppButton>
            <AppButton onPress={() => close(true)}>登录</AppButton>
          </div>
        ),
      });
      if (answer !== true) return false;
      await signIn('u_1001');
      return true;
    });
    return () => setLoginOpener(undefined);
  }, [ui, counter]);
}

async function signIn(userId: string): Promise<void> {
  await signInOnDemo({ url: window.location.origin }, userId);
}

/**
 * The owner's send step, as the feed card and the play slide run it: sign-in first, then the local line at
 * once (while the timeline still serves the same episode and epoch), then the backend's line in its place,
 * or none, and the message.
 */
async function sendDanmaku(
  s: Setup,
  ui: UiContext,
  text: string,
  sending: { now: boolean; set: (on: boolean) => void },
): Promise<boolean> {
  const episode = s.timeline.episodeId;
  const epoch = s.timeline.epoch;
  const trimmed = text.trim();
  if (trimmed === '' || sending.now) return false;
  if (DanmakuSendGate.instance.remaining >= 1) return false;
  if (!(await ensureBound(ui))) {
    if (ui.mounted) AppToast.show(ui, '登录后才能发弹幕');
    return false;
  }
  if (!ui.mounted || !s.timeline.isCurrent(episode, epoch)) return false;
  sending.set(true);
  let localId: string | undefined;
  const result = await submitDanmaku(
    Math.round(s.clock.value.position * 1000),
    trimmed,
    s.timeline.lines,
    episode,
    (line) => {
      localId = line.id;
      if (ui.mounted && s.timeline.isCurrent(episode, epoch)) s.timeline.addLocal(line);
    },
    s.repository,
  );
  if (!ui.mounted) return false;
  if (!s.timeline.isCurrent(episode, epoch)) {
    sending.set(false);
    return result.ok;
  }
  if (localId !== undefined) {
    s.timeline.settleLocal(
      localId,
      result.lines.findLast((line) => line.localId === localId),
    );
  }
  sending.set(false);
  if (result.message !== '') AppToast.show(ui, result.message);
  if (result.needsLogin) await ensureBound(ui);
  return result.ok;
}

function Stage({ s }: { s: Setup }) {
  const [lines, setLines] = useState(s.timeline.lines);
  const [running, setRunning] = useState(false);
  const [stateRef] = useState<{ current: DanmakuStageState | null }>(() => ({ current: null }));
  const [login] = useState(() => ({ opened: 0 }));
  useLoginStandIn(login);
  const ui = useUiContext();
  const [composing, setComposing] = useState(false);
  const [sending, setSending] = useState(false);
  const [sendingNow] = useState(() => ({ now: false }));
  const sendingFlag = {
    get now() {
      return sendingNow.now;
    },
    set: (on: boolean) => {
      sendingNow.now = on;
      setSending(on);
    },
  };
  const openComposer = async () => {
    if (!(await hasBoundAccount()) && !(await ensureBound(ui))) return;
    if (ui.mounted) setComposing(true);
  };

  useEffect(() => {
    const stopLines = s.timeline.subscribe(() => setLines(s.timeline.lines));
    const stopClock = s.clock.subscribe(() => syncTimeline(s));
    const stopPrefs = DanmakuPrefs.instance.subscribe(() => syncTimeline(s));
    syncTimeline(s);

    let frame: number | undefined;
    let rate = 1;
    let last = 0;
    const advance = (time: number) => {
      const { position, duration } = s.clock.value;
      // A player's position moves on smoothly: a frame that a loaded machine draws late must not read as a
      // seek (which takes every line off the stage), so one frame moves the clock 0.25 s at most.
      const moved = Math.min(((time - last) / 1000) * rate, 0.25);
      s.clock.value = { position: position + moved, duration };
      last = time;
      frame = requestAnimationFrame(advance);
    };
    const stop = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    };
    const stage = () => document.querySelector<HTMLElement>('[data-testid="danmaku-stage"]');
    const harness: DanmakuHarness = {
      asked: () => s.asked.slice(),
      maxInFlight: () => s.inFlight.max,
      seek: (seconds) => {
        s.clock.value = { position: seconds, duration: s.clock.value.duration };
      },
      setDuration: (seconds) => {
        s.clock.value = { position: s.clock.value.position, duration: seconds };
      },
      play: (playRate = 1) => {
        rate = playRate;
        stop();
        last = performance.now();
        frame = requestAnimationFrame(advance);
        setRunning(true);
      },
      pause: () => {
        stop();
        setRunning(false);
      },
      position: () => s.clock.value.position,
      lines: () =>
        s.timeline.lines.map((l) => ({ id: l.id, atMs: l.atMs, mine: l.mine, localId: l.localId })),
      flyers: () => {
        const state = stateRef.current;
        const rect = stage()?.getBoundingClientRect();
        if (!state || !rect) return [];
        return state._flyers.map((f) => ({
          id: f.line.id,
          key: f.line.localId || f.line.id,
          content: f.line.content,
          mine: f.line.mine,
          lane: f.lane,
          progress: f.progress,
          left: rect.left + flyerLeft(state._width, f.progress),
          top: rect.top + f.lane * state._laneHeight,
          width: f.width,
          height: state._laneHeight,
        }));
      },
      stageHeight: () => stage()?.getBoundingClientRect().height ?? -1,
      renders: () => Number(stage()?.dataset.renders ?? '0'),
      blockSomeone: () => UserBlocks.notifyChanged(true, { userId: 'u_1003' }),
      addLine: (line) => s.timeline.addLocal(new DanmakuLine(line)),
      stored: (key) => appPlatform().preferences.getString(key),
      setArea: (area) => DanmakuPrefs.instance.setArea(area),
      setDensity: (density) => DanmakuPrefs.instance.setDensity(density),
      setEnabled: (on) => DanmakuPrefs.instance.setEnabled(on),
      blocked: () => DanmakuPrefs.instance.blocked,
      signIn,
      logins: () => login.opened,
      setOpacity: (value) => DanmakuPrefs.instance.setOpacity(value),
      storedKeys: async () =>
        (await appPlatform().preferences.keys()).filter((key) => key.startsWith('tvs_danmaku_')).sort(),
      rememberSentEmoji: (emoji) => DanmakuPrefs.instance.rememberSentEmoji(emoji),
      cooldown: () => DanmakuSendGate.instance.remaining,
      storedNumber: (key) => appPlatform().preferences.getDouble(key),
      colours: (key) => {
        const flyer = harness.flyers().find((f) => f.key === key);
        const canvas = document.querySelector<HTMLCanvasElement>('.danmaku-stage__canvas');
        const context = canvas?.getContext('2d');
        const rect = canvas?.getBoundingClientRect();
        if (!flyer || !canvas || !context || !rect) return { accent: 0, white: 0 };
        const ratio = canvas.width / rect.width;
        const left = Math.max(0, Math.floor((flyer.left - rect.left) * ratio));
        const right = Math.min(canvas.width, Math.ceil((flyer.left - rect.left + flyer.width) * ratio));
        const top = Math.floor((flyer.top - rect.top) * ratio);
        const height = Math.ceil(flyer.height * ratio);
        if (right <= left) return { accent: 0, white: 0 };
        const data = context.getImageData(left, top, right - left, height).data;
        let accent = 0;
        let white = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
          // Glyphs over their dark outline: the accent darkened, or white darkened to grey-white.
          if (a < 150) continue;
          if (r > 150 && g < r * 0.35 && b < r * 0.55) accent += 1;
          else if (r > 180 && g > 180 && b > 180) white += 1;
        }
        return { accent, white };
      },
    };
    exposeHarness(harness);
    s.exposed();
    return () => {
      stop();
      stopLines();
      stopClock();
      stopPrefs();
    };
  }, [s, stateRef, login]);

  return (
    <div className="danmaku-harness__frame" data-testid="danmaku-frame">
      <video
        className="danmaku-harness__video"
        src="/media/clips/clip_1/master.m3u8"
        muted
        loop
        autoPlay
        playsInline
      />
      <div className="danmaku-harness__stage">
        <DanmakuStage
          clock={s.clock}
          lines={lines}
          prefs={DanmakuPrefs.instance}
          running={running}
          maxHeight={maxHeight}
          stateRef={stateRef}
        />
      </div>
      <div className="danmaku-harness__orb">
        <DanmakuOrb
          prefs={DanmakuPrefs.instance}
          onTap={() => {
            void openComposer();
          }}
        />
      </div>
      {composing ? (
        <DanmakuComposerLayer
          prefs={DanmakuPrefs.instance}
          busy={sending}
          onSend={(text) => sendDanmaku(s, ui, text, sendingFlag)}
          onClose={() => setComposing(false)}
          onOpenSettings={() => showDanmakuSettings(ui, DanmakuPrefs.instance)}
        />
      ) : null}
    </div>
  );
}

function Ready() {
  const s = prepare();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void s.ready.then(() => setReady(true));
  }, [s]);
  return <StateScopeProvider scope={s.scope}>{ready ? <Stage s={s} /> : <p>准备中…</p>}</StateScopeProvider>;
}

export default function DanmakuView() {
  return (
    <KitFrame brightness="dark">
      <Ready />
    </KitFrame>
  );
}
