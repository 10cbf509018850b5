/** Used when the built host page carries no policy of its own. */
const DEFAULT_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

const ENTITIES: Record<string, string> = { '&amp;': '&', '&#39;': "'", '&apos;': "'", '&quot;': '"' };

/**
 * The Content-Security-Policy header of the app's files: the policy the built host page declares
 * (it knows the build's own hashes and the hosts a build talks to), plus what only a header can
 * say: nobody may frame the app.
 */
export function appPagePolicy(indexHtml: string | null): string {
  const meta = indexHtml?.match(/<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i)?.[1];
  const declared = meta ? meta.replace(/&(amp|#39|apos|quot);/g, (entity) => ENTITIES[entity]).trim() : '';
  const policy = (declared || DEFAULT_APP_CSP).replace(/;\s*$/, '');
  return /(^|;)\s*frame-ancestors\b/.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}

/** Headers of every file of the app. */
export function appFileHeaders(policy: string, isHtml: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  if (isHtml) {
    headers['content-security-policy'] = policy;
    headers['x-frame-options'] = 'DENY';
  }
  return headers;
}
