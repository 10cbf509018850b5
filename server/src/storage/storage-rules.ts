import { TokenClaims } from '../auth/tokens.ts';
import { isForbiddenKey } from '../forbidden-keys.ts';

const MAX_PATH_BYTES = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

/** Why an object path is refused, or null when it is a plain "a/b/c" name. */
export function objectPathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path.length === 0) return 'Nom de fichier manquant';
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return 'Nom de fichier trop long';
  if (path.includes('\\')) return 'Nom de fichier invalide';
  if (CONTROL_CHARACTERS.test(path)) return 'Nom de fichier invalide';
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || isForbiddenKey(segment))) {
    return 'Nom de fichier invalide';
  }
  return null;
}

/**
 * Who may write an object: `pub/` and `audio/` any signed-in account (anonymous ones too, since an
 * anonymous user may have a complete profile), `images/<uid>/` only that account; nothing else.
 */
export function mayWrite(path: string, claims: TokenClaims): boolean {
  const segments = path.split('/');
  const [root, owner] = segments;
  if (root === 'pub' || root === 'audio') return segments.length >= 2;
  if (root === 'images') return segments.length >= 3 && owner === claims.uid;
  return false;
}

/** The MIME type to store, or null when it is not one. */
export function normalisedContentType(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return 'application/octet-stream';
  if (typeof value !== 'string') return null;
  const bare = value.split(';')[0].trim();
  return CONTENT_TYPE.test(bare) ? bare.toLowerCase() : null;
}

const SHOWN_INLINE = /^(image|audio|video)\//;

/** Only media are shown inline; anything else is offered as a download so it cannot run as a page. */
export function shownInline(contentType: string): boolean {
  return SHOWN_INLINE.test(contentType) && contentType !== 'image/svg+xml';
}
