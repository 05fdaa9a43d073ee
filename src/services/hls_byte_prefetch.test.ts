// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { _setProbeForTests, prefetchSegments, segmentUrlsOf } from './hls_byte_prefetch';
import { NativeBandwidthProbe } from './native_bandwidth_probe';

// Resets the probe a test put in and forgets it, so that the next use makes a new one.
afterEach(() => {
  _setProbeForTests(undefined);
});

describe('segmentUrlsOf', () => {
  it('keeps the absolute http(s) segment lines, trimmed and in order', () => {
    // The init URL sits on a tag line and is skipped with it. The scheme test is case-sensitive,
    // so the upper-case line is left out like the relative and ftp ones.
    const playlist = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="https://cdn.example/init.mp4"',
      '#EXTINF:2.0,',
      ' https://cdn.example/a.ts\r',
      'b.ts',
      '',
      '\thttp://127.0.0.1:8080/media/c.ts ',
      '/media/d.ts',
      'HTTPS://cdn.example/upper.ts',
      'ftp://cdn.example/e.ts',
    ].join('\n');
    expect(segmentUrlsOf(playlist)).toEqual(['https://cdn.example/a.ts', 'http://127.0.0.1:8080/media/c.ts']);
    expect(segmentUrlsOf('')).toEqual([]);
  });
});

describe('prefetchSegments', () => {
  it('samples only the first URL, and nothing for a count of 0 or an empty list', async () => {
    const sampled: string[] = [];
    const probe = new NativeBandwidthProbe();
    // Replacing the method on this one instance records the URLs without any transfer.
    probe.sample = async (url) => {
      sampled.push(url);
    };
    _setProbeForTests(probe);
    // The count is only compared with 0, so 2 still samples one URL.
    await prefetchSegments(['https://a/1.ts', 'https://a/2.ts'], 2);
    await prefetchSegments(['https://a/3.ts'], 0);
    await prefetchSegments([], 1);
    expect(sampled).toEqual(['https://a/1.ts']);
  });
});
