/** Files worth compressing; pictures, sounds and fonts are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;

/** The build names its scripts, styles and media by their content: `main-ABCD1234.js`, `media/x-ABCD1234.png`. */
const HASHED = /(^|\/)[^/]+-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** The compressed twin of a file names the file it stands for. */
export function servedFileName(path: string): string {
  return path.replace(/\.(br|gz)$/, '');
}

/**
 * A hashed file never changes under its name: kept a year without asking. Everything else, the host
 * page and the service worker's files first of all, is checked at each use, so a new build is seen.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(servedFileName(path).replace(/\\/g, '/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
