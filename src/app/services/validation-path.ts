import { AgentRecord } from '../model/agent-record';
import { withQuery } from './endpoints';

/** Where a purchase for a medium names that medium: the candle's medium, else the pending question's. */
export interface PurchaseContext {
  /** The "rituelContact" text, a medium's record in JSON. */
  rituelContact: string | null;
  /** The question waiting for credits. */
  lastMsgNotSend?: { uid?: string; toUid?: string } | null;
}

/** A record kept in local storage as JSON, when it reads as one with the text field `key`. */
export function storedRecord<T extends object>(text: string | null, key: keyof T & string): T | null {
  if (!text || text === 'null') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && typeof (parsed as Record<string, unknown>)[key] === 'string'
      ? (parsed as T)
      : null;
  } catch {
    return null;
  }
}

/** The candle's medium stored by the medium screen, or null when none (or unreadable). */
export function storedRituelContact(text: string | null): AgentRecord | null {
  return storedRecord<AgentRecord>(text, 'uid');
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
