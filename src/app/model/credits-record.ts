/** A time pack bought for later use, under `credits/UID/cagnotte/KEY`. */
export interface CagnottePotEntry {
  name?: string;
  /** The pack bought: "Video" after its first character marks video time, else phone time. */
  product?: string;
  /** Purchase time in milliseconds. */
  dt?: number;
}

/** One pot entry as the app lists it: the child's key and value. */
export interface CagnotteEntry {
  k: string;
  v: CagnottePotEntry;
}

/** The card provider's saved customer; its key under `credits/UID` is a setting. */
export interface SavedCardCustomer {
  customer_id?: string;
  payment_method?: string;
  card?: { last4?: string };
}

/** `credits/UID`, written by the server only. */
export interface CreditsRecord {
  /** Message credits: one per question. */
  c?: number;
  cagnotte?: Record<string, CagnottePotEntry>;
  starterPackConsumed?: boolean;
  /** Present for clients who already bought credits. */
  id?: unknown;
  [cardCustomerKey: string]: unknown;
}

export function isVideoCredit(entry: CagnottePotEntry | null | undefined): boolean {
  return (entry?.product ?? '').indexOf('Video', 1) !== -1;
}

export function savedCardOf(record: CreditsRecord | null | undefined, key: string): SavedCardCustomer | undefined {
  const value = record?.[key];
  return value && typeof value === 'object' ? (value as SavedCardCustomer) : undefined;
}
