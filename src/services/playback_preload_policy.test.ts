// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform } from '../platform/index';
import { DecoderBudget } from './decoder_budget';
import {
  _resetPlaybackPreloadPolicyForTests,
  type PlaybackReport,
  playbackPreloadPolicy,
} from './playback_preload_policy';

/**
 * Feeds hand-made playback reports to the shared preload policy and checks the budget it derives:
 * whether the playback is healthy, whether neighbours may prepare players, and when listeners hear
 * of it. These plain objects stand for owners, which the policy compares by identity alone. The
 * tests go from the unowned start through the health thresholds and the decoder constraint to the
 * handover of ownership between pool and players.
 */
const player = { name: 'player' };
const other = { name: 'other player' };
const pool = { name: 'pool' };

/**
 * The defaults describe a healthy playback: 2 s ahead clears the 1 s bar, and 30 s remaining keeps
 * the near-end rule out of play. Each call makes a new segment set, so reports count as identical
 * by content, not by reference.
 */
function report(changes: Partial<PlaybackReport> = {}): PlaybackReport {
  return {
    stalled: false,
    episodeId: 'e1',
    ready: true,
    segments: new Set(['https://cdn.example/a.ts', 'https://cdn.example/b.ts']),
    bufferedAhead: 2,
    remaining: 30,
    ...changes,
  };
}

// The policy and the decoder constraint are shared across the module; without the resets an owner
// or a constraint from one test would change the next one's result.
beforeEach(() => {
  installPlatform(createFakePlatform());
  DecoderBudget._resetForTests();
  _resetPlaybackPreloadPolicyForTests();
});

describe('playbackPreloadPolicy', () => {
  it('starts unowned with everything allowed, and is one object', () => {
    const policy = playbackPreloadPolicy();
    expect(policy).toBe(playbackPreloadPolicy());
    expect(policy.owner).toBeUndefined();
    expect(policy.value).toMatchObject({ activeEpisodeId: '', neighboursAllowed: true, healthy: true });
    expect(policy.value.segments.size).toBe(0);
  });

  it('lowers the bar to 0.5 s only for a player that was already healthy on the same episode', () => {
    const policy = playbackPreloadPolicy();
    // With no earlier report the bar is 1 s, so 0.8 fails and 1.0 passes. After that the same 0.8
    // passes against the 0.5 s bar, until a new episode brings the full bar back.
    policy.update(player, report({ bufferedAhead: 0.8 }));
    expect(policy.value.healthy).toBe(false);
    policy.update(player, report({ bufferedAhead: 1.0 }));
    expect(policy.value.healthy).toBe(true);
    policy.update(player, report({ bufferedAhead: 0.8 }));
    expect(policy.value.healthy).toBe(true);
    policy.update(player, report({ bufferedAhead: 0.8, episodeId: 'e2' }));
    expect(policy.value.healthy).toBe(false);
    policy.update(player, report({ bufferedAhead: 1.0, episodeId: 'e2' }));
    // The episode was healthy under the first player, yet a new owner starts from the 1 s bar
    // again.
    policy.update(other, report({ bufferedAhead: 0.8, episodeId: 'e2' }));
    expect(policy.value.healthy).toBe(false);
  });

  // Within 6 s of the end, the remaining time less 0.25 s is enough. At 0.6 s left the need is
  // 0.35 s, so 0.4 passes and 0.3 fails; 0.75 s left needs exactly 0.5. At 7 s the 1 s bar
  // applies, and 0 s left is excluded from the near-end rule.
  it.each([
    { name: '0.6 s from the end with 0.4 s buffered', remaining: 0.6, buffered: 0.4, healthy: true },
    { name: '0.6 s from the end with 0.3 s buffered', remaining: 0.6, buffered: 0.3, healthy: false },
    { name: '0.75 s from the end with 0.5 s buffered', remaining: 0.75, buffered: 0.5, healthy: true },
    { name: '7 s from the end with 0.9 s buffered', remaining: 7, buffered: 0.9, healthy: false },
    { name: '7 s from the end with 1 s buffered', remaining: 7, buffered: 1, healthy: true },
    { name: 'at the end with nothing buffered', remaining: 0, buffered: 0, healthy: false },
  ])('near the end: $name → healthy $healthy', ({ remaining, buffered, healthy }) => {
    playbackPreloadPolicy().update(player, report({ remaining, bufferedAhead: buffered }));
    expect(playbackPreloadPolicy().value.healthy).toBe(healthy);
  });

  it('never calls a stalled or unready player healthy', () => {
    const policy = playbackPreloadPolicy();
    policy.update(player, report({ bufferedAhead: 30, stalled: true }));
    expect(policy.value.healthy).toBe(false);
    // The buffer meets the near-end rule here (0.5 against 0.25), so only the unready player keeps
    // this unhealthy.
    policy.update(player, report({ bufferedAhead: 0.5, remaining: 0.5, ready: false }));
    expect(policy.value.healthy).toBe(false);
  });

  it('lets neighbours follow the player being ready only once the decoder is constrained', () => {
    const policy = playbackPreloadPolicy();
    policy.update(player, report({ ready: false }));
    expect(policy.value.neighboursAllowed).toBe(true);
    DecoderBudget.markConstrained();
    // The constraint is read when a report or release is handled, so the same report has to be
    // sent again before the budget shows it.
    policy.update(player, report({ ready: false }));
    expect(policy.value.neighboursAllowed).toBe(false);
    policy.update(player, report({ ready: true }));
    expect(policy.value.neighboursAllowed).toBe(true);
    policy.release(player);
    expect(policy.value).toMatchObject({ neighboursAllowed: false, healthy: false, activeEpisodeId: '' });
  });

  it('tells listeners only of changes: identical reports once, a new segment set again', () => {
    const policy = playbackPreloadPolicy();
    let told = 0;
    policy.subscribe(() => {
      told += 1;
    });
    policy.update(player, report());
    // Buffer and remaining time are not part of the budget; only what is derived from them is, and
    // that stays equal here.
    policy.update(player, report({ bufferedAhead: 3, remaining: 20 }));
    expect(told).toBe(1);
    policy.update(player, report({ segments: new Set() }));
    expect(told).toBe(2);
    expect(policy.value.segments.size).toBe(0);
    // The content matches the current budget, but a change of owner replaces the value regardless,
    // which makes the third notification.
    policy.update(other, report({ segments: new Set() }));
    expect([told, policy.owner]).toEqual([3, other]);
  });

  it('primes only while unowned, and releases only for its owner', () => {
    const policy = playbackPreloadPolicy();
    policy.prime(pool, 'e1');
    expect([policy.owner, policy.value.activeEpisodeId, policy.value.healthy]).toEqual([pool, 'e1', false]);
    expect(policy.value.neighboursAllowed).toBe(false);
    // A player's report takes ownership from the pool without a release, so the later prime and
    // release by the pool change nothing.
    policy.update(player, report({ episodeId: 'e1' }));
    expect(policy.value.healthy).toBe(true);
    policy.prime(pool, 'e9');
    expect([policy.owner, policy.value.activeEpisodeId]).toEqual([player, 'e1']);
    policy.release(pool);
    expect(policy.owner).toBe(player);
    policy.release(player);
    expect(policy.owner).toBeUndefined();
    // Neighbours are allowed again because the decoder is unconstrained, but healthy is false,
    // unlike the true of a policy nobody has owned yet.
    expect(policy.value).toMatchObject({ activeEpisodeId: '', neighboursAllowed: true, healthy: false });
  });
});
