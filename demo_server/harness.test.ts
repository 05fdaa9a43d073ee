/*
 * Starts a real server with and without a harness folder and requests the same URL from each. The
 * marker text in each folder's index.html shows which folder answered.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDemoServer } from './server.ts';

function folderWith(html: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-harness-'));
  writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

describe('the component harness', () => {
  it.each([
    ['served to the tests when a harness folder is given', true, 'HARNESS'],
    ['unknown to the app server otherwise: the path is a deep link into the app', false, 'APP'],
  ])('is %s', async (_name, withHarness, expected) => {
    // Port 0 takes any free port, hence server.url below; without a harness, the harnessDir key is
    // absent altogether.
    const server = await createDemoServer({
      port: 0,
      quiet: true,
      distDir: folderWith('APP'),
      ...(withHarness ? { harnessDir: folderWith('HARNESS') } : {}),
    });
    try {
      const reply = await fetch(new URL('/__harness/?view=smoke', server.url));
      expect(await reply.text()).toBe(expected);
    } finally {
      // Runs after a failed expectation too, so no listener outlives its case.
      await server.close();
    }
  });
});
