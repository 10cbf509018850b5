import { AgentRecord } from '../../model/agent-record';
import { withQuery } from '../../services/endpoints';

/** Where a purchase for a medium names that medium: the candle's medium, else the pending question's. */
export interface PurchaseContext {
  /** The "rituelContact" text, a medium's record in JSON. */
  rituelContact: string | null;
  /** The question waiting for credits. */
  lastMsgNotSend?: { uid?: string; toUid?: string } | null;
}

/** The candle's medium stored by the medium screen, or null when none (or unreadable). */
export function storedRituelContact(text: string | null): AgentRecord | null {
  if (!text || text === 'null') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && typeof (parsed as AgentRecord).uid === 'string'
      ? (parsed as AgentRecord)
      : null;
  } catch {
    return null;
  }
}

/** The medium a purchase is meant for: a candle's, else the pending question's receiver. */
export function purchaseMediumUid(context: PurchaseContext): string {
  const medium = storedRituelContact(context.rituelContact);
  if (medium) return medium.uid;
  const held = context.lastMsgNotSend;
  return held?.uid || held?.toUid || '';
}

/** The receipt validator's path; the medium goes last, only when one is named. */
export function validationPath(fields: {
  uid: string;
  ios: boolean;
  productId: string;
  version: string;
  toUid: string;
}): string {
  return withQuery('/buy499', {
    uid: fields.uid,
    ios: fields.ios ? 'true' : 'false',
    productId: fields.productId,
    version: fields.version,
    toUid: fields.toUid.length > 1 ? fields.toUid : undefined,
  });
}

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
