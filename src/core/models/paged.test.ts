// @vitest-environment node
import { expect, it } from 'vitest';
import { _str } from './json_readers';
import { Paged } from './paged';

const readId = (map: Record<string, unknown>) => _str(map.id);

// Each number falls back on its own: total to 0, page to 1, page size to 20. 'many' spoils only
// the total and page 3 survives; '4.5' is not rounded but replaced by 20. A reply that is itself a
// list reads as an empty map, so its elements are not taken as items.
it.each([
  [
    'map items only, page as text',
    { items: [{ id: 'a' }, 5, 'x', { id: 'b' }], page: '2', total: 9, page_size: 10 },
    { items: ['a', 'b'], total: 9, page: 2, pageSize: 10 },
  ],
  ['items as a map', { items: { id: 'a' } }, { items: [], total: 0, page: 1, pageSize: 20 }],
  ['total of letters', { items: [], total: 'many', page: 3 }, { items: [], total: 0, page: 3, pageSize: 20 }],
  [
    'page and size that do not read',
    { page: null, page_size: '4.5' },
    { items: [], total: 0, page: 1, pageSize: 20 },
  ],
  ['an empty reply', {}, { items: [], total: 0, page: 1, pageSize: 20 }],
  ['not a map at all', [{ id: 'a' }], { items: [], total: 0, page: 1, pageSize: 20 }],
])('reads a page reply: %s', (_name, reply, expected) => {
  const page = Paged.fromJson(reply, readId);
  expect({ items: page.items, total: page.total, page: page.page, pageSize: page.pageSize }).toEqual(
    expected,
  );
  // Holds for the empty pages too.
  expect(Object.isFrozen(page.items)).toBe(true);
});

it('hands the item reader copies, so a reader that writes leaves the reply alone', () => {
  // Kept in a variable so that the reader's write would show here if it reached the reply's own
  // object.
  const item = { id: 'a' };
  Paged.fromJson({ items: [item] }, (map) => {
    map.id = 'changed';
    return map;
  });
  expect(item.id).toBe('a');
});
