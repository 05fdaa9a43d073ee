// The work of the background worker (background_json_worker.ts), and of its inline double on a later turn.
import { gcm } from '@noble/ciphers/aes.js';
import type { BackgroundWork } from './background_json';

/** The answer to one request, computed where it runs (the worker, or the inline double). */
export function backgroundWork(work: BackgroundWork): unknown {
  switch (work.op) {
    case 'encode':
      return JSON.stringify(work.value);
    case 'parseLines': {
      if (work.text === '') return [];
      const lines = work.text.split('\n');
      if (lines[lines.length - 1] === '') lines.pop();
      return lines.slice(-Math.max(0, work.last)).map((line) => {
        if (line.trim() === '') return null;
        try {
          return JSON.parse(line) as unknown;
        } catch {
          return null;
        }
      });
    }
    case 'openAesGcm':
      return gcm(work.key, work.nonce).decrypt(work.sealed);
  }
}
