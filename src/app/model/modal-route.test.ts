/*
 * Follows a link through its whole path: split into parts, matched to a target, turned into a
 * stored modal route, read back, and written as an analytics path.
 */
import { describe, expect, it } from 'vitest';
import { linkAnalyticsPath, matchDeepLink, modalRouteOf, parseDeepLink, readModalRoute } from './modal-route';

// Matching sees only the path, so the query and markers of the last row play no part, and "m%201"
// is decoded to "m 1" after the match.
describe('deep links', () => {
  it.each([
    ['/contact/m1', 'contact', 'm1'],
    ['/credits/0', 'credits', '0'],
    ['/mediumslive', '', 'mediumslive'],
    ['/contact/m%201?src=mail#modal', 'contact', 'm 1'],
  ])('%s matches the pattern of target "%s"', (url, target, id) => {
    expect(matchDeepLink(parseDeepLink(url))).toMatchObject({ target, args: { id } });
  });

  it.each(['/', '/a/b/c', '/contact/m1/extra'])('%s matches no pattern', (url) => {
    expect(matchDeepLink(parseDeepLink(url))).toBeNull();
  });

  // The first "#" alone splits the link, so the second stays inside the fragment: "modal#auth".
  it('splits path, query and fragment and keeps the markers in the url', () => {
    expect(parseDeepLink('/contact/m1?src=mail#modal#auth')).toEqual({
      url: '/contact/m1?src=mail#modal#auth',
      path: '/contact/m1',
      queryString: 'src=mail',
      fragment: 'modal#auth',
    });
  });

  it('a modal route must log in only when the link says "#auth", and reads back from its JSON', () => {
    const route = modalRouteOf(parseDeepLink('/contact/m1#modal#auth'));
    expect(route).toEqual({ isModal: true, title: '', params: '/contact/m1', mustLogin: true });
    expect(modalRouteOf(parseDeepLink('/contact/m1#modal')).mustLogin).toBe(false);
    expect(readModalRoute(JSON.stringify(route))).toEqual(route);
    // Text not starting with "{" is turned away before parsing; "{not json" gets as far as
    // `JSON.parse`, whose error becomes null.
    expect(readModalRoute('/contact/m1')).toBeNull();
    expect(readModalRoute('{not json')).toBeNull();
  });

  it('builds the analytics path from path, query and fragment', () => {
    expect(linkAnalyticsPath({ path: '/contact/m1', queryString: 'a=1', fragment: '' })).toBe('/contact/m1?a=1');
    // The fragment is joined without its "#", hence "/credits/0modal".
    expect(linkAnalyticsPath({ path: '/credits/0', queryString: '', fragment: 'modal' })).toBe('/credits/0modal');
  });
});
