/** One offer of the `/products` reply, in the order of the reply. */
export interface ProductOffer {
  /** Store product id: "bg…" is a candle, "…starterpack…" the welcome offer. */
  productId: string;
  title: string;
  description: string;
  /** Message credits in the pack. */
  val: number;
  /** Price as shown, in euros ("4,99 €"). */
  price: string;
  /** Former price, shown struck through. */
  rprice?: string;
  /** Discount badge. */
  pc?: string;
  /** Welcome offer only: seconds left before it expires. */
  tpsRestant?: number;
  /** Candles only: the colour key. */
  bgcolor?: string;

  // Set by the app from the store.
  id?: string;
  type?: string;
  additionalData?: unknown;
  /** 1 once the store has the product ready. */
  state?: number;
}

export function isCandleOffer(offer: Pick<ProductOffer, 'productId'>): boolean {
  return offer.productId.startsWith('bg');
}

export function isStarterPackOffer(offer: Pick<ProductOffer, 'productId'>): boolean {
  return offer.productId.includes('starterpack');
}

/** The numeric value of a shown price: "4,99 €" is 4.99 (NaN when the text holds none). */
export function priceValue(price: string | number | null | undefined): number {
  if (typeof price === 'number') return price;
  return Number(
    String(price ?? '')
      .replace('€', '')
      .replace(',', '.')
      .trim(),
  );
}
