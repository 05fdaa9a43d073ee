import { useState } from 'react';
import { AppIcon } from '../app_icons';
import { useCachedImage } from '../cached_image';
import { PinchZoomView } from '../pinch_zoom';
import { type UiContext, useUiContext } from '../ui_context';
import './comment_images.css';

/** The side of each thumbnail: one picture shows large, several show small. */
export function commentThumbnailSize(count: number): number {
  return count === 1 ? 140 : 88;
}

/**
 * The pictures of a comment as square thumbnails in a wrapping row, each loaded through the image cache; a tap
 * opens it full screen. Nothing at all, not even space, for a comment without pictures.
 */
export function CommentImages({ images }: { images: readonly string[] }) {
  const ui = useUiContext();
  if (images.length === 0) return null;
  const size = commentThumbnailSize(images.length);
  return (
    <div className="comment-images" data-testid="comment-images">
      {images.map((url, index) => (
        <CommentThumbnail
          // biome-ignore lint/suspicious/noArrayIndexKey: a comment may carry the same picture twice
          key={`${index}-${url}`}
          url={url}
          size={size}
          onOpen={() => {
            void showCommentImage(ui, url);
          }}
        />
      ))}
    </div>
  );
}

function CommentThumbnail({ url, size, onOpen }: { url: string; size: number; onOpen: () => void }) {
  const [image, onError] = useCachedImage(url);
  return (
    <button
      type="button"
      className="comment-images__thumb"
      style={{ width: size, height: size }}
      aria-label="查看图片"
      data-testid="comment-image"
      data-status={image.status}
      onClick={(event) => {
        // A tap on a picture is the picture's, not the comment's around it.
        event.stopPropagation();
        onOpen();
      }}
    >
      {image.status === 'ready' ? (
        <img className="comment-images__picture" src={image.src} alt="" onError={onError} draggable={false} />
      ) : image.status === 'failed' ? (
        <span className="comment-images__broken" data-testid="comment-image-broken">
          <AppIcon name="brokenImage" size={24} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * One picture full screen on black, shown at once (no opening animation): fitted inside the screen, zoomed by
 * pinching and panned by dragging, with a white close button at the top end.
 */
export function showCommentImage(ui: UiContext, url: string): Promise<void> {
  const host = ui.host;
  if (!ui.mounted || !host) return Promise.resolve();
  return host
    .push<void>({
      name: 'comment-image-viewer',
      build: ({ close }) => <CommentImageViewer url={url} onClose={() => close()} />,
    })
    .then(() => undefined);
}

function CommentImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [image, onError] = useCachedImage(url);
  // A picture that fails inside the viewer shows the broken mark where it would be.
  const [broken, setBroken] = useState(false);
  return (
    <div className="comment-image-viewer" data-testid="comment-image-viewer" role="dialog" aria-label="图片">
      <PinchZoomView className="comment-image-viewer__zoom">
        {image.status === 'ready' && !broken ? (
          <img
            className="comment-image-viewer__picture"
            src={image.src}
            alt=""
            draggable={false}
            onError={() => {
              setBroken(true);
              onError();
            }}
          />
        ) : image.status === 'failed' || broken ? (
          <span className="comment-image-viewer__broken">
            <AppIcon name="brokenImage" size={48} />
          </span>
        ) : null}
      </PinchZoomView>
      <button
        type="button"
        className="comment-image-viewer__close"
        aria-label="关闭图片"
        title="关闭图片"
        data-testid="comment-image-close"
        onClick={onClose}
      >
        <AppIcon name="close" size={24} />
      </button>
    </div>
  );
}
