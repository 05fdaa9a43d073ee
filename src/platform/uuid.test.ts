// @vitest-environment node
import { validate, version } from 'uuid';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUuidGenerator, systemUuid, uuidV4 } from './uuid.ts';

describe('uuidV4', () => {
  // Taken before any test changes the property. When randomUUID is inherited rather than an own
  // property there is no descriptor, and deleting the shadowing property uncovers the inherited
  // one again.
  const original = Object.getOwnPropertyDescriptor(globalThis.crypto, 'randomUUID');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis.crypto, 'randomUUID', original);
    else Reflect.deleteProperty(globalThis.crypto, 'randomUUID');
  });

  it('draws distinct version-4 ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(validate(id)).toBe(true);
      expect(version(id)).toBe(4);
    }
    expect(version(systemUuid.v4())).toBe(4);
  });

  it('still works where crypto.randomUUID is missing (a non-secure origin)', () => {
    // Must stay configurable: afterEach deletes or redefines this property, and both would fail on
    // a locked one.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    expect(globalThis.crypto.randomUUID).toBeUndefined();
    const a = uuidV4();
    const b = uuidV4();
    expect(version(a)).toBe(4);
    expect(a).not.toBe(b);
  });
});

describe('FakeUuidGenerator', () => {
  it('counts up with well-formed version-4 ids, apart per prefix', () => {
    const plain = new FakeUuidGenerator();
    const other = new FakeUuidGenerator('ab');
    expect([plain.v4(), plain.v4(), other.v4()]).toEqual([
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
      '000000ab-0000-4000-8000-000000000001',
    ]);
    expect(plain.count).toBe(2);
    for (let i = 0; i < 20; i++) plain.v4();
    // Two draws above and twenty in the loop make this the 23rd, and the counter is written in
    // hexadecimal: 23 is 0x17.
    const id = plain.v4();
    expect(id).toBe('00000000-0000-4000-8000-000000000017');
    expect(version(id)).toBe(4);
  });

  // One case for each way to break the pattern: letters outside a to f, nine digits instead of at
  // most eight, and upper case.
  it.each(['xyz', '123456789', 'AB'])('refuses the prefix %s', (prefix) => {
    expect(() => new FakeUuidGenerator(prefix)).toThrow();
  });
});
