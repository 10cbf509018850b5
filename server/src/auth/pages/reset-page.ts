/*
 * Renders the pages of the password reset: the form, the confirmation and the notice for a link
 * that no longer works. The form posts to /auth/reset, and when the new password is refused the
 * route renders it again with the same token and an error message.
 */
import { escapeHtml, renderPage, RenderedPage } from './html-page.ts';

const TITLE = 'Nouveau mot de passe';

/** The form of a live reset link; a plain form post, so it works without script. */
export function resetFormPage(token: string, email: string, error?: string): RenderedPage {
  // A missing or empty message leaves no line at all.
  const errorLine = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  // The names token, password and confirmation are the ones the POST route reads. The length
  // limits act in the browser alone; the route itself compares the two passwords.
  return renderPage(
    TITLE,
    `<main><div class="card">
<h1>${TITLE}</h1>
<p>Choisissez un nouveau mot de passe pour le compte ${escapeHtml(email)}.</p>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" minlength="6" maxlength="1024" autocomplete="new-password" required autofocus>
<p class="hint">6 caractères minimum.</p>
<label for="confirmation">Confirmez le mot de passe</label>
<input id="confirmation" name="confirmation" type="password" minlength="6" maxlength="1024" autocomplete="new-password" required>
${errorLine}
<div class="actions"><button type="submit" class="primary">Enregistrer</button></div>
</form>
</div></main>`,
  );
}

export function resetDonePage(): RenderedPage {
  return renderPage(
    TITLE,
    `<main><div class="card">
<h1>Mot de passe modifié</h1>
<p class="ok">Votre mot de passe a été modifié.</p>
<p>Vous pouvez vous connecter dans l'application avec votre nouveau mot de passe.</p>
</div></main>`,
  );
}

/**
 * The route sends this with status 400 whenever it finds no e-mail for the token, including when
 * the address has no token.
 */
export function resetExpiredPage(): RenderedPage {
  return renderPage(
    TITLE,
    `<main><div class="card">
<h1>Lien expiré</h1>
<p class="error">Ce lien a expiré ou a déjà servi.</p>
<p>Demandez un nouveau lien depuis l'application (« Mot de passe oublié ? »).</p>
</div></main>`,
  );
}
