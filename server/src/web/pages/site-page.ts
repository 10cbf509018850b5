/** One static page of the service's web site, shown in the app's frame and in a browser. */
export interface SitePage {
  /** Path under /web, without the prefix ("/Rgpd"). */
  path: string;
  title: string;
  /** The page's own markup: static text written here, nothing taken from a request. */
  body: string;
}

/** Only the app itself may frame the site's pages; they run no script. */
export const SITE_PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const STYLE = `
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #2b2230; background: #fff; }
  header { background: linear-gradient(135deg, #d01165, #8e2de2); color: #fff; padding: 1.5rem 1.25rem 1.25rem; }
  header p { margin: 0; font-size: .8rem; letter-spacing: .08em; text-transform: uppercase; }
  h1 { margin: .25rem 0 0; font-size: 1.45rem; line-height: 1.25; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem 1.25rem 2.5rem; }
  h2 { font-size: 1.05rem; margin: 1.6rem 0 .4rem; color: #ab1459; }
  p, li { margin: .45rem 0; }
  ul { padding-left: 1.2rem; }
  .note { background: #fdf0f6; border-left: 4px solid #ed207b; border-radius: 8px; padding: .75rem 1rem; }
  details { border-bottom: 1px solid #eee3ea; padding: .7rem 0; }
  summary { font-weight: 600; cursor: pointer; }
  a { color: #c2185b; }
  table { width: 100%; border-collapse: collapse; margin: 1rem 0; }
  caption { text-align: left; font-weight: 600; margin-bottom: .4rem; }
  th, td { padding: .55rem .4rem; border-bottom: 1px solid #eee3ea; text-align: left; }
  td { font-variant-numeric: tabular-nums; font-size: 1.15rem; }
  footer { color: #746878; font-size: .8rem; text-align: center; padding: 0 1.25rem 2rem; }
`;

/** The whole document of a site page. */
export function renderSitePage(page: SitePage): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} – Astrelle</title>
<style>${STYLE}</style>
</head>
<body>
<header><p>Astrelle</p><h1>${page.title}</h1></header>
<main>
${page.body}
</main>
<footer>Astrelle – service de consultation de voyance édité par BRIONEL</footer>
</body>
</html>`;
}
