import { v4 } from 'uuid';

/**
 * A random version-4 UUID. The `uuid` package falls back to `crypto.getRandomValues` where
 * `crypto.randomUUID` is missing (it is only offered on secure origins).
 */
export function uuidV4(): string {
  return v4();
}

/** Where ids come from, so code that draws them can be given a predictable sequence in tests. */
export interface UuidGenerator {
  v4(): string;
}

export const systemUuid: UuidGenerator = { v4: uuidV4 };

/**
 * Deterministic ids for tests: well-formed version-4 UUIDs whose last group counts up from 1
 * ("00000000-0000-4000-8000-000000000001", then "...0002"). `prefix` (up to 8 hex digits) fills the first
 * group, so two generators in one test give ids that cannot collide.
 */
export class FakeUuidGenerator implements UuidGenerator {
  private _count = 0;
  private readonly _prefix: string;

  constructor(prefix = '') {
    if (!/^[0-9a-f]{0,8}$/.test(prefix)) throw new Error(`uuid prefix must be up to 8 hex digits: ${prefix}`);
    this._prefix = prefix.padStart(8, '0');
  }

  /** How many ids were drawn. */
  get count(): number {
    return this._count;
  }

  v4(): string {
    this._count += 1;
    return `${this._prefix}-0000-4000-8000-${this._count.toString(16).padStart(12, '0')}`;
  }
}
