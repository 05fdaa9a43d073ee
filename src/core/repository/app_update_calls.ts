import { AppUpdateInfo } from '../app_update';
import { Repository } from './repository';

declare module './repository' {
  interface Repository {
    /** Whether a newer build than `version` (`build`) exists for `platform`, and where to get it. */
    appUpdate(build: number, platform: string, version: string): Promise<AppUpdateInfo>;
  }
}

Repository.prototype.appUpdate = async function appUpdate(
  this: Repository,
  build: number,
  platform: string,
  version: string,
): Promise<AppUpdateInfo> {
  const reply = await this._api.get('/guard/api/v1/app-update', {
    query: { platform, version, build: String(build) },
  });
  return AppUpdateInfo.fromJson(reply);
};
