/*
 * Pins how a pot entry is sorted into video or phone time, and when a credits record yields a
 * saved card.
 */
import { describe, expect, it } from 'vitest';
import { isVideoCredit, savedCardOf } from './credits-record';

// The search for "Video" starts at index 1, so a leading one does not count: "Video20" finds
// nothing, while "VideoVideo" matches at index 5.
describe('pot entries', () => {
  it.each([
    ['live20Video', true],
    ['Video20', false],
    ['VideoVideo', true],
    ['live20', false],
    ['', false],
  ])('product %j is video time: %s', (product, video) => {
    expect(isVideoCredit({ name: '20 min', product, dt: 1 })).toBe(video);
  });

  it('without a product are phone time', () => {
    expect(isVideoCredit({ name: '20 min' })).toBe(false);
    expect(isVideoCredit(undefined)).toBe(false);
  });
});

describe('the saved card', () => {
  it('is read under the configured key', () => {
    const record = { c: 2, stripe: { customer_id: 'cus_1', card: { last4: '4242' } } };
    expect(savedCardOf(record, 'stripe')?.card?.last4).toBe('4242');
    expect(savedCardOf(record, 'other')).toBeUndefined();
    // A value under the right key that is not an object, here a string, counts as no card.
    expect(savedCardOf({ c: 1, stripe: 'x' }, 'stripe')).toBeUndefined();
  });
});
