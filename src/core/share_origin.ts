import { appPlatform } from './app_platform';
import { AppConfig } from './config';

// Named in full so that the build replaces it here. Empty unless a build sets it.
function shareOriginSetting(): string {
  const value: unknown = import.meta.env.SORVEL_SHARE_ORIGIN;
  return typeof value === 'string' ? value : '';
}

function _httpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The web origin that share links start with: the configured share origin (one trailing "/" removed), else
 * the running app's origin in a web build, else the scheme, host and port of the API base; the empty string
 * when none of them gives one (the links are then relative).
 */
export function shareOrigin(): string {
  const setting = shareOriginSetting().trim();
  if (setting !== '') return setting.endsWith('/') ? setting.slice(0, -1) : setting;
  const app = _httpUrl(appPlatform().launch.href);
  if (app) return app.origin;
  const apiBase = AppConfig.apiBase;
  if (apiBase.startsWith('http://') || apiBase.startsWith('https://')) {
    const api = _httpUrl(apiBase);
    // URL already drops the default port of the scheme; 80 and 443 go whichever the scheme.
    if (api)
      return `${api.protocol}//${api.hostname}${api.port === '' || api.port === '80' || api.port === '443' ? '' : `:${api.port}`}`;
  }
  return '';
}
