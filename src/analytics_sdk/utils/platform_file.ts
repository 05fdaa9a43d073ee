import { analyticsServices } from '../config/sdk_services';

/**
 * The SDK's small files, each a fixed name in the app's documents directory. Reads answer null for a missing
 * file and for any failure; writes replace the file and ignore failures: these files are hints that the
 * next start may use, never the only copy of anything.
 */
export async function platformRead(fileName: string): Promise<string | null> {
  try {
    return await analyticsServices().files.readText('documents', fileName);
  } catch {
    return null;
  }
}

export async function platformWrite(fileName: string, text: string): Promise<void> {
  try {
    await analyticsServices().files.writeText('documents', fileName, text);
  } catch {
    // A lost write costs only the next start's head start.
  }
}
