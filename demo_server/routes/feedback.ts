import { randomBytes } from 'node:crypto';
import { pushCapped, RECEIVED_CAP } from '../caps.ts';
import { DemoHttpError, type DemoRouter, type RouteContext } from '../route_kit.ts';
import type { DemoState } from '../state.ts';

/** The kinds of feedback this server files; the app sends "other" unless it knows better. */
const KINDS: readonly string[] = ['bug', 'suggestion', 'content', 'account', 'other'];
/** As the feedback page counts: user-perceived characters. */
const CONTENT_MAX = 500;

interface FeedbackTicket {
  id: string;
  user_id: string;
  kind: string;
  content: string;
  created_at: string;
}

class FeedbackStore {
  readonly tickets: FeedbackTicket[] = [];
}

function storeOf(state: DemoState): FeedbackStore {
  return state.feature('feedback', () => new FeedbackStore());
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function lengthOf(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** Feedback tickets, from any session (a guest may write in too). */
export function register(router: DemoRouter, ctx: RouteContext): void {
  router.get('/consumer/api/v1/feedback/kinds', (c) => {
    ctx.requireUser(c);
    return ctx.ok(c, { items: [...KINDS] });
  });

  router.post('/consumer/api/v1/feedback', (c) => {
    const caller = ctx.requireUser(c);
    const { kind, content } = ctx.readJsonObject(c);
    if (typeof kind !== 'string' || !KINDS.includes(kind)) {
      throw new DemoHttpError(400, { code: 'feedback_kind_invalid', message: '反馈类型无效' });
    }
    if (typeof content !== 'string' || content.trim() === '' || lengthOf(content) > CONTENT_MAX) {
      throw new DemoHttpError(400, {
        code: 'feedback_content_invalid',
        message: `反馈内容须为 1–${CONTENT_MAX} 个字`,
      });
    }
    const ticket: FeedbackTicket = {
      id: randomBytes(8).toString('hex'),
      user_id: caller.userId,
      kind,
      content,
      created_at: new Date().toISOString(),
    };
    pushCapped(storeOf(ctx.state).tickets, ticket, RECEIVED_CAP);
    return ctx.ok(c, { id: ticket.id, status: 'received' });
  });
}

/** For tests: GET /__demo/feedback answers the tickets filed since the last reset, oldest first. */
export function registerAdmin(router: DemoRouter, ctx: RouteContext): void {
  router.get('/__demo/feedback', (c) => ctx.ok(c, { items: storeOf(ctx.state).tickets }));
}
