import { vi } from 'vitest';
import { ChatMessage, ChatPageSlice, ConversationItem } from '../../core/models/message_models';
import { CreatorProfile } from '../../core/models/social_models';
import type { InboxStream } from '../../core/realtime_inbox';
import type { ImagePickOptions, PickedImage } from '../../platform/image_picker';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import {
  _ChatPageState,
  type ChatMenuChoice,
  type ChatPageArgs,
  type ChatPageDeps,
  type ChatScroller,
  type ChatToastKind,
} from './chat_page_state';

/** The seeded conversation of u_1001 with creator c02. */
export const conversationId = 'u_1001:c02';

/** A message of the conversation; the viewer's own unless `side` says otherwise. */
export function message(seq: number, fields: Record<string, unknown> = {}): ChatMessage {
  // With no fields the sender side is the creator. The fields are spread last, so they replace any
  // default: `{ sender_side: 'user' }` makes it the viewer's message.
  return ChatMessage.fromJson({
    id: `m${seq}`,
    conversation_id: conversationId,
    seq,
    sender_side: 'creator',
    text: `第${seq}条`,
    ...fields,
  });
}

export function messages(from: number, to: number): ChatMessage[] {
  // Both ends are included: 5 to 14 gives ten messages with ascending seqs. A `to` below `from`
  // gives an empty list.
  return Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
}

export function slice(items: readonly ChatMessage[], hasMore = false): ChatPageSlice {
  return new ChatPageSlice({ items, hasMore });
}

export function conversation(fields: Record<string, unknown> = {}): ConversationItem {
  // The merge is shallow, so passing `creator` replaces the whole object, its id and name
  // included.
  return ConversationItem.fromJson({
    id: conversationId,
    creator: { id: 'c02', name: '夜航影视', avatar_url: '/a/c02.jpg' },
    ...fields,
  });
}

/** A stream the test pushes into, delivered at once to every listener present. */
export class FakeStream<T> implements InboxStream<T> {
  /**
   * Being a set, it holds a function registered twice only once, and the first cancel removes it.
   */
  private readonly _listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): () => void {
    this._listeners.add(onEvent);
    return () => this._listeners.delete(onEvent);
  }

  emit(event: T): void {
    // Iterates over a copy, so a listener added during delivery misses this event, and one removed
    // during it still gets it.
    for (const listener of [...this._listeners]) listener(event);
  }

  get listeners(): number {
    return this._listeners.size;
  }
}

/** The calls of the chat page, each a mock answering as the seeded backend would for u_1001 and c02. */
export function fakeChatRepository() {
  // Each call makes new mocks, so call records are not shared between pages. The message page is
  // always seqs 5 to 14 with more to come, whatever cursor is passed; a paging test has to script
  // its own answers.
  return {
    conversationWithCreator: vi.fn(
      async (_creatorId: string): Promise<ConversationItem | undefined> => conversation(),
    ),
    conversationMessages: vi.fn(
      async (_id: string, _options?: { afterSeq?: number; beforeSeq?: number }): Promise<ChatPageSlice> =>
        slice(messages(5, 14), true),
    ),
    creatorProfile: vi.fn(async (id: string) =>
      CreatorProfile.fromJson({ id, name: '夜航影视', avatar_url: '/a/profile.jpg' }),
    ),
    markConversationRead: vi.fn(async (_id: string, _seq: number) => {}),
    sendMessage: vi.fn(async (id: string, text: string, _clientMsgId: string, images: readonly string[]) =>
      message(100, { conversation_id: id, sender_side: 'user', text, images }),
    ),
    sendToCreator: vi.fn(
      async (creatorId: string, text: string, _clientMsgId: string, images: readonly string[]) => ({
        conversation: conversation({ id: `u_1001:${creatorId}` }),
        message: message(1, { conversation_id: `u_1001:${creatorId}`, sender_side: 'user', text, images }),
      }),
    ),
    chatUploadImage: vi.fn(
      async (_conversationId: string, _creatorId: string, _bytes: Uint8Array, _name: string) => 'chat-key-1',
    ),
    reportContent: vi.fn(async (_kind: string, _id: string, _reason: string) => {}),
  };
}

