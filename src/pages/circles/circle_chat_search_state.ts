import type { JsonMap } from '../../core/api';
import { type CircleMap, circleCopy, circleInt, circleMaps, circleText } from '../../core/circle_maps';
import type { Repository } from '../../core/repository/repository';
import { PageController } from '../page_controller';

/** The texts of the in-circle search. */
export const circleChatSearchTexts = Object.freeze({
  title: '查找聊天内容',
  hint: '搜索本圈聊天内容',
  search: '搜索',
  prompt: '输入关键词查找历史消息',
  nothing: '没有找到相关消息',
  more: '加载更多结果',
  failed: '搜索失败，点击重试',
  someone: '圈友',
});

/** The characters the search field takes. */
export const circleChatSearchMax = 60;

export interface CircleChatSearchView {
  /** The field's text. */
  readonly text: string;
  /** The messages found, in the order received, each id once. */
  readonly results: readonly JsonMap[];
  /** The trimmed text of the last fresh search; following pages ask for it. */
  readonly lastQuery: string;
  readonly searchError: string | undefined;
  readonly searching: boolean;
  /** The last page said more follow, and was not empty. */
  readonly hasMore: boolean;
}

/** The row's second line: the spoiler notice for a message that reveals an episode, else its text. */
export function circleSearchSubtitle(message: CircleMap): string {
  const episode = circleInt(message.spoiler_episode);
  return episode > 0 ? `含第${episode}集剧透，点击查看` : circleText(message.content);
}

/** What the list shows when it holds no results: a prompt, or nothing while a search runs or failed. */
export function circleSearchPrompt(view: CircleChatSearchView): string | undefined {
  if (view.results.length > 0 || view.searching || view.searchError !== undefined) return undefined;
  return view.lastQuery === '' ? circleChatSearchTexts.prompt : circleChatSearchTexts.nothing;
}

/** What ends the list: a spinner, the failure as a retry, "加载更多结果", or nothing. */
export function circleSearchFooter(view: CircleChatSearchView): 'spinner' | 'retry' | 'more' | undefined {
  if (view.searching) return 'spinner';
  if (view.searchError !== undefined) return 'retry';
  return view.hasMore ? 'more' : undefined;
}

export interface CircleChatSearchDeps {
  repository(): Pick<Repository, 'circleRead'>;
}

/**
 * Finds earlier messages of one circle by a keyword. A fresh search overtakes one still running: only the
 * newest search's reply is used. Following pages never overlap.
 */
export class _CircleChatSearchPageState extends PageController<CircleChatSearchView> {
  private _generation = 0;

  constructor(
    readonly circleId: string,
    private readonly _deps: CircleChatSearchDeps,
  ) {
    super({
      text: '',
      results: [],
      lastQuery: '',
      searchError: undefined,
      searching: false,
      hasMore: false,
    });
  }

  setText(text: string): void {
    this._set({ text });
  }

  /** A fresh search of the field's text, or with `next` the following page of the last one. */
  async search({ next = false }: { next?: boolean } = {}): Promise<void> {
    const view = this.state.value;
    if (this.disposed) return;
    if (next && (view.searching || !view.hasMore)) return;
    const q = next ? view.lastQuery : view.text.trim();
    const generation = ++this._generation;
    const last = next ? view.results.at(-1) : undefined;
    this._set({
      ...(next ? {} : { results: [], lastQuery: q, hasMore: false }),
      searchError: undefined,
      searching: q !== '',
    });
    if (q === '') return;
    const query: Record<string, unknown> = { view: 'search', q };
    if (last !== undefined) query.before = last.seq;
    const current = () => !this.disposed && generation === this._generation;
    try {
      const reply = await this._deps.repository().circleRead({ id: this.circleId, query });
      if (!current()) return;
      const page = circleMaps(reply.items);
      const results = [...this.state.value.results];
      const seen = new Set(results.map((message) => circleText(message.id)));
      for (const message of page) {
        const id = circleText(message.id);
        if (seen.has(id)) continue;
        seen.add(id);
        results.push(circleCopy(message));
      }
      this._set({ results, hasMore: reply.has_more === true && page.length > 0 });
    } catch {
      if (current()) this._set({ searchError: circleChatSearchTexts.failed });
    } finally {
      if (current()) this._set({ searching: false });
    }
  }

  /** The failure line's tap: the following page again when results are held, else a fresh search. */
  retry(): Promise<void> {
    return this.search({ next: this.state.value.results.length > 0 });
  }
}
