/**
 * The address of one of the app's bundled assets ("assets/images/states/no-data.png"). They sit at the root
 * of the origin that serves the app, so every page of it, the test harness included, finds them there.
 */
export function appAssetUrl(path: string): string {
  return `/${path}`;
}
