/*
 * Shows the shared circle widgets on fixed sample data, inside a small navigator of their own.
 * `generate` builds both the first page and whatever a widget opens by name: `/` gives the kit,
 * any other name a page that prints it. Taps flow out through the module-level `calls` array,
 * while the busy flag flows in from the harness through `setBusyOf` to the state of `Kit`, which
 * has to have rendered first.
 */
import { useState } from 'react';
import type { JsonMap } from '../../../src/core/api';
import { NavigatorKey, PageRoute, type RouteSettings } from '../../../src/toolkit/navigator';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { RootNavigator } from '../../../src/toolkit/navigator_view';
import {
  CircleCompletionCard,
  CircleCover,
  CircleSurface,
  CircleWelcomeCard,
  circleSurfaceClasses,
  JoinedCircleRow,
} from '../../../src/widgets/circle_ui';
import { exposeHarness, KitFrame, pageBrightness, Section } from './ui_kit';
import './circle_ui.css';

/**
 * The shared circle components until the circle screens place them, in the brightness of `theme` (light or
 * dark, default dark): `/__harness/?view=circle_ui&theme=light`. `window.harness.calls` lists the callbacks the
 * components ran (row taps, the welcome card's buttons, "聊聊大结局"); `setBusy(busy)` makes the welcome card
 * busy. A page a component pushes shows its route name (`opened-route`), and the address bar follows it.
 */

const calls: string[] = [];
/**
 * The state setter of `Kit`, undefined until its first render; a `setBusy` call before then does
 * nothing.
 */
let setBusyOf: ((busy: boolean) => void) | undefined;
// Runs when the module loads, before `Kit` renders, so the arrow looks up `setBusyOf` at call
// time; handing over its value here would pass undefined. `calls` is shared by reference, so it
// must be appended to and not replaced.
exposeHarness({ calls, setBusy: (busy: boolean) => setBusyOf?.(busy) });

const now = new Date();
/**
 * Takes local hours and returns UTC text: at UTC+8, `todayAt(9, 5)` ends in 01:05Z yet still reads
 * as 09:05 today on this machine.
 */
const todayAt = (hour: number, minute: number) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute).toISOString();

/**
 * One case per cover source: no address, an address meant to fail, and a working image. The emoji
 * name opens with several code points joined into one visible character, so cutting it by code
 * unit or code point would show only a piece.
 */
const covers: [string, JsonMap][] = [
  ['cover-letter', { name: '深夜来电推理站' }],
  ['cover-broken', { name: '破碎封面圈', cover_url: '/media/covers/missing.jpg' }],
  ['cover-emoji', { name: '👨‍👩‍👧‍👦一家人追剧' }],
  ['cover-image', { name: '契约新娘追剧圈', cover_url: '/media/covers/cover_01.jpg' }],
];

/**
 * Unread counts of 99 and 100 sit on both sides of the step to three digits, and the last row has
 * an empty name, no message and no count. The fixed times are UTC, so their local day depends on
 * the time zone: 15:00Z on 9 May is already 10 May at UTC+9.
 */
const rows: JsonMap[] = [
  {
    id: 'pinned',
    name: '深夜来电推理站',
    cover_url: '/media/covers/cover_03.jpg',
    pinned_chat: true,
    last_message: '截图里能看到钟楼的影子。',
    last_message_at: todayAt(9, 5),
    unread: 99,
  },
  {
    id: 'busy',
    name: '契约新娘追剧圈',
    cover_url: '/media/covers/cover_01.jpg',
    last_message: '新剧预告下周发布。',
    last_message_at: '2025-05-09T15:00:00.000Z',
    unread: 100,
  },
  {
    id: 'quiet',
    name: '契约新娘二刷小组',
    last_message: '明天继续。',
    last_message_at: '2025-05-08T14:00:00.000Z',
    unread: 4,
    quiet: true,
  },
  { id: 'empty', name: '', members: ['u_1001'], updated_at: '2025-05-07T10:00:00.000Z' },
];

const circle: JsonMap = { name: '深夜来电推理站', description: '一起推理《深夜来电》的每一个线索。' };
/**
 * Both completion cards get this same map, so they differ only by `compact` and `onDiscuss`.
 */
const update: JsonMap = {
  is_finished: true,
  drama_id: 'd01',
  drama_title: '总裁的契约新娘',
  episode_count: 60,
};

function Kit() {
  const [busy, setBusy] = useState(false);
  // Set during render, so the harness can reach the state from outside React; React keeps the
  // setter's identity, so later renders assign the same function.
  setBusyOf = setBusy;
  return (
    <CircleSurface>
      <div className="circle-ui-kit" data-testid="circle-ui">
        <Section label="CircleCover 44 × 44">
          <div className="uikit-row">
            {covers.map(([testId, shown]) => (
              <span key={testId} data-testid={testId}>
                <CircleCover circle={shown} width={44} height={44} />
              </span>
            ))}
          </div>
        </Section>
        <Section label="JoinedCircleRow">
          <div className={`circle-ui-kit__list ${circleSurfaceClasses.card}`}>
            {rows.map((row) => (
              <JoinedCircleRow key={String(row.id)} circle={row} onTap={() => calls.push(`row ${row.id}`)} />
            ))}
          </div>
        </Section>
        <Section label="CircleWelcomeCard">
          <CircleWelcomeCard
            circle={circle}
            busy={busy}
            onClose={() => calls.push('close')}
            onRules={() => calls.push('rules')}
            onGreet={() => calls.push('greet')}
          />
        </Section>
        <Section label="CircleCompletionCard compact, with onDiscuss">
          <div data-testid="completion-compact">
            <CircleCompletionCard update={update} compact onDiscuss={() => calls.push('discuss')} />
          </div>
        </Section>
        <Section label="CircleCompletionCard">
          <div data-testid="completion-full">
            <CircleCompletionCard update={update} compact={false} />
          </div>
        </Section>
        <Section label="list tiles">
          <div className={`circle-ui-kit__tile ${circleSurfaceClasses.card}`}>
            <p className={circleSurfaceClasses.tileTitle} data-testid="tile-title">
              圈子公告
            </p>
            <p className={circleSurfaceClasses.tileSubtitle} data-testid="tile-subtitle">
              每晚八点更新，剧透请打码。
            </p>
          </div>
        </Section>
      </div>
    </CircleSurface>
  );
}

function OpenedPage({ name }: { name: string }) {
  return (
    <main className="circle-ui-kit">
      <p data-testid="opened-route">{name}</p>
    </main>
  );
}

const key = new NavigatorKey();

function generate(settings: RouteSettings) {
  // A route without a name falls back to `/` and shows the kit.
  const name = settings.name ?? '/';
  return new PageRoute(() => (name === '/' ? <Kit /> : <OpenedPage name={name} />), { settings });
}

export default function CircleUiView() {
  return (
    <KitFrame brightness={pageBrightness()}>
      <div className="circle-ui-frame">
        <RootNavigator
          navigatorKey={key}
          initialRoutes={() => [generate({ name: '/' })]}
          onGenerateRoute={generate}
          history={browserHistory()}
          addressOf={(route) => (route.settings.name === '/' ? undefined : route.settings.name)}
        />
      </div>
    </KitFrame>
  );
}
