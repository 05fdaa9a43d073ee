/** The radius of the sheet's top corners under the header. */
const _radius = 22;

/**
 * `_ProfileContentClipper` of the user page, as a CSS clip path of its scrolling body `width` × `height`:
 * the band from the top down to the header's bottom edge (the header's height less the scroll offset,
 * within 0 and the height) stays whole, and below that edge the content is a sheet with rounded top
 * corners, so the panes look like a card sliding up under the header. Undefined (no clip) while no header
 * is laid out.
 *
 *   profileContentClip(390, 700, 240, 100); // the sheet's corners 140 px down
 */
export function profileContentClip(
  width: number,
  height: number,
  headerHeight: number,
  offset: number,
): string | undefined {
  if (headerHeight <= 0 || width <= 0 || height <= 0) return undefined;
  const edge = Math.min(height, Math.max(0, headerHeight - offset));
  const r = Math.min(_radius, width / 2);
  const n = (value: number) => Number(value.toFixed(2));
  return (
    `path('M0 0H${n(width)}V${n(edge)}H${n(width - r)}A${r} ${r} 0 0 1 ${n(width)} ${n(edge + r)}` +
    `V${n(height)}H0V${n(edge + r)}A${r} ${r} 0 0 1 ${r} ${n(edge)}H0Z')`
  );
}
