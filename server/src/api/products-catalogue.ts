/**
 * What the service sells: the store offers of `/products` (message credits, the welcome offer,
 * candles) and the live time packs and settings of the server configuration. Prices are shown as
 * the offers give them, in euros with a decimal comma.
 */

export type CandleColour = 'red' | 'lightgreen' | 'white' | 'pink' | 'purple' | 'black';

export interface ProductOffer {
  productId: string;
  title: string;
  description: string;
  /** Message credits granted (0 for a candle). */
  val: number;
  price: string;
  /** Former price, shown struck through ("" when none). */
  rprice: string;
  /** Discount badge ("" when none). */
  pc: string;
  /** The welcome offer only: seconds left before it expires. */
  tpsRestant?: number;
  bgcolor?: CandleColour;
}

export interface LivePack {
  name: string;
  /** Euros, as a numeric text. */
  price: string;
  oldPrice?: string;
  pc?: string;
  sku: string;
}

export interface ServerConfiguration {
  rituel: number;
  rituelPresentation: string;
  live10: LivePack;
  live20: LivePack;
  live20Video: LivePack;
  allosms: { allocode: { code: string; nas: string; tarif: string } };
  dialCode: string;
  geocc: string;
}

export interface PromoRecord {
  active: boolean;
  lien: string;
  txtBouton: string;
}

/** The welcome offer runs this long from the user's first visit. */
export const STARTER_PACK_WINDOW_SECONDS = 48 * 3600;

/** The credit screen shows the first five offers of the list in its own order: these come first. */
export const CREDIT_PACKS: readonly ProductOffer[] = [
  credits('astrelle.1question', 1, '4,99 €', '', ''),
  credits('astrelle.3questions', 3, '12,99 €', '14,97 €', '-13%'),
  credits('astrelle.5questions', 5, '19,99 €', '24,95 €', '-20%'),
  credits('astrelle.10questions', 10, '36,99 €', '49,90 €', '-26%'),
  credits('astrelle.20questions', 20, '69,99 €', '99,80 €', '-30%'),
];

export const STARTER_PACK: ProductOffer = {
  productId: 'astrelle.starterpack',
  title: 'Offre de bienvenue',
  description: 'Pack de bienvenue',
  val: 3,
  price: '6,99 €',
  rprice: '14,97 €',
  pc: '-53%',
};

export const CANDLES: readonly ProductOffer[] = [
  candle('bgred', 'Bougie rouge', "L'amour et la passion", 'red'),
  candle('bglightgreen', 'Bougie verte', 'La chance et la prospérité', 'lightgreen'),
  candle('bgwhite', 'Bougie blanche', 'La paix et la protection', 'white'),
  candle('bgpink', 'Bougie rose', "La tendresse et l'amitié", 'pink'),
  candle('bgpurple', 'Bougie violette', "La spiritualité et l'intuition", 'purple'),
  candle('bgblack', 'Bougie noire', 'Éloigner les ondes négatives', 'black'),
];

/** Every product the store may sell, by id (receipt checks grant what is listed here). */
export function findOffer(productId: string): ProductOffer | undefined {
  return [...CREDIT_PACKS, STARTER_PACK, ...CANDLES].find((offer) => offer.productId === productId);
}

/**
 * The offers for one user. The welcome offer is listed while its time runs (`starterSecondsLeft`
 * above 0); null leaves it out.
 */
export function productOffers(starterSecondsLeft: number | null): ProductOffer[] {
  const offers = CREDIT_PACKS.map((offer) => ({ ...offer }));
  if (starterSecondsLeft !== null && starterSecondsLeft > 0) {
    offers.push({ ...STARTER_PACK, tpsRestant: Math.floor(starterSecondsLeft) });
  }
  offers.push(...CANDLES.map((offer) => ({ ...offer })));
  return offers;
}

/** Seconds left on the welcome offer for a user first seen at `firstSeenMs`. */
export function starterSecondsLeft(firstSeenMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((firstSeenMs + STARTER_PACK_WINDOW_SECONDS * 1000 - nowMs) / 1000));
}

export function serverConfiguration(): ServerConfiguration {
  return {
    rituel: 1,
    rituelPresentation:
      'Choisissez la couleur de votre bougie, puis le voyant qui la fera brûler pour vous. ' +
      'Il vous enverra les photos de la bougie allumée.',
    live10: { name: '10 min', price: '19', oldPrice: '22', pc: '3', sku: 'live10' },
    live20: { name: '20 min', price: '35', oldPrice: '39', pc: '-10%', sku: 'live20' },
    live20Video: { name: '20 min', price: '45', oldPrice: '49', pc: '-8%', sku: 'live20Video' },
    allosms: {
      allocode: {
        code: '0899000000',
        nas: '08 99 00 00 00',
        tarif: "2,99 € par appel + prix d'un appel. Un code = 1 question.",
      },
    },
    dialCode: '33',
    geocc: 'fr',
  };
}

/** The promotion banner; `siteUrl` is the service's web site. */
export function promotion(siteUrl: string): PromoRecord {
  return { active: false, lien: `${siteUrl}/offres`, txtBouton: 'Voir nos offres du moment' };
}

function credits(productId: string, val: number, price: string, rprice: string, pc: string): ProductOffer {
  const title = val === 1 ? '1 question' : `${val} questions`;
  return { productId, title, description: `Pack ${title}`, val, price, rprice, pc };
}

function candle(productId: string, title: string, description: string, bgcolor: CandleColour): ProductOffer {
  return { productId, title, description, val: 0, price: '9,99 €', rprice: '', pc: '', bgcolor };
}
