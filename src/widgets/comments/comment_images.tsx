import { AppIcon } from '../app_icons';
import { useCachedImage } from '../cached_image';
import { showImageViewer } from '../image_viewer';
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

/** One picture of a comment full screen (the shared viewer, its close button at the top end). */
export function showCommentImage(ui: UiContext, url: string): Promise<void> {
  return showImageViewer(ui, url, { name: 'comment-image-viewer', closeTestId: 'comment-image-close' });
}
