/*
 * Checks over HTTP that the risk text pack is served without a session and equals the list in the
 * server's state.
 */
import { describe, expect, it } from 'vitest';
import { demoServerForFile } from '../test_kit.ts';

const demo = demoServerForFile();

describe('GET /guard/api/v1/risk/text-pack', () => {
  it('hands out the seeded terms without a session, Chinese and ASCII ones among them', async () => {
    const response = await fetch(new URL('/guard/api/v1/risk/text-pack', demo.server.url));
    expect(response.status).toBe(200);
    const pack = (await response.json()) as { terms: unknown[] };
    expect(pack).toEqual({ terms: demo.server.state.riskTerms });
    expect(pack.terms).toContain('赌博');
    // The pattern accepts printable ASCII from space to tilde, so one such term is enough.
    expect(pack.terms.some((term) => typeof term === 'string' && /^[\x20-\x7e]+$/.test(term))).toBe(true);
  });
});
