export function boughtText(val: number): string {
  return val > 1 ? `${val} crédits achetés` : '1 crédit acheté';
}

export function candleMessage(title: string): string {
  return "Je viens d'acheter une " + title + " merci de l'allumer pour moi.";
}

/** The promotion's address, carrying the uid as one more query key. */
export function promotionLink(lien: string, uid: string): string {
  const separator = lien.indexOf('?') > 0 ? '&' : '?';
  return `${lien}${separator}uid=${encodeURIComponent(uid)}`;
}

/** A stored route; the text "null" counts as none. */
export function storedRoute(value: string | null): string | null {
  return value && value !== 'null' ? value : null;
}
