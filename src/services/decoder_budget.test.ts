// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { createFakePlatform, type FakePlatform } from '../platform/index';
import { DecoderBudget, looksLikeDecoderFailure } from './decoder_budget';

/**
 * Replaced before each test, so the spies, planted faults and stored preferences of one test
 * cannot reach the next.
 */
let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  installPlatform(platform);
  // The budget is a static singleton whose flag nothing clears. Left in place, a true flag would
  // make `markConstrained` return early in the next test, with no notification and no write.
  DecoderBudget._resetForTests();
});

describe('looksLikeDecoderFailure', () => {
  // The pattern ignores case and allows at most one space between "decoder" and "init", so
  // `DecoderInitializationException` and `decoder init` match while the underscore in
  // `decoder_init` does not.
  it.each([
    ['android.media.MediaCodec$CodecException: Error 0xffffffc3', true],
    ['ExoPlaybackException: MediaCodecVideoRenderer error', true],
    ['decoder init failed: OMX.qcom.video.decoder.avc', true],
    ['DecoderInitializationException', true],
    ['Renderer error: index=0', true],
    ['decoder_init failed', false],
    ['HTTP 403: authorization expired', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeDecoderFailure(text)).toBe(expected);
  });
});

describe('DecoderBudget', () => {
  it('marks once: listeners run once and the preference is written once', async () => {
    let told = 0;
    DecoderBudget.instance.subscribe(() => {
      told += 1;
    });
    const write = vi.spyOn(platform.preferences, 'setBool');
    DecoderBudget.markConstrained();
    // Read without an await: listeners run inside `markConstrained`, before the write can have
    // settled.
    expect([DecoderBudget.instance.value, told]).toEqual([true, 1]);
    DecoderBudget.markConstrained();
    expect(told).toBe(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(await platform.preferences.getBool('tvs_decoder_constrained')).toBe(true);
  });

  it('loads the stored flag at the next start', async () => {
    DecoderBudget.markConstrained();
    await Promise.resolve();
    // Stands for a restart: the instance goes, the platform and its preferences stay.
    DecoderBudget._resetForTests();
    expect(DecoderBudget.instance.value).toBe(false);
    await DecoderBudget.load();
    expect(DecoderBudget.instance.value).toBe(true);
  });

  // Each arrangement is a function because the table is built before `beforeEach` has assigned
  // `platform`.
  it.each([
    ['fails', async () => platform.preferences.faults.set('getBool', { error: new Error('io') }, 1)],
    [
      'holds another type',
      async () => void (await platform.preferences.setString('tvs_decoder_constrained', 'true')),
    ],
  ])('stays false when the store %s on read', async (_, arrange) => {
    await arrange();
    await expect(DecoderBudget.load()).resolves.toBeUndefined();
    expect(DecoderBudget.instance.value).toBe(false);
  });

  it('stays true for the run when the write fails, and a later load does not clear it', async () => {
    platform.preferences.faults.set('setBool', { error: new Error('disk full') }, 1);
    DecoderBudget.markConstrained();
    await Promise.resolve();
    expect(DecoderBudget.instance.value).toBe(true);
    expect(await platform.preferences.getBool('tvs_decoder_constrained')).toBeNull();
    // `load` only ever assigns true, so finding nothing stored leaves the flag raised.
    await DecoderBudget.load();
    expect(DecoderBudget.instance.value).toBe(true);
  });
});
