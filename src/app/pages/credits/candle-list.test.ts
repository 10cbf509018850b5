/*
 * Checks how candles are picked out of the offers and how the mediums who can light one are
 * ordered and hidden. Plain records go straight into the functions, without Angular or a store.
 */
import { describe, expect, it } from 'vitest';
import { AgentRecord } from '../../model/agent-record';
import { ProductOffer } from '../../model/product-offer';
import { candleMediums, candleOfColour, candlesOf } from './candle-list';

const offer = (productId: string, bgcolor?: string): ProductOffer => ({
  productId,
  title: productId,
  description: '',
  val: 0,
  price: '9,99 €',
  bgcolor,
});

describe('the candles', () => {
  const offers = [
    offer('astrelle.1question'),
    offer('bgpink', 'pink'),
    offer('promo.bgred', 'red'),
    offer('bgred2', 'red'),
    offer('bgblack', 'black'),
  ];

  it('are every offer holding "bg", and a colour picks its first candle', () => {
    // "astrelle.1question" drops out because its id has no "bg", while "promo.bgred" stays: the
    // letters may stand anywhere in the id. It also precedes "bgred2" in the list, so it is the
    // red one found.
    const candles = candlesOf(offers);
    expect(candles.map((candle) => candle.productId)).toEqual(['bgpink', 'promo.bgred', 'bgred2', 'bgblack']);
    expect(candleOfColour(candles, 'red')?.productId).toBe('promo.bgred');
  });

  it('without a red one, nothing is selected at first; without offers there are none', () => {
    expect(candleOfColour(candlesOf([offer('bgpink', 'pink')]), 'red')).toBeUndefined();
    expect(candlesOf(undefined)).toEqual([]);
  });
});

describe('the mediums who light a candle', () => {
  const medium = (uid: string, ordre: number, fields: Partial<AgentRecord> = {}): AgentRecord => ({
    uid,
    username: uid,
    picture: '',
    ordre,
    ...fields,
  });

  it('come active first then inactive, each by order, hidden when new clients may not see them or on holiday without messages', () => {
    // Both lists are given out of order. "d" has order 0 but stays behind the active mediums,
    // since each list is sorted alone. "a" is on holiday yet shown because she takes messages; "c"
    // does not and is hidden.
    const listed = candleMediums(
      [
        medium('b', 2, { cv: 'Un<br>deux<BR/>trois' }),
        medium('a', 1, { enVacances: 1, canSendMsgEnVac: 1 }),
        medium('c', 3, { enVacances: true }),
      ],
      [medium('e', 9), medium('d', 0, { notVisibleForNew: 1 })],
    );
    expect(listed.map((m) => [m.uid, m.show])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
      ['d', false],
      ['e', true],
    ]);
    expect(listed[1]).toMatchObject({ cv: 'Un\ndeux\ntrois', buttonText: 'Plus' });
  });
});
