import type { Page } from '@playwright/test';
import { type Demo, expect } from './fixtures';

/** Scripts what the demo's next exports do (demo_server/README.md, `/__demo/video-exports/script`). */
export async function scriptExports(demo: Demo, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(new URL('/__demo/video-exports/script', demo.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/** What the page handed to the system share sheet. */
export interface SharedFiles {
  title: string;
  files: { name: string; type: string; size: number }[];
}

/**
 * Puts a stand-in for the browser's share sheet in place before the app starts: it records every share and
 * takes files until `refuseFileShares` is called (then `canShare` refuses files, as a browser without file
 * sharing does).
 */
export async function recordShares(page: Page): Promise<{
  shared(): Promise<SharedFiles[]>;
  refuseFileShares(): Promise<void>;
}> {
  await page.addInitScript(() => {
    const hooks = window as unknown as { shared: unknown[]; canShareFiles: boolean };
    hooks.shared = [];
    hooks.canShareFiles = true;
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => hooks.canShareFiles || !data.files?.length,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        hooks.shared.push({
          title: data.title,
          files: (data.files ?? []).map((file) => ({ name: file.name, type: file.type, size: file.size })),
        });
      },
    });
  });
  return {
    shared: () => page.evaluate(() => (window as unknown as { shared: SharedFiles[] }).shared),
    refuseFileShares: () =>
      page.evaluate(() => {
        (window as unknown as { canShareFiles: boolean }).canShareFiles = false;
      }),
  };
}
