import { checkDirectory, type FileDirectory, FileError, type Files, splitPath } from './files';

/** The channel that hands a downloaded update package to the system installer. */
export const appUpdateChannelName = 'com.tavomisorvel.client/app_update';

export interface AppUpdateChannelMethods {
  /** Opens the system installer for the package at `path`; fails when it cannot be opened. */
  installApk(args: { path: string }): Promise<void>;
}

/**
 * The absolute path of an app file as the channel carries it: the directory's name, then the path inside it,
 * "/temporary/apk_update/update.apk".
 */
export function absoluteFilePath(dir: FileDirectory, path: string): string {
  splitPath(path);
  return `/${dir}/${path}`;
}

/** The directory and relative path of an absolute app file path; refuses any other form. */
export function parseAbsoluteFilePath(absolute: string): { dir: FileDirectory; path: string } {
  if (typeof absolute !== 'string' || !absolute.startsWith('/')) {
    throw new FileError('invalid_path', 'not an absolute app file path');
  }
  const [dir = '', ...rest] = absolute.slice(1).split('/');
  const path = rest.join('/');
  splitPath(path);
  return { dir: checkDirectory(dir), path };
}

/** What the web implementation uses of the document: making and clicking a download link. */
export interface DownloadDocument {
  createElement(tag: 'a'): HTMLAnchorElement;
  readonly body: { appendChild(node: Node): unknown; removeChild(node: Node): unknown };
}

export interface AppUpdateWebOptions {
  /** Defaults to `document`, looked up at call time. */
  document?: () => DownloadDocument;
  /** Defaults to the global `URL`, looked up at call time. */
  objectUrls?: () => Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Defaults to the global `setTimeout`. */
  later?: (run: () => void, ms: number) => void;
}

// The browser starts reading an object URL when the link is clicked, not synchronously; revoking it at once
// can cancel the download, so it is kept for a while.
const _revokeAfterMs = 60_000;

/**
 * Offers an app file to the user as a browser download, named by the file's own name: how far a web page can
 * take a file meant for a system service (the installer, the gallery). Refuses a path that is not the
 * absolute app file form, before reading anything.
 */
export async function offerFileDownload(
  files: Files,
  absolute: string,
  options: AppUpdateWebOptions = {},
): Promise<void> {
  const { dir, path: inner } = parseAbsoluteFilePath(absolute);
  const blob = await files.blob(dir, inner);
  const doc = options.document?.() ?? globalThis.document;
  const urls = options.objectUrls?.() ?? globalThis.URL;
  const later = options.later ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const url = urls.createObjectURL(blob);
  const link = doc.createElement('a') as HTMLAnchorElement;
  link.href = url;
  link.download = inner.split('/').pop() ?? '';
  link.rel = 'noopener';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    doc.body.removeChild(link);
    later(() => urls.revokeObjectURL(url), _revokeAfterMs);
  }
}

/** The browser has no package installer: it offers the downloaded package as a download. */
export function appUpdateWebImplementation(
  files: Files,
  options: AppUpdateWebOptions = {},
): AppUpdateChannelMethods {
  return {
    installApk: ({ path }) => offerFileDownload(files, path, options),
  };
}