export type FakeChatRepository = ReturnType<typeof fakeChatRepository>;

/** A list of `content` pixels in a viewport of `viewport`, scrolled to `offset`. */
export class FakeScroller implements ChatScroller {
  attached = true;
  constructor(
    public content = 2000,
    public viewport = 700,
    public offset = 0,
  ) {}

  get maxExtent(): number {
    // With the defaults this is 2000 - 700 = 1300; content shorter than the viewport gives 0, not
    // a negative extent. It is computed on each read, so a test may change `content` midway.
    return Math.max(0, this.content - this.viewport);
  }

  readonly jumps: number[] = [];

  jumpTo(offset: number): void {
    // The offset is stored as given, not clamped to `maxExtent`.
    this.offset = offset;
    this.jumps.push(offset);
  }
}

/** A chat page controller over fakes, with what it asked for kept for the test. */
export function chatPage(
  args: Partial<ChatPageArgs> = {},
  options: {
    bound?: boolean;
    start?: boolean;
    /** Scripts the repository before the page starts (the first calls go out as it starts). */
    before?: (repository: FakeChatRepository) => void;
  } = {},
) {
  const repository = fakeChatRepository();
  options.before?.(repository);
  const inbox = { messages: new FakeStream<ChatMessage>(), ready: new FakeStream<void>() };
  const scroller = new FakeScroller();
  const picker = new FakeImagePicker();
  const frames: (() => void)[] = [];
  const toasts: [string, ChatToastKind][] = [];
  const opened: [string, string, string][] = [];
  const viewed: string[] = [];
  // Read afresh on each call of the two binding mocks, so `setBound` affects later calls but not
  // an answer already given.
  let bound = options.bound ?? true;
  const deps = {
    repository: () => repository,
    inbox: () => inbox,
    hasBoundAccount: vi.fn(async () => bound),
    ensureBound: vi.fn(async () => bound),
    pickImage: vi.fn((pick: ImagePickOptions): Promise<PickedImage | undefined> => picker.pickImage(pick)),
    now: vi.fn(() => 1_700_000_000_000),
    afterNextFrame: (run: () => void) => {
      frames.push(run);
    },
    scroller: () => scroller,
    unfocusComposer: vi.fn(),
    toast: (text: string, kind: ChatToastKind) => {
      toasts.push([text, kind]);
    },
    loadBlocked: vi.fn(async (_creatorId: string) => false),
    toggleBlock: vi.fn(async (_creatorId: string, _blocked: boolean) => true),
    pickMenu: vi.fn(
      async (_options: { creator: boolean; blocked: boolean }): Promise<ChatMenuChoice | undefined> =>
        undefined,
    ),
    pickReportReason: vi.fn(async (): Promise<string | undefined> => 'spam'),
    openUser: (creatorId: string, user: { name: string; avatar: string }) => {
      opened.push([creatorId, user.name, user.avatar]);
    },
    viewImage: (url: string) => {
      viewed.push(url);
    },
  } satisfies ChatPageDeps;
  const page = new _ChatPageState(
    { conversationId: '', title: '', avatar: '', creatorId: 'c02', ...args },
    deps,
  );
  // Nothing is awaited here; pass `start: false` to arrange state before the page starts.
  if (options.start ?? true) page.start();
  return {
    page,
    repository,
    inbox,
    scroller,
    picker,
    deps,
    toasts,
    opened,
    viewed,
    setBound(value: boolean) {
      bound = value;
    },
    /** Runs what waits for the next frame. */
    frame() {
      // `splice(0)` empties the queue before running it, so a callback queued by one of these
      // waits for the next `frame()`.
      for (const run of frames.splice(0)) run();
    },
    /** The seqs listed. */
    seqs: () => page.view.messages.map((entry) => entry.seq),
    /** The read marks sent, as [conversation, seq]. */
    reads: () => repository.markConversationRead.mock.calls.map(([id, seq]) => [id, seq]),
  };
}

/** Lets every promise that is already settled run its reactions. */
export async function settle(): Promise<void> {
  // Each await gives one microtask turn, so chains of up to about twenty steps finish; timers do
  // not fire.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
