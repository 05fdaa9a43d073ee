import { SdkContext } from '../manager/sdk_context';
import { PageNameMapper } from '../utils/page_name_mapper';
import { roundedInt, roundHalfAwayFromZero } from '../utils/values';
import { reportedPageName } from './app_page_view_event';
import { EventRecord, idPartsOf, type RecordContent } from './event_record';

export interface PageClickInput {
  pageKey: string;
  pageName: string;
  clickPageX: number;
  clickPageY: number;
  clickViewportX: number;
  clickViewportY: number;
  clickDocumentX: number;
  clickXPercent: number;
  clickYPercent: number;
  screenWidth: number;
  screenHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  pageWidth: number;
  scrollLeft: number;
}

export interface PageClickViewportInput {
  /** The release on the screen, logical pixels. */
  clickPageX: number;
  clickPageY: number;
  /** The release inside the tapped area. */
  clickViewportX: number;
  clickViewportY: number;
  pageKey: string;
  pageName: string;
  /** The tapped area's size. */
  viewportHeight: number;
  viewportWidth: number;
}

const _notNegative = (value: number) => (value < 0 ? -1 : value);

/** One tap ("page_click"). */
export class PageClickEvent extends EventRecord {
  constructor(input: PageClickInput) {
    super('page_click', () => _content(input));
  }

  /**
   * A tap inside an area: the screen size from the environment fields, the position inside the area as a
   * percentage of its size (0 for an area under 1 pixel), the document position, page width and scroll -1.
   */
  static fromViewport(input: PageClickViewportInput): PageClickEvent {
    const environment = SdkContext.getEnvironmentSnapshotFields();
    const screenSide = (value: unknown) => _notNegative(roundedInt(value, -1));
    const percent = (position: number, size: number) =>
      size < 1 ? 0 : Math.min(100, Math.max(0, roundHalfAwayFromZero((position / size) * 100)));
    return new PageClickEvent({
      pageKey: input.pageKey,
      pageName: input.pageName,
      clickPageX: input.clickPageX,
      clickPageY: input.clickPageY,
      clickViewportX: input.clickViewportX,
      clickViewportY: input.clickViewportY,
      clickDocumentX: -1,
      clickXPercent: percent(input.clickViewportX, input.viewportWidth),
      clickYPercent: percent(input.clickViewportY, input.viewportHeight),
      screenWidth: screenSide(environment.screen_width),
      screenHeight: screenSide(environment.screen_height),
      viewportWidth: input.viewportWidth,
      viewportHeight: input.viewportHeight,
      pageWidth: -1,
      scrollLeft: -1,
    });
  }
}

function _content(input: PageClickInput): RecordContent {
  const payload = {
    page_key: PageNameMapper.normalizeKey(input.pageKey),
    page_name: reportedPageName(input.pageKey, input.pageName),
    click_page_x: input.clickPageX,
    click_page_y: input.clickPageY,
    click_viewport_x: _notNegative(input.clickViewportX),
    click_viewport_y: _notNegative(input.clickViewportY),
    click_document_x: _notNegative(input.clickDocumentX),
    click_document_y: -1,
    click_x_percent: input.clickXPercent,
    click_y_percent: input.clickYPercent,
    screen_width: input.screenWidth,
    screen_height: input.screenHeight,
    viewport_width: _notNegative(input.viewportWidth),
    viewport_height: _notNegative(input.viewportHeight),
    page_width: _notNegative(input.pageWidth),
    page_height: -1,
    scroll_top: -1,
    scroll_left: _notNegative(input.scrollLeft),
    recommend_trace_id: '',
  };
  // The id takes the name the app passed, not the reported one, and every number after the -1 rule.
  const numbers = Object.keys(payload).slice(2, -1);
  return {
    payload,
    idParts: [payload.page_key, input.pageName, ...idPartsOf(payload, numbers), payload.recommend_trace_id],
  };
}
