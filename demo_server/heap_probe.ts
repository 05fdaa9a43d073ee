import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Tests of the server's memory measure its heap after a full collection, which Node offers only behind
// --expose-gc; the flag can be set at run time, and a fresh context then carries the gc function.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The JS heap in use after a full collection, in bytes. */
export function heapAfterGc(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Bytes as MiB with one decimal, for the figures a test prints. */
export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
