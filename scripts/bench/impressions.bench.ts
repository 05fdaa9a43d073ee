import { createServer } from 'vite';
import type * as AppPlatformModule from '../../src/core/app_platform';
import type * as PreferencesModule from '../../src/core/preferences';
import type * as PrivacyModule from '../../src/core/privacy_consent';
import type * as RepositoryModule from '../../src/core/repository';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import type * as PlatformModule from '../../src/platform/index';
import type * as ReporterModule from '../../src/services/impression_reporter';
import type { Benchmark, Figure } from './types';

// 10,000 episode impressions paced as a swiping feed produces them: a card every 1.5 s with a burst of three
// neighbours now and then, on a virtual clock (timers fire as virtual time passes; no real waiting). Every
// 40th upload fails, so the second try and the drops show in the figures. The app modules load through
// Vite's module runner, which resolves the repository's build-time module pattern as the app build does.

const total = 10_000;
const cardEveryMs = 1500;

class VirtualClock implements Clock {
  time = 0;
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _next = 1;
  now(): number {
    return Date.UTC(2024, 4, 1) + this.time;
  }
  monotonic(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { at: this.time + ms, run: callback });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle?: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  stopwatch(): never {
    throw new Error('not used');
  }
  /** Moves virtual time to `until`, firing due timers in order and letting their promises settle. */
  async advanceTo(until: number): Promise<void> {
    for (;;) {
      const due = [...this._timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!due || due[1].at > until) break;
      this._timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
      await settle();
    }
    this.time = until;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

const bench: Benchmark = {
  name: 'impressions',
  description: `${total} feed impressions on a virtual clock (a card per ${cardEveryMs} ms, bursts of 3), every 40th upload failing`,
  async run(context) {
    const vite = await createServer({
      root: context.root,
      logLevel: 'warn',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false },
      // axios's browser build: its Node build wants packages this repo does not install.
      ssr: { noExternal: ['axios'], resolve: { conditions: ['browser'] } },
    });
    try {
      return await measure(vite.ssrLoadModule.bind(vite));
    } finally {
      await vite.close();
    }
  },
};

async function measure(load: (path: string) => Promise<Record<string, unknown>>): Promise<Figure[]> {
  const { installPlatform } = (await load('/src/core/app_platform.ts')) as typeof AppPlatformModule;
  const { createFakePlatform } = (await load('/src/platform/index.ts')) as typeof PlatformModule;
  const { Preferences } = (await load('/src/core/preferences.ts')) as typeof PreferencesModule;
  const { PrivacyConsent } = (await load('/src/core/privacy_consent.ts')) as typeof PrivacyModule;
  const { Repository } = (await load('/src/core/repository/index.ts')) as typeof RepositoryModule;
  const { ImpressionReporter } = (await load(
    '/src/services/impression_reporter.ts',
  )) as typeof ReporterModule;
  {
    const clock = new VirtualClock();
    const platform = createFakePlatform();
    installPlatform({ ...platform, clock });
    await platform.preferences.setString('tvs_token', 'bench');
    Preferences._resetForTests();
    PrivacyConsent.granted = true;
    let requests = 0;
    let delivered = 0;
    const api = {
      async post(_path: string, options: { body?: unknown }) {
        requests += 1;
        if (requests % 40 === 0) throw new Error('upload failed');
        delivered += (options.body as { events: unknown[] }).events.length;
        return {};
      },
    };
    const reporter = new ImpressionReporter(new Repository(api as never));
    const started = performance.now();
    for (let i = 0; i < total; i += 1) {
      // Every tenth card starts a burst: the user flings past three cards 100 ms apart.
      await clock.advanceTo(clock.time + (i % 10 === 1 || i % 10 === 2 ? 100 : cardEveryMs));
      reporter.episode(`d${i % 97}`, `e${i}`, 'feed', { pos: (i % 10) + 1, reqId: `r${Math.floor(i / 10)}` });
      await settle();
    }
    await clock.advanceTo(clock.time + 20_000);
    reporter.dispose();
    await clock.advanceTo(clock.time + 20_000);
    const wallMs = performance.now() - started;
    const figures: Figure[] = [
      { name: 'impressions queued', value: total, unit: 'events' },
      { name: 'requests made', value: requests, unit: 'requests' },
      { name: 'events delivered', value: delivered, unit: 'events' },
      { name: 'events dropped', value: total - delivered, unit: 'events', note: 'failed twice' },
      { name: 'events per request', value: delivered / Math.max(1, requests), unit: 'events' },
      { name: 'virtual time', value: clock.time / 1000, unit: 's' },
      { name: 'wall time', value: wallMs, unit: 'ms' },
    ];
    return figures;
  }
}

export default bench;
