// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { _forgetHlsForTests, loadHls } from './web_video_player';

afterEach(() => {
  _forgetHlsForTests();
});

describe('loadHls', () => {
  it('shares one load among players, keeps no failure, and loads the real module', async () => {
    let imports = 0;
    const failing = () => {
      imports += 1;
      return Promise.reject(new Error('chunk failed to load'));
    };
    const [first, second] = [loadHls(failing), loadHls(failing)];
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('chunk failed to load');
    await expect(loadHls(failing)).rejects.toThrow('chunk failed to load');
    expect(imports).toBe(2);

    const Hls = await loadHls();
    expect(typeof Hls.isSupported).toBe('function');
    expect(await loadHls(failing)).toBe(Hls);
    expect(imports).toBe(2);
  });
});
