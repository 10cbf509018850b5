/** A credential handed back with a refusal so that the client can link it later. */
export interface WireCredential {
  providerId: string;
  /**
   * `wire` in auth-flows.ts puts an empty string here when the client sent no token.
   */
  token: string;
}

/**
 * Texts shown to users, by failure code. A code without an entry still works: the constructor then
 * uses the code itself as the message.
 */
const MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': "Un compte existe déjà avec l'adresse email indiquée",
  'auth/weak-password': 'Le mot de passe est trop court (6 caracteres minimum)',
  'auth/missing-password': 'Saisissez votre mot de passe',
  'auth/wrong-password': 'Le mot de passe saisi est incorrect',
  'auth/user-not-found': "Aucun compte n'est rattaché à votre email. Vérifiez votre saisie ou inscrivez-vous.",
  'auth/invalid-email': "L'email saisie est invalide",
  'auth/user-disabled': 'Votre compte est désactivé',
  'auth/account-exists-with-different-credential': "Un compte existe déjà avec l'adresse email indiquée",
  'auth/credential-already-in-use':
    'Ces informations d’identification sont déjà associées à un autre compte utilisateur',
  'auth/provider-already-linked': 'Ce mode de connexion est déjà associé à votre compte',
  'auth/invalid-credential': 'Les informations de connexion ne sont plus valables, recommencez',
  'auth/invalid-id-token': 'Session invalide, reconnectez-vous',
  'auth/id-token-expired': 'Session expirée, reconnectez-vous',
  'auth/invalid-refresh-token': 'Session terminée, reconnectez-vous',
  'auth/invalid-action-code': 'Ce lien a expiré ou a déjà servi',
  'auth/invalid-photo-url': "L'adresse de la photo est invalide",
  'auth/invalid-display-name': 'Le nom est trop long',
  'auth/invalid-uid': "L'identifiant du compte est invalide",
  'auth/uid-already-exists': 'Un compte existe déjà avec cet identifiant',
  'auth/invalid-argument': 'Requête invalide',
  'auth/internal-error': 'Erreur du service, réessayez plus tard',
  'auth/too-many-requests': 'Trop de tentatives, réessayez plus tard',
};

/**
 * `toWire` copies these fields into the reply as they are, so whatever is added here reaches the
 * client.
 */
export interface FailureDetails {
  email?: string;
  credential?: WireCredential;
  /** Seconds before trying again is worth it. */
  retryAfter?: number;
}

/** A refusal of the auth service, sent as `{ error: { code, message, email?, credential?, retryAfter? } }`. */
export class AuthFailure extends Error {
  /**
   * Defaults are evaluated from left to right, which is why `message` can look up `code`. A
   * message passed explicitly replaces the table's text.
   */
  constructor(
    readonly code: string,
    readonly details: FailureDetails = {},
    message = MESSAGES[code] ?? code,
  ) {
    super(message);
    // Without this the error would carry the inherited name 'Error' in logs and stack traces.
    this.name = 'AuthFailure';
  }

  /** Token refusals are 401 so that a client knows to sign in again. */
  get status(): number {
    if (this.code === 'auth/too-many-requests') return 429;
    // Only the two ID token codes give 401. A refused refresh token gives 400, like the remaining
    // codes, so clients must tell it apart by its code.
    return this.code === 'auth/invalid-id-token' || this.code === 'auth/id-token-expired' ? 401 : 400;
  }

  toWire(): { error: { code: string; message: string } & FailureDetails } {
    // Details left undefined vanish when the reply is serialised to JSON: a failure built from
    // 'auth/user-disabled' alone sends just `code` and `message`.
    return { error: { code: this.code, message: this.message, ...this.details } };
  }
}
