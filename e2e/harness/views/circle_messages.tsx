/*
 * Seeded maps feed a rendered room, while hooks set on `window` when the module loads drive it
 * from outside. The two sides meet in module variables: `Room` stores its state setters and UI
 * context there on each render, and the hooks call through them. `openComposer` first reads the
 * circle, then hands a setup to `Room`, which mounts the composer with callbacks bound to that
 * circle. Taps and closings are appended to `calls` and `closed`, which the hooks hand back as
 * live arrays.
 */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { Api, type JsonMap } from '../../../src/core/api';
import { ApiException } from '../../../src/core/api_exception';
import { appPlatform, installPlatform } from '../../../src/core/app_platform';
import {
  type CircleMap,
  circleActionPath,
  circleMap,
  circleMessageBody,
  circleText,
} from '../../../src/core/circle_maps';
import { Preferences } from '../../../src/core/preferences';
import { PrivacyConsent } from '../../../src/core/privacy_consent';
import { Repository } from '../../../src/core/repository';
import { buildAppTheme } from '../../../src/core/theme';
import { circleMentionCandidates } from '../../../src/pages/circles/circle_chat_state';
import { createWebPlatform } from '../../../src/platform/index';
import { OverlayHost, OverlayHostScope } from '../../../src/toolkit/overlay_host';
import { AppThemeScope, applyDocumentTheme } from '../../../src/widgets/app_theme';
import { AppToast } from '../../../src/widgets/app_toast';
import {
  _MemberFaces,
  _messageFrame,
  _PinnedStrip,
  _PinnedTabs,
  _SectionTab,
  CircleMessageComposer,
  CircleMessageKeys,
  CircleMessageRow,
  circleComposerSections,
} from '../../../src/widgets/circle_room';
import { type UiContext, useUiContext } from '../../../src/widgets/ui_context';
import { readyAfter } from '../ready';
import { scriptedPicks } from '../shell_kit';

/**
 * The circle room's pieces until the room places them: the message view over seeded maps, and
 * `window.harness.openComposer({ circleId, height, replyTo })` showing the composer at the bottom, that tall,
 * wired to the demo's circle calls as the room wires it (members from the details read without the viewer,
 * uploads through the ticket, the post through `circleMessageBody`). `signIn(token)` stores a bound session;
 * `pickNext(size, name)` scripts the next pick (others go to the browser's own picker); `closed()` lists the
 * composer's results; `showMessage(map)` swaps the first spoiler message for another map (the same id keeps
 * its fold open).
 */

const picks = scriptedPicks();
// Installed while the module loads, before the API objects are built and before `Frame` asks
// `appPlatform()` for its clock.
installPlatform(picks.platform(createWebPlatform()));
const api = new Api();
const repository = new Repository(api);
/**
 * The grant starts at import and is not awaited here, so the room can render before it settles;
 * `readyAfter` receives the promise.
 */
const ready = PrivacyConsent.grant();
void readyAfter(ready);

const viewer = 'u_1001';
const owner = 'u_1002';
const circle: JsonMap = { id: 'circle_d03', owner, name: '深夜来电推理站' };

/**
 * Ids follow the position, `u_0` to `u_5`. The fifth profile, `u_4`, has an empty name on purpose
 * of coverage, and the others mix Chinese and Latin names.
 */
const profiles: JsonMap[] = ['林小满', '周一一', '陈默', 'Amy', '', '六'].map((name, index) => ({
  id: `u_${index}`,
  name,
}));

/**
 * Order matters: `Room` replaces the entry at index 0 and marks index 4, `m_reply`, as the first
 * unread. `m_comma` and `m_letter` differ in what follows the mentioned name, a full-width comma
 * or a letter. `m_reply` names a target but carries empty quoted text, and the poll's deadline has
 * passed while its `my_choice` is 0, a falsy value that still counts as present.
 */
