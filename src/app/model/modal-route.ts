/** What a deep link that asks for a modal leaves in local storage, as JSON; the contacts screen opens it. */
export interface ModalRoute {
  isModal: true;
  title: '';
  /** The link's path. */
  params: string;
  /** The link asked for a signed-in user ("#auth"). */
  mustLogin: boolean;
}

/** A link that opened the app, split the way the deep-link plugin reports it. */
export interface DeepLink {
  /** The whole link as received, markers included ("/contact/ID#modal#auth"). */
  url: string;
  path: string;
  /** Without its leading "?". */
  queryString: string;
  /** Without its leading "#". */
  fragment: string;
}

/** A link matched against one of the app's link patterns. */
export interface DeepLinkMatch {
  /** "" for "/:id", "contact" or "credits". */
  target: string;
  args: { id: string };
  link: DeepLink;
}

const LINK_PATTERNS: { target: string; pattern: RegExp }[] = [
  { target: '', pattern: /^\/([^/]+)$/ },
  { target: 'contact', pattern: /^\/contact\/([^/]+)$/ },
  { target: 'credits', pattern: /^\/credits\/([^/]+)$/ },
];

export function parseDeepLink(url: string): DeepLink {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash + 1);
  const question = beforeHash.indexOf('?');
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const queryString = question < 0 ? '' : beforeHash.slice(question + 1);
  return { url, path, queryString, fragment };
}

/** The pattern the link's path fits, or null when none does. */
export function matchDeepLink(link: DeepLink): DeepLinkMatch | null {
  for (const { target, pattern } of LINK_PATTERNS) {
    const found = pattern.exec(link.path);
    if (found) return { target, args: { id: decodeSegment(found[1]) }, link };
  }
  return null;
}

export function modalRouteOf(link: Pick<DeepLink, 'url' | 'path'>): ModalRoute {
  return { isModal: true, title: '', params: link.path, mustLogin: link.url.includes('#auth') };
}

/** A stored route value: a ModalRoute when it is one's JSON, else null. */
export function readModalRoute(value: string | null): ModalRoute | null {
  if (!value || !value.startsWith('{')) return null;
  try {
    const parsed = JSON.parse(value) as Partial<ModalRoute> | null;
    return parsed?.isModal === true && typeof parsed.params === 'string' ? (parsed as ModalRoute) : null;
  } catch {
    return null;
  }
}

/** The path, "?" and the query when there is one, then the fragment: what analytics gets of a link. */
export function linkAnalyticsPath(link: Pick<DeepLink, 'path' | 'queryString' | 'fragment'>): string {
  const query = link.queryString ? `?${link.queryString.replace(/^\?/, '')}` : '';
  return `${link.path}${query}${link.fragment ?? ''}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
