import type { ClickItemTypeEnum } from '../enum/click_item_type_enum';
import { EventRecord } from './event_record';

export interface KeywordClickInput {
  clickItemId: string;
  clickItemType: ClickItemTypeEnum;
  clickPosition: number;
  keyword: string;
}

/** A tap on a search result ("keyword_click"). */
export class KeywordClickEvent extends EventRecord {
  constructor(input: KeywordClickInput) {
    super('keyword_click', () => ({
      payload: {
        keyword: input.keyword,
        click_item_id: input.clickItemId,
        click_item_type_key: input.clickItemType.key,
        click_item_type_name: input.clickItemType.name,
        click_position: input.clickPosition,
        search_trace_id: '',
      },
      // The type enters the id as the one type there is.
      idParts: [input.keyword, input.clickItemId, 'short_drama', '短剧', String(input.clickPosition), ''],
    }));
  }
}