const messages: JsonMap[] = [
  {
    id: 'm_spoiler',
    author: 'u_1003',
    name: '陈默',
    spoiler_episode: 3,
    content: '第三集的电话是她自己打的。',
  },
  {
    id: 'm_mentions',
    author: owner,
    name: '周一一',
    content: '@陈默 你看这个',
    mention_names: ['陈默', '林小满'],
  },
  { id: 'm_comma', author: 'u_1003', name: '陈默', content: '@周一一，同意', mention_names: ['周一一'] },
  { id: 'm_letter', author: 'u_1003', name: '陈默', content: '@周一一a 同意', mention_names: ['周一一'] },
  { id: 'm_reply', author: viewer, name: '林小满', content: '我也觉得', reply_to: 'm_x', reply_content: '' },
  {
    id: 'm_poll',
    author: owner,
    name: '周一一',
    kind: 'poll',
    content: '凶手是谁？',
    options: ['A', 'B'],
    voter_count: 12,
    my_choice: 0,
    deadline: '2020-01-01T00:00:00.000Z',
  },
  {
    id: 'm_images',
    author: 'u_1003',
    name: '陈默',
    content: '截图',
    images: ['/media/covers/cover_01.jpg', '/media/covers/missing.jpg'],
  },
];

/**
 * Three shapes of pinned message: images without a `content` field, an empty `content`, and text
 * with spaces around it.
 */
const pinned: JsonMap[] = [
  { id: 'p1', name: '周一一', images: ['/media/covers/cover_02.jpg'] },
  { id: 'p2', name: '陈默', content: '' },
  { id: 'p3', name: '林小满', content: '  今晚八点连线  ' },
];

/**
 * These stay undefined until `Room` first renders. The hooks use optional calls, so `showMessage`
 * before that moment does nothing, and `openComposer` still reads the circle but shows no
 * composer.
 */
let uiOf: UiContext | undefined;
let setComposerOf: ((composer: ComposerSetup | undefined) => void) | undefined;
let setFirstOf: ((message: JsonMap) => void) | undefined;
const closed: (string | undefined)[] = [];
/**
 * Entries are a kind and an id, such as `menu:m_poll`. A reply tap records the message pointed at,
 * so tapping the quote in `m_reply` gives `jump:m_x`; a tap on the faces is plain `faces`.
 */
const calls: string[] = [];

/**
 * Describes one opening of the composer. `sections` and `circleName` come from the circle read,
 * `revision` from the module counter, and the rest from the caller or its defaults.
 */
interface ComposerSetup {
  circleId: string;
  height: number;
  replyTo?: JsonMap;
  section?: string;
  sections: { id: string; label: string }[];
  circleName: string;
  revision: number;
}

/**
 * Used as the composer's React key. The first opening gets 1 and the next 2, so reopening for the
 * same circle mounts a new composer instead of keeping the former one's draft state.
 */
let revision = 0;

(window as unknown as { harness: unknown }).harness = {
  signIn: async (token: string) => {
    await Preferences.setToken(token);
    await Preferences.setBound(true);
  },
  pickNext: (size: number, name?: string) => picks.pickNext(size, name),
  cancelNextPick: () => picks.cancelNext(),
  pickRequests: () => picks.fake.requests,
  closed: () => closed,
  calls: () => calls,
  showMessage: (message: JsonMap) => setFirstOf?.(message),
  openComposer: async (options: {
    circleId?: string;
    height?: number;
    replyTo?: JsonMap;
    section?: string;
  }) => {
    const circleId = options.circleId ?? 'circle_d03';
    // The read comes before any change, so when it fails the returned promise rejects and a
    // composer already on screen stays as it was. With two overlapping calls, the one whose read
    // finishes last is shown.
    const page = await repository.circleRead({ id: circleId });
    const block = circleMap(page.circle);
    revision += 1;
    // The `||` after `circleText` also replaces an empty name, which the fallback argument alone
    // might not cover.
    setComposerOf?.({
      circleId,
      height: options.height ?? 600,
      replyTo: options.replyTo,
      section: options.section,
      sections: circleComposerSections(block),
      circleName: circleText(block.name, '圈子') || '圈子',
      revision,
    });
  },
};

/** The room's three callbacks, against the demo. */
function wired(setup: ComposerSetup) {
  // Each callback closes over `setup`, so uploads, mentions and the post all go to the circle this
  // composer was opened for.
  return {
    onMentions: async () =>
      circleMentionCandidates(
        await repository.circleRead({ id: setup.circleId, query: { view: 'details' } }),
        viewer,
      ),
    onUpload: (bytes: Uint8Array, name: string) => repository.circleUploadImage(setup.circleId, bytes, name),
    onSubmit: async (
      content: string,
      sectionId: string,
      images: string[],
      mentions: string[],
      replyTo: string | undefined,
    ) => {
      // A failed post becomes `false` plus a toast instead of a rejection, so the composer learns
      // the outcome from the boolean. An `ApiException` shows its own message; other errors get
      // the general text.
      try {
        await repository.circleWrite(
          circleActionPath(setup.circleId, 'messages'),
          circleMessageBody({ content, partitionId: sectionId, images, mentions, replyTo }),
        );
        return true;
      } catch (error) {
        if (uiOf) AppToast.error(uiOf, error instanceof ApiException ? error.message : '操作失败，请重试');
        return false;
      }
    },
  };
}

