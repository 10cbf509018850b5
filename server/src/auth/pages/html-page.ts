/*
 * Wraps a page body in the shared French HTML shell and pairs it with the Content-Security-Policy
 * it has to be sent with. The body and the extra script and style are inserted as they are, so
 * callers must first pass variable text through escapeHtml, or scriptJson for embedded data. The
 * html and csp of one result belong together, since both carry the same nonce.
 */
import { randomBytes } from 'node:crypto';

/**
 * Quotes are replaced too, so the result also fits inside a quoted attribute. An ampersand becomes
 * &#38; in a single pass; escaping a text twice would show the references to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** JSON safe to put inside a `<script type="application/json">`. */
export function scriptJson(value: unknown): string {
  // Without this, a closing script tag inside a value would end the block early. JSON.parse turns
  // the escape back into the original character.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export interface RenderedPage {
  html: string;
  /** Content-Security-Policy: only our own inline script (by nonce) runs. */
  csp: string;
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #202124; background: #f1f3f4; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.25rem; }
  .card { background: #fff; border-radius: 12px; padding: 1.25rem; box-shadow: 0 1px 3px rgba(0,0,0,.15); margin-bottom: 1rem; }
  h1 { font-size: 1.35rem; margin: 0 0 .75rem; }
  label { display: block; margin: .75rem 0 .25rem; font-weight: 600; }
  input[type=email], input[type=text], input[type=url], input[type=password] { width: 100%; padding: .6rem; font: inherit; border: 1px solid #bbb; border-radius: 6px; }
  .hint { color: #5f6368; font-size: .875rem; margin: .25rem 0 0; }
  .error { color: #b3261e; font-weight: 600; }
  .ok { color: #1e7b34; font-weight: 600; }
  .actions { display: flex; flex-wrap: wrap; gap: .75rem; justify-content: flex-end; margin-top: 1.25rem; }
  button { font: inherit; padding: .6rem 1.2rem; border-radius: 6px; border: 1px solid var(--brand, #1a73e8); background: #fff; color: var(--brand, #1a73e8); cursor: pointer; }
  button.primary { background: var(--brand, #1a73e8); color: #fff; }
  button:disabled { opacity: .6; cursor: default; }
  a { color: #1a73e8; word-break: break-all; }
`;

export function renderPage(
  title: string,
  body: string,
  options: { script?: string; style?: string } = {},
): RenderedPage {
  // Drawn anew on each call: keeping the html and sending it with a later csp would stop its
  // script.
  const nonce = randomBytes(16).toString('base64');
  // Placed after the body in the template, so the elements the script looks up already exist when
  // it runs.
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : '';
  const html = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}${options.style ?? ''}</style>
</head>
<body>
${body}
${script}
</body>
</html>`;
  // Whatever is not listed falls back to 'none'. Inline styles must be allowed for the style
  // element and for the style attribute on the consent page, 'self' in connect-src for its fetch,
  // and 'self' in form-action for the reset form's post.
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    'img-src * data:',
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, csp };
}
