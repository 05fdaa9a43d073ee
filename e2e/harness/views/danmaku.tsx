import { useEffect, useState } from 'react';
import { Api, type CancelToken } from '../../../src/core/api';
import { appPlatform } from '../../../src/core/app_platform';
import { setLoginOpener } from '../../../src/core/auth_gate';
import { type DanmakuArea, type DanmakuDensity, DanmakuPrefs } from '../../../src/core/danmaku_prefs';
import { DanmakuLine } from '../../../src/core/models';
import { Preferences } from '../../../src/core/preferences';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { Repository, repositoryProvider } from '../../../src/core/repository';
import { UserBlocks } from '../../../src/core/user_blocks';
import { DanmakuTimeline } from '../../../src/services/danmaku_timeline';
import { ObservableValue } from '../../../src/toolkit/observable';
import { StateScopeProvider } from '../../../src/toolkit/scope_react';
import { overrideWithValue, StateScope } from '../../../src/toolkit/state_scope';
import { AppButton } from '../../../src/widgets/app_button';
import { DanmakuStage, type PlaybackClockValue } from '../../../src/widgets/danmaku_layer';
import type { DanmakuStageState } from '../../../src/widgets/danmaku_stage_state';
import { flyerLeft } from '../../../src/widgets/danmaku_stage_state';
import { useUiContext } from '../../../src/widgets/ui_context';
import { exposeHarness, KitFrame, params } from './ui_kit';
import './danmaku.css';

/**
 * A danmaku timeline and stage over a demo clip, as a feed card or a play slide holds them, with a playback
 * clock the test drives: `/__harness/?view=danmaku&episode=d01e001&duration=60&position=0&maxHeight=480`.
 * The timeline loads through the Repository from the demo server; `window.harness` moves the clock, reads
 * what the timeline asked for and what flies, and signs in.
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
  setup = { repository, scope, timeline, clock, ready, asked, inFlight };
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
  const reply = await fetch('/__demo/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId }),
  });
  const { token } = (await reply.json()) as { token: string };
  await Preferences.setToken(token);
  await Preferences.setBound(true);
}

function Stage({ s }: { s: Setup }) {
  const [lines, setLines] = useState(s.timeline.lines);
  const [running, setRunning] = useState(false);
  const [stateRef] = useState<{ current: DanmakuStageState | null }>(() => ({ current: null }));
  const [login] = useState(() => ({ opened: 0 }));
  useLoginStandIn(login);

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
      s.clock.value = { position: position + ((time - last) / 1000) * rate, duration };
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
    };
    exposeHarness(harness);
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
