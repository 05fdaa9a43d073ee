import { appAccent, type Brightness, cssColor } from '../core/theme';

/**
 * The theater tab's colours that its parts share with the cards on it: the page background (a gradient of two
 * equal stops), the surface of the ranking card (a gradient of three stops, all the card colour of the
 * brightness) and the accent, the same in both.
 *
 *   const [top, middle, bottom] = TheaterPageSkin.card('dark');   // '#1C1C26' each
 *   const [from, to] = TheaterPageSkin.header('dark');            // '#161616' each
 */
export const TheaterPageSkin = Object.freeze({
  card(brightness: Brightness): readonly [string, string, string] {
    const color = cssColor(brightness === 'dark' ? 0xff1c1c26 : 0xffffffff);
    return [color, color, color];
  },
  /** The page background: 0xFF161616 dark, white light. */
  header(brightness: Brightness): readonly [string, string] {
    const color = cssColor(brightness === 'dark' ? 0xff161616 : 0xffffffff);
    return [color, color];
  },
  /** The same in both brightnesses. */
  accent(): string {
    return appAccent;
  },
});