function Frame({ children }: { children: ReactNode }) {
  // The lazy initialiser keeps one overlay host for the life of the frame; building it in the
  // render body would give the scope a new host on every render.
  const [host] = useState(() => new OverlayHost({ timers: appPlatform().clock }));
  const theme = buildAppTheme({ brightness: 'dark' });
  // A layout effect runs before the browser paints, so the document already carries the theme when
  // the room first appears.
  useLayoutEffect(() => applyDocumentTheme(document.documentElement, theme), [theme]);
  return (
    <AppThemeScope theme={theme} className="circle-messages-harness">
      <OverlayHostScope host={host}>{children}</OverlayHostScope>
    </AppThemeScope>
  );
}

function Room() {
  // Refreshed on every render because `onSubmit` needs a context for its toast long after
  // rendering, where a hook cannot be called.
  uiOf = useUiContext();
  const [keys] = useState(() => new CircleMessageKeys());
  const [expanded, setExpanded] = useState(true);
  const [tab, setTab] = useState('all');
  const [first, setFirst] = useState<JsonMap>(messages[0] as JsonMap);
  setFirstOf = setFirst;
  const [composer, setComposer] = useState<ComposerSetup | undefined>(undefined);
  setComposerOf = setComposer;
  // Swapping the first entry leaves the other positions alone, so the unread mark stays on
  // `m_reply`. Rows are keyed by message id, so a replacement with a different id mounts a new
  // row.
  const shown: CircleMap[] = [first, ...messages.slice(1)];
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: 'var(--app-bg)' }}>
      <div style={{ padding: '8px 12px' }}>
        <_MemberFaces profiles={profiles} count={profiles.length} onTap={() => calls.push('faces')} />
      </div>
      <_PinnedStrip expanded={expanded} pinned={pinned} onToggle={() => setExpanded((open) => !open)} />
      <_PinnedTabs>
        {[
          { id: 'all', label: '全部对话' },
          { id: 'p_clue', label: '线索' },
        ].map((section) => (
          <_SectionTab
            key={section.id}
            label={section.label}
            selected={tab === section.id}
            onTap={() => setTab(section.id)}
          />
        ))}
      </_PinnedTabs>
      {shown.map((message, index) => (
        <_messageFrame
          key={circleText(message.id)}
          message={message}
          messageKeys={keys}
          firstUnread={index === 4}
          highlightId="m_poll"
        >
          <CircleMessageRow
            message={message}
            viewerId={viewer}
            circle={circle}
            onLongPress={() => calls.push(`menu:${circleText(message.id)}`)}
            onReplyTap={() => calls.push(`jump:${circleText(message.reply_to)}`)}
            onBodyLongPress={() => calls.push(`reply:${circleText(message.id)}`)}
            onPollTap={() => calls.push(`poll:${circleText(message.id)}`)}
          />
        </_messageFrame>
      ))}
      {composer ? (
        <div
          data-testid="composer-host"
          style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: composer.height, zIndex: 2 }}
        >
          <CircleMessageComposer
            key={composer.revision}
            circleName={composer.circleName}
            sections={composer.sections}
            initialSection={composer.section ?? 'all'}
            replyTo={composer.replyTo}
            height={composer.height}
            {...wired(composer)}
            onClose={(result) => {
              // A result other than `true` is recorded as undefined: publishing once and then
              // dismissing leaves `published` followed by undefined. Clearing the state afterwards
              // unmounts the composer.
              closed.push(result === true ? 'published' : undefined);
              setComposer(undefined);
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * `Room` has to be a child of `Frame`, since its `useUiContext` call must run beneath the theme
 * and overlay scopes.
 */
export default function CircleMessagesHarnessView() {
  return (
    <Frame>
      <Room />
    </Frame>
  );
}
