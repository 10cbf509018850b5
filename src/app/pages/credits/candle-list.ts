import { AgentRecord } from '../../model/agent-record';
import { isOne } from '../../model/flags';
import { ProductOffer } from '../../model/product-offer';

/** The drawn colour of each candle colour key. */
export const CANDLE_COLOURS: Record<string, string> = {
  red: '#c62828',
  lightgreen: '#8bc34a',
  white: '#f4f1e8',
  pink: '#f48fb1',
  purple: '#7b1fa2',
  black: '#262626',
};

/** The candles of the offer list, in its order: every id holding "bg". */
export function candlesOf(offers: ProductOffer[] | undefined): ProductOffer[] {
  return (offers ?? []).filter((offer) => offer.productId.includes('bg'));
}

/** The first candle of a colour, or none. */
export function candleOfColour(candles: ProductOffer[], colour: string): ProductOffer | undefined {
  return candles.find((candle) => candle.bgcolor === colour);
}

/**
 * The mediums offered to light a candle: active ones then inactive ones, each by `ordre`; those
 * hidden from new clients, or on holiday without taking messages, are not shown.
 */
export function candleMediums(active: AgentRecord[], inactive: AgentRecord[]): AgentRecord[] {
  const byOrder = (list: AgentRecord[]) => [...list].sort((a, b) => (a.ordre ?? 0) - (b.ordre ?? 0));
  return [...byOrder(active), ...byOrder(inactive)].map((medium) => ({
    ...medium,
    cv: (medium.cv ?? '').replace(/<br\s*\/?>/gi, '\n'),
    buttonText: 'Plus',
    show: !(isOne(medium.notVisibleForNew) || (isOne(medium.enVacances) && !isOne(medium.canSendMsgEnVac))),
  }));
}
