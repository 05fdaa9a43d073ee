import type { CSSProperties } from 'react';
import type { CreativeItem } from '../models/ad_data';
import { AdLabelTheme } from '../models/ad_format';

export { AdLabelTheme };

const themeColors: Readonly<Record<AdLabelTheme, { background: string; color: string }>> = {
  // Black at alpha 0x66 and white at alpha 0xCC.
  dark: { background: 'rgba(0, 0, 0, 0.4)', color: '#ffffff' },
  light: { background: 'rgba(255, 255, 255, 0.8)', color: '#1f1f1f' },
};

const baseStyle: CSSProperties = {
  display: 'inline-block',
  boxSizing: 'border-box',
  padding: '4px 6px',
  borderRadius: 8,
  fontSize: 12,
  lineHeight: 1.2,
  fontWeight: 400,
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
};

/** The "广告" mark that every ad carries where its display rule asks for it. Without a theme it is `dark`. */
export function AdLabel({ theme = 'dark' }: { theme?: AdLabelTheme }) {
  const colors = themeColors[theme];
  return (
    <span data-testid="ad-label" data-theme={theme} style={{ ...baseStyle, ...colors }}>
      广告
    </span>
  );
}

/** What a screen reader says for a tappable creative: its title, or "广告" when it has none. */
export function adCreativeLabel(creative: CreativeItem): string {
  const title = creative.title?.trim();
  return title === undefined || title === '' ? '广告' : title;
}
