// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiConfig } from './api_config';

const path = '/api/eventTracking/batchReport.json';

describe('ApiConfig.buildUrl', () => {
  it.each([
    ['a bare https domain', 'https://r.example.com', 'A1', `https://r.example.com${path}?appId=A1`],
    [
      'port 8080, a base path, no app id',
      'http://r.example.com:8080/base/',
      '',
      `http://r.example.com:8080/base${path}`,
    ],
    [
      'https with its default port',
      'https://r.example.com:443',
      'A1',
      `https://r.example.com${path}?appId=A1`,
    ],
    ['https with port 80', 'https://r.example.com:80', 'A1', `https://r.example.com:80${path}?appId=A1`],
    ['http with its default port', 'http://r.example.com:80/', '', `http://r.example.com${path}`],
    ['a bare host name', 'r.example.com', 'A1', `https://r.example.com${path}?appId=A1`],
    [
      'a query and a fragment',
      'https://r.example.com/v2/?x=1#top',
      'A1',
      `https://r.example.com/v2${path}?appId=A1`,
    ],
    ['a bare name with a query', 'r.example.com?x=1', '', `https://r.example.com${path}`],
    [
      'user info, which is never sent on',
      'https://me:secret@r.example.com',
      '',
      `https://r.example.com${path}`,
    ],
    ['an upper-case scheme and host', 'HTTPS://R.Example.COM', '', `https://r.example.com${path}`],
    [
      'an app id needing encoding',
      'https://r.example.com',
      'a b&c',
      `https://r.example.com${path}?appId=a+b%26c`,
    ],
  ])('%s', (_, domain, appId, expected) => {
    expect(ApiConfig.buildUrl(domain, appId)).toBe(expected);
    expect(ApiConfig.getReportUrl(domain, appId)).toBe(expected);
  });

  it.each([
    ['an empty text', ''],
    ['blanks', 'r.example .com'],
    ['a bad port', 'https://r.example.com:80a'],
  ])('throws for %s', (_, domain) => {
    expect(() => ApiConfig.buildUrl(domain, 'A1')).toThrow();
  });
});
