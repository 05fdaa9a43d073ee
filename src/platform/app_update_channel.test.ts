import { describe, expect, it, vi } from 'vitest';
import { absoluteFilePath, appUpdateWebImplementation, parseAbsoluteFilePath } from './app_update_channel';
import { FakeFiles } from './files_fake';

describe('the app update channel', () => {
  it('round-trips an absolute path and refuses one that leaves the three directories', () => {
    const path = absoluteFilePath('temporary', 'apk_update/update.apk');
    expect(path).toBe('/temporary/apk_update/update.apk');
    expect(parseAbsoluteFilePath(path)).toEqual({ dir: 'temporary', path: 'apk_update/update.apk' });
    // In order: no leading slash, an unknown directory, a step out of the directory, and two forms
    // that leave an empty path inside it.
    for (const bad of [
      'temporary/a.apk',
      '/etc/passwd',
      '/temporary/../support/x',
      '/temporary/',
      '/temporary',
    ]) {
      expect(() => parseAbsoluteFilePath(bad), bad).toThrow();
    }
  });

  it('offers the file to the browser as a download of its own name', async () => {
    const files = new FakeFiles();
    await files.writeText('temporary', 'apk_update/update.apk', 'package');
    const clicks: { href: string; download: string }[] = [];
    // Holds the delayed callbacks so the test decides when the revoking delay is over, without
    // waiting a minute.
    const later: (() => void)[] = [];
    const urls = { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() };
    const web = appUpdateWebImplementation(files, {
      objectUrls: () => urls,
      later: (run) => later.push(run),
    });
    // A `function`, not an arrow, so that `this` is the clicked link. Its address and name are
    // copied at the click, since the link is removed from the page right after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    await web.installApk({ path: '/temporary/apk_update/update.apk' });
    click.mockRestore();
    expect(clicks).toEqual([{ href: 'blob:x', download: 'update.apk' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // Revoking too early can cancel the download, so the URL must still be live until the delayed
    // callback runs.
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    for (const run of later) run();
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:x');
    // The path is well formed, so the rejection comes from reading the file, not from parsing.
    await expect(web.installApk({ path: '/temporary/apk_update/missing.apk' })).rejects.toThrow();
  });
});
