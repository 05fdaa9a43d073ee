import { useEffect, useState } from 'react';
import { rootNavigatorKey } from '../../../src/app/sorvel_app';
import { startApp } from '../../../src/app/start_up';
import { softRoute } from '../../../src/core/app_nav';
import { type CircleMap, circleMap, circleMaps, circleText } from '../../../src/core/circle_maps';
import { repositoryProvider } from '../../../src/core/repository';
import { openCircleChatPage } from '../../../src/pages/circles/circle_page_routes';
import { browserHistory } from '../../../src/toolkit/navigator_history';
import { useScope } from '../../../src/toolkit/scope_react';
import { fixedBrightness } from '../../../src/widgets/app_theme';
import { _messageFrame, CircleMessageKeys, CircleMessageRow } from '../../../src/widgets/circle_room';
import { readyAfter } from '../ready';
import { appContainerOnce, appSessionHooks, feedTabAsPlaceholder, scriptedPicks } from '../shell_kit';

/** What the circle_room view puts on `window.harness`. */
export interface CircleRoomHarness {
  /** Pushes the chat room of a circle, at a message when one is given, as the circle lists will. */
  openRoom(circleId: string, messageId?: string): void;
  /** How many rooms have closed. */
  closed(): number;
  routes(): string[];
  signIn(token: string): Promise<void>;
  token(): Promise<string>;
  /** Scripts the gallery's next pick: an image of `size` bytes named `name`. */
  pickNext(size: number, name?: string): void;
  /**
   * For the benchmark's peer: every message of a circle, read page by page, as the same rows in one plain
   * scrolling list with every row built ("plain-room"; its `data-count` once all are read).
   */
  openPlainRoom(circleId: string): void;
}

/** The benchmark's peer: the room's rows, all of them built, oldest at the top. */
function PlainRoom({ circleId }: { circleId: string }) {
  const scope = useScope();
  const [room, setRoom] = useState<{ circle: CircleMap; viewer: unknown; items: CircleMap[] } | undefined>();
  const [keys] = useState(() => new CircleMessageKeys());
  useEffect(() => {
    const repository = scope.read(repositoryProvider);
    void (async () => {
      const first = await repository.circleRead({ id: circleId });
      const items = circleMaps(first.items);
      let more = first.has_more === true;
      while (more) {
        const page = await repository.circleRead({ id: circleId, query: { before: items.at(-1)?.seq } });
        items.push(...circleMaps(page.items));
        more = page.has_more === true;
      }
      setRoom({ circle: circleMap(first.circle), viewer: first.viewer, items: items.reverse() });
    })();
  }, [scope, circleId]);
  return (
    <div
      data-testid="plain-room"
      data-count={room?.items.length}
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: 'var(--app-bg)' }}
    >
      {room?.items.map((message) => (
        <_messageFrame key={circleText(message.id)} message={message} messageKeys={keys} firstUnread={false}>
          <CircleMessageRow message={message} viewerId={room.viewer} circle={room.circle} />
        </_messageFrame>
      ))}
    </div>
  );
}

const picks = scriptedPicks();

/**
 * The circle chat room until the circle lists open it: `/__harness/?view=circle_room`, the whole app with the
 * feed tab a placeholder, so the request log holds what the room asks for.
 */
export default function CircleRoomView() {
  useEffect(() => {
    const container = appContainerOnce(picks.platform);
    if (!container) return;
    let closed = 0;
    const harness: CircleRoomHarness = {
      ...appSessionHooks(),
      openRoom: (circleId, messageId) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void openCircleChatPage(navigator, circleId, messageId).then(() => {
          closed += 1;
        });
      },
      closed: () => closed,
      pickNext: (size, name) => picks.pickNext(size, name),
      openPlainRoom: (circleId) => {
        const navigator = rootNavigatorKey.current;
        if (!navigator) throw new Error('no navigator yet');
        void navigator.push(softRoute(() => <PlainRoom circleId={circleId} />, { name: 'plain-room' }));
      },
    };
    (window as unknown as { harness: CircleRoomHarness }).harness = harness;
    feedTabAsPlaceholder();
    void readyAfter(
      startApp({ container, platformBrightness: fixedBrightness('dark'), history: browserHistory() }),
    );
  }, []);
  return null;
}
