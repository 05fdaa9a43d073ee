import type { JsonMap } from '../../core/api';
import { SharePayload } from '../../core/models/share_models';
import { shareWorkUrl } from '../../core/share_links';
import { _text } from './studio_json';

export const workPageTexts = {
  fallbackTitle: '作品信息',
  reviewHeading: '审核与上架说明',
  offlineReason: '当前未提供下架原因，请联系平台确认。重新上架需由平台处理。',
  draftReason: '完善作品资料和分集后，可通过底部入口提交审核。',
  webNote: '上传分集与完整配置请在网页创作者后台完成。',
  share: '分享作品',
  open: '打开作品详情',
  edit: '编辑与送审',
} as const;

export function workPageTitle(work: JsonMap): string {
  const title = _text(work, 'title');
  return title === '' ? workPageTexts.fallbackTitle : title;
}

/** The review and listing explanation of a work not on sale; undefined for a published one. */
export function workReviewText(work: JsonMap): string | undefined {
  const status = _text(work, 'status');
  if (status === 'published') return undefined;
  const reason = _text(work, 'audit_reason');
  if (reason !== '') return reason;
  return status === 'offline' ? workPageTexts.offlineReason : workPageTexts.draftReason;
}

/** The work's web address with its title and cover; no episode, so the sheet offers no video channels. */
export function workSharePayload(work: JsonMap): SharePayload {
  return new SharePayload({
    title: _text(work, 'title'),
    coverUrl: _text(work, 'cover_url'),
    url: shareWorkUrl(_text(work, 'id')),
  });
}
