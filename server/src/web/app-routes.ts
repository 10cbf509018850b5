/**
 * The first path segments of the app's own screens: a reload or a shared link of one of them gets
 * the app's host page. `web` is left out: under /web/ are the site's pages, which the stack serves.
 */
export const APP_ROUTE_SEGMENTS: ReadonlySet<string> = new Set([
  'wait',
  'signup',
  'connect',
  'contacts',
  'settings',
  'credits',
  'horoscope',
  'like',
  'consultation',
  'text-question',
  'vocal-question',
  'picture',
  'contact',
  'search',
  'tirage',
  'password',
  'rituels',
  'mediumsrituels',
  'mediumslive',
  'liveproduct',
  'checkphone',
  'paystripe',
  'aide',
  'allocode',
  'notifs',
  'video',
  'liveproductvisio',
  'mediumslivevisio',
]);

/** Whether a request path (query included or not) is one of the app's screens. */
export function isAppRoute(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0];
  if (path === '/' || path === '') return true;
  const first = path.split('/').filter(Boolean)[0] ?? '';
  return APP_ROUTE_SEGMENTS.has(first);
}
