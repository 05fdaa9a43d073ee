/*
 * Wires a root navigator to an overlay host and shows on screen what comes back from a push. A
 * button pushes a route name, `generate` turns that name into a route, and the value the route is
 * popped with ends up in the result line of the page that pushed it. Sheets take the same way
 * back, whether they go straight to the host or through the navigator. The key, the host and the
 * event list live at module level, so code outside the React tree of a page reaches the same
 * instances.
 */
import { useEffect, useState } from 'react';
import {
  NavigatorKey,
  type NavigatorObserver,
  PageRoute,
  type Route,
  type RouteSettings,
} from '../../../src/toolkit/navigator';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { adoptOverlayHost, pushPopup } from '../../../src/toolkit/navigator_overlay';
import { RootNavigator, useNavigator, usePopGuard, useRoute } from '../../../src/toolkit/navigator_view';
import { OverlayHost, OverlayHostScope } from '../../../src/toolkit/overlay_host';

/**
 * The navigator on its own, with routes of its own: a root page that keeps a counter, a soft page, a fade
 * page and a plain page, and a sheet opened on the overlay host directly (as the UI kit does) or through the
 * navigator; a page pushed from the sheet; a guarded page that refuses the pops the user asks for and leaves by
 * itself. `window.harness.events` lists what the observer heard; `routes()` the stack.
 */

const key = new NavigatorKey();
/**
 * One instance serves the scope, the adoption by the navigator and the direct `host.push`; with
 * two, the two ways of opening a sheet would land on different hosts.
 */
const host = new OverlayHost();
/**
 * Handed out by reference on the harness, so entries must be appended in place; a new array would
 * leave the harness holding the old one.
 */
const events: string[] = [];
/**
 * A dash covers both a missing route and a route without a name.
 */
const nameOf = (route: Route | undefined) => route?.settings.name ?? '-';
/**
 * Pushing "/soft" from the root logs "push /soft over /". For a replacement the arguments arrive
 * new route first, while the text names the old one first.
 */
const observer: NavigatorObserver = {
  didPush: (route, previous) => events.push(`push ${nameOf(route)} over ${nameOf(previous)}`),
  didPop: (route, previous) => events.push(`pop ${nameOf(route)} to ${nameOf(previous)}`),
  didRemove: (route, previous) => events.push(`remove ${nameOf(route)} above ${nameOf(previous)}`),
  didReplace: (next, old) => events.push(`replace ${nameOf(old)} by ${nameOf(next)}`),
};

const pageStyle = {
  height: '100%',
  padding: '48px 24px',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  color: '#fff',
} as const;

/**
 * The first button closes with a value; the second pushes through the module's key and leaves
 * `close` uncalled, so the sheet is still open when the page is pushed.
 */
function Sheet({ close }: { close: (value?: string) => void }) {
  return (
    <div
      data-testid="sheet"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: 24,
        background: '#2a2a36',
        color: '#fff',
      }}
    >
      <button type="button" onClick={() => close('选项一')}>
        选项一
      </button>
      <button type="button" onClick={() => void key.current?.pushNamed('/plain')}>
        从面板推入页面
      </button>
    </div>
  );
}

function sheetEntry() {
  return {
    name: 'sheet',
    barrierColor: 'rgba(0, 0, 0, 0.5)',
    build: ({ close }: { close: (v?: string) => void }) => <Sheet close={close} />,
  };
}

/**
 * The counter is component state: a count that survives a push and a pop shows that the page below
 * stayed mounted.
 */
function Page({ name, background }: { name: string; background: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('无');
  // A pop without a value shows "无" and overwrites an earlier result. Returning from "/soft" with
  // the result button shows "/soft的结果".
  const open = (target: string) => {
    void navigator.pushNamed<string>(target).then((value) => setResult(value ?? '无'));
  };
  return (
    <div data-testid={`page-${name}`} style={{ ...pageStyle, background }}>
      <h1 style={{ margin: 0 }}>页面 {name}</h1>
      <p data-testid={`result-${name}`}>结果：{result}</p>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        计数 {count}
      </button>
      <button type="button" onClick={() => open('/soft')}>
        推入滑入页
      </button>
      <button type="button" onClick={() => open('/fade')}>
        推入淡入页
      </button>
      <button type="button" onClick={() => open('/plain')}>
        推入普通页
      </button>
      <button
        type="button"
        onClick={() => {
          void host.push(sheetEntry()).then((value) => setResult(value ?? '无'));
        }}
      >
        打开面板
      </button>
      <button
        type="button"
        onClick={() => {
          void pushPopup(navigator, sheetEntry()).then((value) => setResult(value ?? '无'));
        }}
      >
        经导航打开面板
      </button>
      <button type="button" onClick={() => open('/guarded')}>
        推入守卫页
      </button>
      <button type="button" onClick={() => navigator.pop(`${name}的结果`)}>
        带结果返回
      </button>
    </div>
  );
}

/** A soft page that refuses every pop the user asks for and then leaves by itself, with a result. */
function GuardedPage() {
  const navigator = useNavigator();
  const route = useRoute();
  usePopGuard(
    () => false,
    () => {
      // Logged before the pop, so the refusal precedes the observer's entry for the page leaving.
      events.push('refused /guarded');
      // `pop` names no route, so the check keeps it from taking off another page that lies on top.
      if (route?.isCurrent) navigator.pop('守卫页自行离开');
    },
  );
  return (
    <div data-testid="page-/guarded" style={{ ...pageStyle, background: '#403020' }}>
      <h1 style={{ margin: 0 }}>守卫页</h1>
    </div>
  );
}

const backgrounds: Record<string, string> = {
  '/': '#203040',
  '/soft': '#402030',
  '/fade': '#304020',
  '/plain': '#404040',
};

/**
 * Each path returns a route, a missing name counting as "/" and an unknown one giving a black
 * plain page; the `!` on the initial route relies on this.
 */
function generate(settings: RouteSettings): Route | undefined {
  const name = settings.name ?? '/';
  if (name === '/guarded') return new PageRoute(() => <GuardedPage />, { settings, transition: 'soft' });
  const transition = name === '/soft' ? 'soft' : name === '/fade' ? 'fade' : 'platform';
  return new PageRoute(() => <Page name={name} background={backgrounds[name] ?? '#000'} />, {
    settings,
    transition,
  });
}

export default function NavigatorView() {
  useEffect(() => {
    (window as unknown as { harness: unknown }).harness = {
      events,
      // The key is read at call time, so the answer is an empty list while no navigator is
      // attached.
      routes: () => key.current?.routes.map(nameOf) ?? [],
    };
  }, []);
  // The root has no address of its own; "/soft" gets `/__harness/?view=navigator&at=/soft`.
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <OverlayHostScope host={host}>
        <RootNavigator
          navigatorKey={key}
          initialRoutes={() => [generate({ name: '/' })!]}
          onGenerateRoute={generate}
          observers={[observer]}
          history={browserHistory()}
          addressOf={(route) =>
            route.settings.name === '/' ? undefined : `/__harness/?view=navigator&at=${nameOf(route)}`
          }
          attach={(navigator) => adoptOverlayHost(navigator, host)}
        />
      </OverlayHostScope>
    </div>
  );
}
