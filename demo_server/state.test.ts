import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DemoHttpError } from './route_kit.ts';
import { DemoState } from './state.ts';

const seed = new Map<string, unknown>([
  [
    'users',
    [
      { id: 'u1', name: '甲', avatar_url: '/media/avatars/avatar_01.jpg' },
      { id: 'u2', name: '乙' },
    ],
  ],
]);

describe('DemoState', () => {
  it('loads the committed seed', () => {
    const state = DemoState.fromDataDir();
    expect(state.users.size).toBeGreaterThanOrEqual(2);
    for (const user of state.users.values()) expect(user.avatar_url).toMatch(/^\/media\/avatars\/.+\.jpg$/);
  });

  it('refuses a seed whose users lack unique ids', () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
    try {
      writeFileSync(join(dir, 'users.json'), JSON.stringify([{ id: 'u1' }, { id: 'u1' }]));
      expect(() => DemoState.fromDataDir(dir)).toThrow(/unique/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('goes back to the seed on reset, forgetting tokens, tickets and changes', () => {
    const state = new DemoState(seed);
    const token = state.issueToken('u1', 'guest');
    const ticket = state.issueWsTicket('u1');
    state.users.get('u1')!.name = '改名';
    state.reset();
    expect(state.lookupToken(token)).toBeUndefined();
    expect(state.takeWsTicket(ticket)).toBeUndefined();
    expect(state.users.get('u1')?.name).toBe('甲');
  });

  it('issues tokens and tickets only for known users, and each ticket once', () => {
    const state = new DemoState(seed);
    expect(() => state.issueToken('nobody', 'bound')).toThrow();
    const ticket = state.issueWsTicket('u2');
    expect(state.takeWsTicket(ticket)).toBe('u2');
    expect(state.takeWsTicket(ticket)).toBeUndefined();
  });
});

describe('DemoState.idempotent', () => {
  it('answers a repeated key with the first result, also while the first run is still going', async () => {
    const state = new DemoState(seed);
    let runs = 0;
    const run = async () => ({ order: ++runs });
    const [first, concurrent] = await Promise.all([
      state.idempotent('k1', 'orders:u1', '{"p":1}', run),
      state.idempotent('k1', 'orders:u1', '{"p":1}', run),
    ]);
    const later = await state.idempotent('k1', 'orders:u1', '{"p":1}', run);
    expect([first, concurrent, later]).toEqual([{ order: 1 }, { order: 1 }, { order: 1 }]);
    expect(await state.idempotent('k1', 'orders:u2', '{"p":1}', run)).toEqual({ order: 2 });
  });

  it('refuses a used key with another fingerprint with 409', async () => {
    const state = new DemoState(seed);
    await state.idempotent('k1', 'tips', 'a', () => 1);
    const refused = state.idempotent('k1', 'tips', 'b', () => 2);
    await expect(refused).rejects.toBeInstanceOf(DemoHttpError);
    await expect(refused).rejects.toMatchObject({ status: 409, code: 'idempotency_conflict' });
  });

  it('keeps no failed run, so that a retry runs afresh', async () => {
    const state = new DemoState(seed);
    await expect(
      state.idempotent('k1', 'tips', 'a', () => {
        throw new Error('no coins');
      }),
    ).rejects.toThrow('no coins');
    expect(await state.idempotent('k1', 'tips', 'a', () => 'paid')).toBe('paid');
  });

  it('forgets the keys on reset', async () => {
    const state = new DemoState(seed);
    await state.idempotent('k1', 'tips', 'a', () => 1);
    state.reset();
    expect(await state.idempotent('k1', 'tips', 'b', () => 2)).toBe(2);
  });
});
