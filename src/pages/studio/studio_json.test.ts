/*
 * Pins how loosely typed values become display text, rows and numbers: absent or unreadable input
 * gives an empty text, an empty list or zero instead of an error. An ApiException's own message
 * reaches the user, while a TypeError gets the common text.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_exception';
import { _failureText, _rowsOf, _stateLabel, _text, _wholeNumber } from './studio_json';

describe('_text', () => {
  it.each([
    ['a missing key', {}, ''],
    ['null', { v: null }, ''],
    ['a number', { v: 12 }, '12'],
    ['a fraction', { v: 2.5 }, '2.5'],
    ['true', { v: true }, 'true'],
    ['false', { v: false }, 'false'],
    ['a text', { v: ' 原样 ' }, ' 原样 '],
    ['a list', { v: [1, 'a'] }, '[1,"a"]'],
  ])('reads %s', (_case, map, text) => {
    expect(_text(map, 'v')).toBe(text);
  });

  it('reads nothing of no map', () => {
    expect(_text(undefined, 'v')).toBe('');
  });
});

describe('the shared rules', () => {
  // An unknown code is its own label. 'constructor' is among them because a bare lookup in a plain
  // object would find the inherited member instead.
  it.each([
    ['closed', '待确认'],
    ['live', '已上线'],
    ['', '全部'],
    ['archived', 'archived'],
    ['constructor', 'constructor'],
  ])('labels the state %j', (code, label) => {
    expect(_stateLabel(code)).toBe(label);
  });

  it('keeps the maps of a list, copied, and counts totals as whole numbers', () => {
    const row = { id: 'd03' };
    const rows = _rowsOf([row, 'x', null, [1], { id: 'd04' }]);
    expect(rows).toEqual([{ id: 'd03' }, { id: 'd04' }]);
    expect(rows[0]).not.toBe(row);
    expect(_rowsOf(undefined)).toEqual([]);
    // 25.9 loses its fraction rather than rounding to 26, and blank or non-numeric text counts as
    // 0.
    expect([25, 25.9, '25', ' ', 'x', undefined].map(_wholeNumber)).toEqual([25, 25, 25, 0, 0, 0]);
  });

  it("shows the backend's message, else the common text", () => {
    expect(_failureText(new ApiException(400, 'bad_request', '讨论标题须为 1–80 个字'))).toBe(
      '讨论标题须为 1–80 个字',
    );
    expect(_failureText(new TypeError('x'))).toBe('加载失败，请重试');
  });
});
