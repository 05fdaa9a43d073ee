import { analyticsServices } from '../config/sdk_services';
import { PageNameMapper } from '../utils/page_name_mapper';
import { generateCompactUuidV4 } from '../utils/uuid_util';
import { roundHalfAwayFromZero } from '../utils/values';
import { EventRecord, idPartsOf } from './event_record';

export interface AppPageViewInput {
  currentPageKey: string;
  currentPageName: string;
  pageKey: string;
  pageName: string;
  /** Empty texts when there is no previous page. */
  referrerPageKey: string;
  referrerPageName: string;
}

const _idKeys = [
  'page_id',
  'page_enter_ts',
  'page_url',
  'viewport_width',
  'viewport_height',
  'user_type',
  'page_key',
  'page_name',
  'referrer_page_key',
  'referrer_page_name',
  'current_page_key',
  'current_page_name',
  'page_load_time',
  'recommend_trace_id',
];

/** The name reported for a page: the table's name for a key it knows, else the name the app passed. */
export function reportedPageName(key: string, name: string): string {
  return PageNameMapper.tableName(key) ?? name;
}

/** One page visit ("app_page_view"). */
export class AppPageViewEvent extends EventRecord {
  constructor(input: AppPageViewInput) {
    super('app_page_view', (common) => {
      const viewport = _viewportSize();
      const payload = {
        user_type: 'normal',
        page_key: PageNameMapper.normalizeKey(input.pageKey),
        page_name: reportedPageName(input.pageKey, input.pageName),
        referrer_page_key: PageNameMapper.normalizeKey(input.referrerPageKey),
        referrer_page_name: reportedPageName(input.referrerPageKey, input.referrerPageName),
        current_page_key: PageNameMapper.normalizeKey(input.currentPageKey),
        current_page_name: reportedPageName(input.currentPageKey, input.currentPageName),
        page_load_time: 0,
        // Drawn per event, so two visits of one page in one second still get two event ids.
        page_id: generateCompactUuidV4(),
        page_enter_ts: common.client_ts,
        page_url: '',
        viewport_width: viewport.width,
        viewport_height: viewport.height,
        recommend_trace_id: '',
      };
      return { payload, idParts: idPartsOf(payload, _idKeys) };
    });
  }
}

/**
 * The app's view in logical pixels (its physical size divided by the pixel ratio, which is the logical size
 * the platform reports), rounded; -1 for a side that is not a positive finite number, or both when there is
 * no view or no usable ratio.
 */
function _viewportSize(): { width: number; height: number } {
  const unknown = { width: -1, height: -1 };
  try {
    const screen = analyticsServices().screen;
    const ratio = screen.devicePixelRatio.value;
    if (!(Number.isFinite(ratio) && ratio > 0)) return unknown;
    const size = screen.viewSize.value;
    const side = (logical: number) => {
      const value = roundHalfAwayFromZero(logical);
      return Number.isFinite(value) && value > 0 ? value : -1;
    };
    return { width: side(size.width), height: side(size.height) };
  } catch {
    return unknown;
  }
}
