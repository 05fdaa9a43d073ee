import type { FileDirectory } from '../../platform/files';
import { appPlatform } from '../app_platform';

/**
 * Hands out the times that name a folder's videos (microseconds since the epoch + ".mp4"). The clock counts
 * whole milliseconds, so two files named in one millisecond would share a name and one would overwrite or
 * delete the other's video: the time moves on by 1 µs while its name was already issued in this process or
 * is present in the folder. The caller uses the returned time for anything else it dates, so order and
 * names agree.
 */
export class UniqueFileTimes {
  private readonly _issued = new Set<string>();

  constructor(
    private readonly _dir: FileDirectory,
    private readonly _folder: string,
  ) {}

  /** A time whose name is free, and the name. */
  async take(): Promise<{ micros: number; filename: string }> {
    const { clock, files } = appPlatform();
    let micros = clock.now() * 1000;
    for (;;) {
      const filename = `${micros}.mp4`;
      // Taken before the wait on the folder, so a second call meanwhile moves on past it.
      if (!this._issued.has(filename)) {
        this._issued.add(filename);
        if (!(await files.exists(this._dir, `${this._folder}/${filename}`))) return { micros, filename };
      }
      micros += 1;
    }
  }
}
