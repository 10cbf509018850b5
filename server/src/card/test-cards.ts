/** What a test card does when it pays. */
export type CardBehaviour = 'succeeds' | 'declined' | 'insufficient_funds' | 'challenge';

/** The provider's test numbers; any other number is refused as in a real test mode. */
export const TEST_CARDS: Readonly<Record<string, CardBehaviour>> = {
  '4242424242424242': 'succeeds',
  '5555555555554444': 'succeeds',
  '4000000000000002': 'declined',
  '4000000000009995': 'insufficient_funds',
  '4000002760003184': 'challenge',
};

export const DECLINE_MESSAGES: Readonly<Record<string, string>> = {
  declined: 'Votre carte a été refusée.',
  insufficient_funds: 'Votre carte ne dispose pas de fonds suffisants.',
  not_test: "Votre carte n'est pas acceptée en mode test : utilisez une carte de test.",
  expired: 'Votre carte a expiré.',
  incomplete: 'Les informations de votre carte sont incomplètes.',
  challenge_failed: "L'authentification 3-D Secure de votre carte a échoué.",
};

export function luhnValid(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
    sum += digit;
  }
  return sum % 10 === 0;
}

export function brandOf(number: string): string {
  if (number.startsWith('4')) return 'visa';
  if (/^5[1-5]/.test(number)) return 'mastercard';
  return 'unknown';
}

/** The card reads as complete: a Luhn-valid number, a month and year not past, a 3- or 4-digit code. */
export function cardProblem(
  card: { number: string; expMonth: number; expYear: number; cvc: string },
  now = new Date(),
): string | null {
  if (!luhnValid(card.number) || !/^\d{3,4}$/.test(card.cvc)) return DECLINE_MESSAGES['incomplete'];
  if (!(card.expMonth >= 1 && card.expMonth <= 12)) return DECLINE_MESSAGES['incomplete'];
  const year = card.expYear < 100 ? 2000 + card.expYear : card.expYear;
  if (year * 12 + card.expMonth < now.getUTCFullYear() * 12 + now.getUTCMonth() + 1) return DECLINE_MESSAGES['expired'];
  return null;
}
