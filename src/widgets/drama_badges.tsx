import type { CSSProperties, ReactNode } from 'react';
import { ImmersiveChrome } from './app_theme';
import './drama_badges.css';

const _statusLabels: Readonly<Record<string, string>> = {
  new: '新剧',
  hot: '热播',
  hit_new: '爆款新剧',
  hit: '爆款',
};

const _statusColours: Readonly<Record<string, string>> = {
  new: '#238870',
  hot: '#D77520',
  hit_new: '#D34848',
  hit: '#D34848',
};

/** The editorial badge of a drama: new, hot, hit new or hit; other codes show nothing. */
export function DramaStatusBadge({ code, scale = 1 }: { code: string; scale?: number }) {
  const shown = DramaStatusBadge.displayCode(code);
  if (shown === '') return null;
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const label = _statusLabels[shown]!;
  const style: CSSProperties = {
    backgroundColor: _statusColours[shown],
    borderRadius: 4 * s,
    boxShadow: `0 0 ${4 * s}px rgba(0, 0, 0, 0.26)`,
    padding: `${3 * s}px ${6 * s}px`,
    fontSize: 10 * s,
  };
  return (
    <span className="drama-status-badge" role="img" aria-label={`剧集标签：${label}`} style={style}>
      <span aria-hidden="true">{label}</span>
    </span>
  );
}

/** The code itself when it is one the badge shows ("new", "hot", "hit_new", "hit"), else the empty string. */
DramaStatusBadge.displayCode = (code: string): string => (Object.hasOwn(_statusLabels, code) ? code : '');

/** How a drama is watched: "免费" or "金币"; any other label shows nothing. The scale is used as given. */
export function DramaAccessBadge({ label, scale = 1 }: { label: string; scale?: number }) {
  if (label !== '免费' && label !== '金币') return null;
  const style: CSSProperties = {
    borderRadius: 4 * scale,
    padding: `${3 * scale}px ${5 * scale}px`,
    fontSize: 10 * scale,
  };
  return (
    <span className="drama-access-badge" role="img" aria-label={`观看方式：${label}`} style={style}>
      <span aria-hidden="true">{label}</span>
    </span>
  );
}

export interface GenreTagRowProps {
  /** Empty tags are skipped. */
  tags: readonly string[];
  /** The row's height; tags that do not fit on the first line are cut off. */
  height: number;
  /** Put before each tag's text. */
  prefix?: string;
  /** Draws each tag on frosted chrome (over video). */
  frost?: boolean;
  textColor: string;
  /** The tags' box when not frosted; the neutral grey of the cover placeholder when absent. */
  backgroundColor?: string;
  fontSize: number;
}

/** A one-line row of genre tags; with no non-empty tag it takes no space. */
export function GenreTagRow({
  tags,
  height,
  prefix = '',
  frost = false,
  textColor,
  backgroundColor,
  fontSize,
}: GenreTagRowProps) {
  const shown = tags.filter((tag) => tag !== '');
  if (shown.length === 0) return null;
  return (
    <div className="genre-tag-row" style={{ height }}>
      <div className="genre-tag-row__wrap">
        {shown.map((tag, index) => {
          const text: ReactNode = (
            <span className="genre-tag-row__text" style={{ color: textColor, fontSize }}>
              {prefix}
              {tag}
            </span>
          );
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat; their order is their identity
            <div key={index} className="genre-tag-row__item">
              {frost ? (
                ImmersiveChrome.frost(text, { radius: 4, className: 'genre-tag-row__box' })
              ) : (
                <div
                  className="genre-tag-row__box"
                  style={{ backgroundColor: backgroundColor ?? 'var(--app-surface-alt)' }}
                >
                  {text}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
