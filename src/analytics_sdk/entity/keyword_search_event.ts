/*
 * Builds a search record whose id parts repeat the keyword and the result count, followed by an
 * empty string for each of the three blank payload fields.
 */
import { EventRecord } from './event_record';

/** A search and how many results it found ("keyword_search"). */
export class KeywordSearchEvent extends EventRecord {
  constructor(input: { keyword: string; searchResultCount: number }) {
    super('keyword_search', () => ({
      payload: {
        keyword: input.keyword,
        search_result_count: input.searchResultCount,
        search_trace_id: '',
        search_id: '',
        search_content_type: '',
      },
      idParts: [input.keyword, String(input.searchResultCount), '', '', ''],
    }));
  }
}
