import { _asMap, _int, _recordList, type JsonMap } from './json_readers';

/** One page of a list reply: its items in reply order, the total, the page number and the page size. */
export class Paged<T> {
  readonly items: readonly T[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;

  constructor(fields: { items: readonly T[]; total?: number; page?: number; pageSize?: number }) {
    this.items = Object.isFrozen(fields.items) ? fields.items : Object.freeze([...fields.items]);
    this.total = fields.total ?? 0;
    this.page = fields.page ?? 1;
    this.pageSize = fields.pageSize ?? 20;
    Object.freeze(this);
  }

  /**
   * Reads a page reply; `itemReader` reads one element (a record's `fromJson`). Elements of `items` that are
   * not maps are skipped; a reply without `items` is an empty first page of 20. A caller that asked for a
   * page size passes it as `askedPageSize`: a reply without `page_size` then counts as that size, so a page
   * of 10 out of 15 still says that another page exists.
   *
   *   const page = Paged.fromJson(reply, DramaCard.fromJson);
   *   const works = Paged.fromJson(reply, DramaCard.fromJson, 10);
   */
  static fromJson<T>(json: unknown, itemReader: (map: JsonMap) => T, askedPageSize = 20): Paged<T> {
    const map = _asMap(json);
    return new Paged({
      items: _recordList(map.items, itemReader),
      total: _int(map.total),
      page: _int(map.page, { fallback: 1 }),
      pageSize: _int(map.page_size, { fallback: askedPageSize }),
    });
  }
}
