import { Episode } from '../../core/models';

/** Episodes 1..n of one drama, ids "e<seq>", with the fields given to every one of them. */
export function listOf(n: number, fields: Record<string, unknown> = {}): Episode[] {
  return Array.from({ length: n }, (_, i) => Episode.fromJson({ id: `e${i + 1}`, seq: i + 1, ...fields }));
}
