/*
 * Checks what may reach the console from a request body. One table covers which key names count as
 * secret, the other the printed form of JSON, form and other bodies, and the last test covers the
 * length limit.
 */
import { describe, expect, it } from 'vitest';
import { bodyForConsole, isSecretKey } from './console_body.ts';

describe('bodyForConsole', () => {
  // The words must end the key: "sms_code" matches, while "code_length" and "keyword" only contain
  // or begin with one.
  it.each([
    ['password', true],
    ['PWD', true],
    ['passcode', true],
    ['client_secret', true],
    ['accessToken', true],
    ['ws_ticket', true],
    ['sms_code', true],
    ['otp', true],
    ['auth', true],
    ['Authorization', true],
    ['credential', true],
    ['apiKey', true],
    ['sign', true],
    ['signature', true],
    ['username', false],
    ['code_length', false],
    ['keyword', false],
    ['signed_at', false],
  ])('key %j is a secret: %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  // A masked key hides its whole value, objects, arrays and null included. No byte length is
  // passed, so the sizes come from the text itself: "username=alice&password=hunter2" counts as
  // 31.
  it.each([
    ['', 'application/json', '(no body)'],
    [
      '{"password":{"value":"hunter3"},"pwd":"hunter4","auth":{"code":"123456"},"n":1}',
      'application/json',
      '{"password":"***","pwd":"***","auth":"***","n":1}',
    ],
    [
      '{"list":[{"token":"t1"},"kept"],"key":[1,2]}',
      'application/json',
      '{"list":[{"token":"***"},"kept"],"key":"***"}',
    ],
    ['[1,{"otp":null}]', 'application/json', '[1,{"otp":"***"}]'],
    // A JSON text under another label is still read as JSON, so its keys are never printed in the clear.
    ['{"password":"hunter2"}', 'application/x-www-form-urlencoded', '{"password":"***"}'],
    [
      'username=alice&password=hunter2&Sign=x',
      'application/x-www-form-urlencoded; charset=utf-8',
      'username=alice&password=***&Sign=***',
    ],
    ['username=alice&password=hunter2', 'text/plain;charset=UTF-8', '(31 bytes, text/plain;charset=UTF-8)'],
    ['\u0000\u0001binary', undefined, '(8 bytes, no content type)'],
  ])('prints %j (%s) as %j', (raw, type, printed) => {
    expect(bodyForConsole(raw, type)).toBe(printed);
  });

  it('cuts a long body after 500 characters', () => {
    // The JSON text is 2011 characters long; 500 are kept and the ellipsis adds one, hence 501.
    const printed = bodyForConsole(JSON.stringify({ text: 'x'.repeat(2000) }), 'application/json');
    expect(printed).toHaveLength(501);
    expect(printed.endsWith('…')).toBe(true);
  });
});
