import type { MouseEvent } from 'react';
import { appPlatform } from '../../core/app_platform';
import type { MomentCard } from '../../core/models';
import { useObservable } from '../../toolkit/observable';
import { AppAvatar } from '../../widgets/app_avatar';
import { AppIcon } from '../../widgets/app_icons';
import { useBoxSize } from '../../widgets/box_size';
import { useCachedImage } from '../../widgets/cached_image';
import { compactCount } from '../../widgets/interaction_bar';
import { SocialIcon } from './social_icons';
import './moment_tile.css';

/** The texts of a moment card. */
export const momentTileTexts = Object.freeze({
  author: '创作者',
  like: '点赞',
  liked: '已点赞',
  drama: '查看关联短剧',
  images: '图',
  open: '查看动态',
});

/** The logical width moment images are decoded at, times the device pixel ratio. */
const _imageDecodeLogicalWidth = 200;

/** The width in physical pixels a moment image is decoded at. */
export function momentImageDecodeWidth(devicePixelRatio: number): number {
  return Math.round(_imageDecodeLogicalWidth * devicePixelRatio);
}

/**
 * Whether the author and the like count share one line: at least 136 px of room, and a text scale that makes
 * 11 px text at most 14 px; else the likes go on a line of their own.
 */
export function _metaOnOneLine(width: number, textScale: number): boolean {
  return width >= 136 && 11 * textScale <= 14;
}

/**
 * A moment's first image, cropped to fill its box, through the image cache; a grey box with an image icon
 * while it loads and when it fails. The web cache keeps the file as fetched and the browser decodes at the
 * drawn size; the decode width a native cache would use rides along on the element.
 */
const _MomentImage = function MomentImage({ url }: { url: string }) {
  const [image, onError] = useCachedImage(url);
  const ratio = useObservable(appPlatform().screen.devicePixelRatio);
  if (image.status === 'ready') {
    return (
      <img
        className="moment-tile__image"
        src={image.src}
        alt=""
        draggable={false}
        onError={onError}
        data-decode-width={momentImageDecodeWidth(ratio)}
      />
    );
  }
  return (
    <div className="moment-tile__image-placeholder" data-testid="moment-image-placeholder">
      <SocialIcon name="image" size={24} />
    </div>
  );
};

/**
 * One moment of the discover pane: its first image (3 : 4) with the count of images when there are more, the
 * text, the author and the likes, and the drama it links to. A tap anywhere but the drama link opens the
 * moment; the link opens the drama.
 */
export const _MomentTile = function MomentTile({
  moment,
  onTap,
  onOpenDrama,
}: {
  moment: MomentCard;
  onTap: () => void;
  onOpenDrama: (dramaId: string) => void;
}) {
  const [meta, size] = useBoxSize();
  const textScale = useObservable(appPlatform().screen.textScale);
  const oneLine = _metaOnOneLine(size.width, textScale);
  const first = moment.images[0];
  const hasImages = first !== undefined;
  const name = moment.authorName === '' ? momentTileTexts.author : moment.authorName;
  const openDrama = (event: MouseEvent) => {
    event.stopPropagation();
    onOpenDrama(moment.dramaId);
  };
  return (
    <div className="moment-tile" data-testid={`discover-moment-${moment.id}`}>
      {/* The whole card opens the moment; only the drama link lies above this. */}
      <button
        type="button"
        className="moment-tile__open"
        aria-label={moment.content !== '' ? moment.content : momentTileTexts.open}
        onClick={onTap}
      />
      {hasImages ? (
        <div className="moment-tile__media">
          <_MomentImage url={first} />
          {moment.images.length > 1 ? (
            <span className="moment-tile__count">
              {moment.images.length}
              {momentTileTexts.images}
            </span>
          ) : null}
        </div>
      ) : null}
      <div className={`moment-tile__body${hasImages ? '' : ' moment-tile__body--bare'}`}>
        {moment.content !== '' ? <p className="moment-tile__text">{moment.content}</p> : null}
        <div ref={meta} className={`moment-tile__meta${oneLine ? '' : ' moment-tile__meta--stacked'}`}>
          <span className="moment-tile__author">
            <AppAvatar name={moment.authorName} avatarUrl={moment.authorAvatarUrl} size={18} />
            <span className="moment-tile__name">{name}</span>
          </span>
          <span className="moment-tile__likes">
            <span
              className={`moment-tile__heart${moment.liked ? ' moment-tile__heart--liked' : ''}`}
              role="img"
              aria-label={moment.liked ? momentTileTexts.liked : momentTileTexts.like}
            >
              <SocialIcon name={moment.liked ? 'heartFilled' : 'heart'} size={14} />
            </span>
            <span className="moment-tile__like-count" aria-hidden="true">
              {compactCount(moment.likeCount)}
            </span>
            <span className="moment-tile__plain">{moment.likeCount}</span>
          </span>
        </div>
        {moment.dramaId !== '' ? (
          <button type="button" className="moment-tile__drama" onClick={openDrama}>
            <AppIcon name="film" size={14} />
            <span className="moment-tile__drama-title">
              {moment.dramaTitle === '' ? momentTileTexts.drama : moment.dramaTitle}
            </span>
            <AppIcon name="chevronRight" size={12} />
          </button>
        ) : null}
      </div>
    </div>
  );
};
