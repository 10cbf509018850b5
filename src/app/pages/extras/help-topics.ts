/** The help screen's questions and their answers (plain text; line breaks are kept). */
export interface HelpTopic {
  /**
   * Written with the typographic apostrophe (’), as the answers are: a straight one would end the
   * single-quoted string.
   */
  question: string;
  /**
   * Each '\n' starts a new line on the screen. The last piece of an answer carries none, so no
   * blank line trails behind it.
   */
  answer: string;
}

/**
 * AidePage hands this very array to its template. The readonly type stops entries from being added
 * or removed, though not an entry's own fields from being changed. Step numbers, as in the last
 * answer, are part of the text: adding or moving a step means renumbering by hand.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    question: 'Les voyants qui me répondent sont-ils de vraies personnes ?',
    answer:
      'Oui. Toutes les consultations, y compris par messages, sont données par des voyants confirmés : aucun robot ne vous répond.\n' +
      'Nos voyants répondent toujours de vive voix, pour que vous entendiez leur message.',
  },
  {
    question: 'Combien de temps faut-il pour recevoir une réponse ?',
    answer:
      'Pour une consultation par messages, vous êtes prévenu par une notification ou par e-mail dès que la réponse est prête.\n' +
      'Le délai dépend de la disponibilité du voyant, du nombre de questions et de leur complexité.\n' +
      'En général, vous recevez votre réponse en 24 heures au plus.',
  },
  {
    question: 'Je n’entends pas la réponse vocale de mon voyant',
    answer:
      'Le plus souvent, le volume de votre téléphone est à zéro.\n' +
      'Lancez la lecture du message, puis appuyez sur la touche d’augmentation du volume pendant la lecture.',
  },
  {
    question: 'J’ai commandé un live mais le voyant ne m’a pas encore appelé',
    answer:
      'Il arrive qu’un voyant ait un peu de retard sur l’heure prévue de l’appel.\n' +
      'Vous serez rappelé dans tous les cas.\n' +
      'Si le temps qui vous reste est trop court, un autre rendez-vous peut être convenu avec le voyant.',
  },
  {
    question: 'J’ai fait un achat mais mon crédit n’apparaît pas',
    answer:
      '1. Vérifiez que vous avez reçu l’e-mail de confirmation de l’achat. Sans cet e-mail, le paiement n’a pas abouti : regardez si votre compte a été débité.\n' +
      '2. Déconnectez-vous puis reconnectez-vous, ou fermez puis rouvrez l’application.\n' +
      '3. Envoyez-nous la facture ou une capture d’écran par le formulaire de contact ci-dessous : le crédit manquant sera ajouté.',
  },
];
