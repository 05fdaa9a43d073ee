import type { JsonMap } from '../../core/api';
import { ApiException } from '../../core/api_exception';
import { ConversationItem, InboxNotice, MomentCard, MomentFeedBatch } from '../../core/models';
import type { InboxStream } from '../../core/realtime_inbox';
import type { MessageUnread } from '../../core/repository/message_calls';
import { deferred } from '../../toolkit/deferred';
import type { SocialRepository } from './social_page_state';

// What the social tab's Node tests share: a repository whose answers a test scripts or holds, an inbox it
// pushes into, and small records.

export type SocialCall =
  'discover' | 'conversations' | 'messageUnread' | 'notifications' | 'platformUnread' | 'circleRead';

export interface RecordedCall {
  readonly name: SocialCall;
  readonly args: readonly unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/**
 * Answers every call at once from its table (`answers`), unless the test holds the next call of a name
 * (`hold`), which then waits until the test settles it. A table entry that is an Error fails the call.
 */
export class FakeSocialRepository implements SocialRepository {
  readonly calls: RecordedCall[] = [];
  readonly answers: { -readonly [K in SocialCall]: unknown | Answer } = {
    discover: () => new MomentFeedBatch({ items: [moment('m1')], hasMore: false }),
    conversations: () => [conversation('c1')],
    messageUnread: { interaction: 0, system: 0 } satisfies MessageUnread,
    notifications: () => [],
    platformUnread: 0,
    circleRead: { viewer: 'u1', items: [] },
  };
  private readonly _held = new Map<SocialCall, ReturnType<typeof deferred<unknown>>[]>();

  /** The next call of `name` waits; the returned functions answer it with the table's value or fail it. */
  hold(name: SocialCall): { release(value?: unknown): void; fail(error?: unknown): void } {
    const gate = deferred<unknown>();
    const queue = this._held.get(name) ?? [];
    queue.push(gate);
    this._held.set(name, queue);
    return {
      release: (value) => gate.resolve(value),
      fail: (error = apiError()) => gate.reject(error),
    };
  }

  count(name: SocialCall): number {
    return this.calls.filter((call) => call.name === name).length;
  }

  names(): SocialCall[] {
    return this.calls.map((call) => call.name);
  }

  private async _answer<T>(name: SocialCall, args: unknown[]): Promise<T> {
    this.calls.push({ name, args });
    const gate = this._held.get(name)?.shift();
    const held = gate ? await gate.promise : undefined;
    if (held !== undefined) return held as T;
    const entry = this.answers[name];
    const value = typeof entry === 'function' ? (entry as Answer)(...args) : entry;
    if (value instanceof Error) throw value;
    return (await value) as T;
  }

  discoverMoments(options?: { page?: number }): Promise<MomentFeedBatch> {
    return this._answer('discover', [options?.page ?? 1]);
  }

  conversations(options?: { page?: number }): Promise<ConversationItem[]> {
    return this._answer('conversations', [options?.page ?? 1]);
  }

  messageUnread(): Promise<MessageUnread> {
    return this._answer('messageUnread', []);
  }

  notifications(type: 'interaction' | 'system'): Promise<InboxNotice[]> {
    return this._answer('notifications', [type]);
  }

  platformUnread(): Promise<number> {
    return this._answer('platformUnread', []);
  }

  circleRead(): Promise<JsonMap> {
    return this._answer('circleRead', []);
  }
}

export function apiError(status = 500, message = '服务器开小差了，请稍后再试'): ApiException {
  return new ApiException(status, status === 401 ? 'unauthorized' : 'internal', message);
}

/** A stream the test pushes into; delivery is at once. */
export class FakeStream<T> implements InboxStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): () => void {
    this._listeners.add(onEvent);
    return () => this._listeners.delete(onEvent);
  }

  get listeners(): number {
    return this._listeners.size;
  }

  push(event: T): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

export function fakeInbox() {
  return {
    ready: new FakeStream<void>(),
    messages: new FakeStream<never>(),
    notices: new FakeStream<InboxNotice>(),
  };
}

export function moment(id: string, fields: JsonMap = {}): MomentCard {
  return MomentCard.fromJson({ id, content: `动态${id}`, author: { id: 'c1', name: '创作者甲' }, ...fields });
}

export function conversation(id: string, fields: JsonMap = {}): ConversationItem {
  return ConversationItem.fromJson({
    id,
    creator_id: `creator-${id}`,
    creator: { name: `对话${id}` },
    last_seq: 3,
    ...fields,
  });
}

export function notice(fields: JsonMap): InboxNotice {
  return InboxNotice.fromJson({ id: 'n1', ...fields });
}
