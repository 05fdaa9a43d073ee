/*
 * Asks the first-frame channel the way a caller would, and expects either a boolean looked up
 * among the recorded player ids or a ChannelError when the video prototype has no frame callback.
 * Both cases alter that shared prototype, and the ids sit in a module-wide set, so cleanup after
 * each test puts back the prototype and drops id 7.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../core/app_platform';
import { ChannelError } from '../platform/channels';
import { createFakePlatform } from '../platform/index';
import { playerQualityChannel, renderedFrames } from './player_quality_channel';

const prototype = HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown };
const original = Object.getOwnPropertyDescriptor(prototype, 'requestVideoFrameCallback');

beforeEach(() => {
  installPlatform(createFakePlatform());
});

afterEach(() => {
  if (original) Object.defineProperty(prototype, 'requestVideoFrameCallback', original);
  else delete prototype.requestVideoFrameCallback;
  renderedFrames.forget(7);
});

describe("the first-frame channel's browser side", () => {
  it('answers from the frames the video players recorded', async () => {
    // Support is judged by this property's type alone, so a stub that never calls back is enough;
    // the test marks the frame itself.
    prototype.requestVideoFrameCallback = () => 1;
    const channel = playerQualityChannel();
    expect(await channel.invoke('hasRenderedFrame', { playerId: 7 })).toBe(false);
    renderedFrames.mark(7);
    expect(await channel.invoke('hasRenderedFrame', { playerId: 7 })).toBe(true);
    renderedFrames.forget(7);
    expect(await channel.invoke('hasRenderedFrame', { playerId: 7 })).toBe(false);
  });

  it('is missing where the browser has no frame callbacks, so the player stops asking', async () => {
    delete prototype.requestVideoFrameCallback;
    const failure = await playerQualityChannel()
      .invoke('hasRenderedFrame', { playerId: 7 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelError);
    // The web side throws with code UNIMPLEMENTED, which reaches the caller as this code.
    expect((failure as ChannelError).code).toBe('not_implemented');
  });
});
