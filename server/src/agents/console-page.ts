/** The console runs its one script from the site itself and talks only to the stack. */
export const CONSOLE_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Goes inline into the page, which the policy's style-src allows. Two rules wait for classes set
 * by the script: "current" on the fieldset that the address asks for, and "error" on the status
 * line. The switch is a restyled checkbox whose knob must stop .2rem from either edge: 3.2rem of
 * track less 1.4rem of knob less .2rem gives the 1.6rem of the checked state, so these lengths
 * change together.
 */
const STYLE = `
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #2b2230; background: #fff; }
  header { background: linear-gradient(135deg, #b0155c, #6a1fb0); color: #fff; padding: 1.25rem; }
  header p { margin: 0; font-size: .8rem; letter-spacing: .08em; text-transform: uppercase; }
  h1 { margin: .25rem 0 0; font-size: 1.4rem; }
  main { max-width: 36rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; }
  fieldset { border: 1px solid #eadbe4; border-radius: 12px; padding: .5rem 1rem; margin: 0 0 1rem; }
  legend { font-weight: 600; padding: 0 .3rem; color: #8c1049; }
  fieldset.current { border-color: #b0155c; box-shadow: 0 0 0 2px #f6d3e4; }
  .switch { display: flex; align-items: center; justify-content: space-between; gap: 1rem; padding: .75rem 0; }
  .switch + .switch { border-top: 1px solid #f1e6ec; }
  .switch small { display: block; color: #5e5363; }
  input[type=checkbox] { appearance: none; width: 3.2rem; height: 1.8rem; border-radius: 1rem; background: #8a7f8e; position: relative; cursor: pointer; flex: none; margin: 0; }
  input[type=checkbox]::after { content: ""; position: absolute; top: .2rem; left: .2rem; width: 1.4rem; height: 1.4rem; border-radius: 50%; background: #fff; transition: left .15s; }
  input[type=checkbox]:checked { background: #1e7a3c; }
  input[type=checkbox]:checked::after { left: 1.6rem; }
  input[type=checkbox]:focus-visible { outline: 3px solid #6a1fb0; outline-offset: 2px; }
  input[type=checkbox]:disabled { opacity: .5; cursor: wait; }
  #status { min-height: 1.5rem; margin: .5rem 0 0; }
  #status.error { color: #a3122f; font-weight: 600; }
`;

/**
 * The flag ties page, script and server together. It is the input's id for the label, the stem of
 * the hint's id, and the data-flag that the script uses both to read the state and as the key it
 * posts. It must therefore be one of PRESENCE_FLAGS, since the server refuses a change holding any
 * other key. The three arguments enter the markup unescaped, so they have to be literals like
 * those below.
 */
function presenceSwitch(flag: string, label: string, hint: string): string {
  // Served disabled because the real state is not known yet; the script enables the input once the
  // presence has been read. An account that is refused keeps it disabled.
  return `<div class="switch">
  <label for="${flag}">${label}<small id="${flag}-hint">${hint}</small></label>
  <input type="checkbox" role="switch" id="${flag}" data-flag="${flag}" aria-describedby="${flag}-hint" disabled>
</div>`;
}

/** The whole document; the agent's state is filled in by /web/console.js once the account is known. */
export const consolePage = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Console voyant – Astrelle</title>
<style>${STYLE}</style>
<script src="/web/console.js" defer></script>
</head>
<body>
<header><p>Astrelle</p><h1>Console voyant</h1></header>
<main>
<p id="agent">Chargement de votre fiche...</p>
<fieldset id="live-view">
<legend>Consultations en direct</legend>
${presenceSwitch('inLive', 'Disponible par téléphone', 'Les clients peuvent demander à être rappelés.')}
${presenceSwitch('liveVisio', 'Disponible en visio', 'Les clients peuvent réserver une consultation vidéo.')}
</fieldset>
<fieldset id="lives-view">
<legend>Lives à rappeler</legend>
<ul id="lives"><li>Chargement...</li></ul>
</fieldset>
<fieldset id="detail-view">
<legend>Messages</legend>
${presenceSwitch('enVacances', 'En vacances', 'Les clients voient votre message d’absence.')}
</fieldset>
<p id="status" role="status" aria-live="polite"></p>
</main>
</body>
</html>`;
