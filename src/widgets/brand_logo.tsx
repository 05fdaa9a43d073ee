import { appAssetUrl } from './app_assets';
import { useAppTheme } from './app_theme';

/** The logo artwork's proportions, width to height. */
const _artWidth = 4693;
const _artHeight = 1080;

/** The logo's height for a width, in the artwork's proportions: 180 wide is 41.42 high. */
export function brandLogoHeight(width: number): number {
  return (width * _artHeight) / _artWidth;
}

/**
 * The app's logo, white or black: `white` true or false chooses; absent, it follows the theme in force
 * (white on dark).
 */
export function BrandLogo({ width, white }: { width: number; white?: boolean }) {
  const theme = useAppTheme();
  const isWhite = white ?? theme.brightness === 'dark';
  return (
    <img
      className="brand-logo"
      src={appAssetUrl(`assets/images/brand/logo-${isWhite ? 'white' : 'black'}.png`)}
      alt="柯米诺短剧"
      width={width}
      height={brandLogoHeight(width)}
      style={{ width, height: brandLogoHeight(width), objectFit: 'contain', display: 'block' }}
      draggable={false}
    />
  );
}
