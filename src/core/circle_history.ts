import { PreferenceTypeError } from '../platform/preferences_store';
import { appPlatform } from './app_platform';
import { storeQueue } from './keyed_queue';

/**
 * Each id is encoded as one URI component, so an id holding ":" cannot pass for another (viewer, circle) pair.
 * Throws a URIError for an id that is not well-formed text (a lone surrogate).
 */
function _key(viewerId: string, circleId: string): string {
  return `circle_history:${encodeURIComponent(viewerId)}:${encodeURIComponent(circleId)}`;
}

const _storeUnavailable = '本机存储不可用，请重试';

/** The stored mark under `key`; 0 when none, or when it cannot be read. */
async function _mark(key: string): Promise<number> {
  try {
    return await _markForChange(key);
  } catch {
    return 0;
  }
}

/**
 * The stored mark as a clear must see it: a store that cannot be read fails the clear, since writing a lower
 * mark over one it never saw would bring cleared messages back. A value of another type counts as none.
 */
async function _markForChange(key: string): Promise<number> {
  try {
    return (await appPlatform().preferences.getInt(key)) ?? 0;
  } catch (error) {
    if (error instanceof PreferenceTypeError) return 0;
    throw new Error(_storeUnavailable);
  }
}

/**
 * Per viewer and circle, the message sequence number up to which the user cleared that circle's chat on this
 * device. The marks outlive logins; they are keyed by viewer, so each account on the device has its own.
 *
 *   await CircleHistory.clear(viewer, circleId, lastSeq);
 *   const before = await CircleHistory.before(viewer, circleId);
 *   const shown = messages.filter((message) => message.seq > before);
 */
export class CircleHistory {
  /** The cleared-before mark: 0 when nothing was cleared, for an empty viewer, or when the store fails. */
  static async before(viewerId: string, circleId: string): Promise<number> {
    if (viewerId === '') return 0;
    try {
      return await _mark(_key(viewerId, circleId));
    } catch {
      return 0;
    }
  }

  /** Raises the mark to `seq`; a mark never goes down (a mark that cannot be read fails the clear). */
  static async clear(viewerId: string, circleId: string, seq: number): Promise<void> {
    if (viewerId === '') throw new Error('无法确认当前账号');
    const key = _key(viewerId, circleId);
    // Read and write as one step, so that of two overlapping clears the lower cannot land last.
    await storeQueue.run(key, async () => {
      const current = await _markForChange(key);
      let written: boolean;
      try {
        written = await appPlatform().preferences.setInt(key, Math.max(seq, current));
      } catch {
        written = false;
      }
      if (!written) throw new Error(_storeUnavailable);
    });
  }

  /** Removes the mark: the cleared messages show again. */
  static async restore(viewerId: string, circleId: string): Promise<void> {
    const key = _key(viewerId, circleId);
    await storeQueue.run(key, async () => {
      let removed: boolean;
      try {
        removed = await appPlatform().preferences.remove(key);
      } catch {
        removed = false;
      }
      if (!removed) throw new Error(_storeUnavailable);
    });
  }
}
