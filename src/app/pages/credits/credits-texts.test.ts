/*
 * Checks the address used to validate a receipt, the choice of the medium attached to a purchase,
 * and the small text helpers of the credits screens. The functions are pure, so each case compares
 * an input with its exact output.
 */
import { describe, expect, it } from 'vitest';
import { purchaseMediumUid, validationPath } from '../../services/validation-path';
import { boughtText, promotionLink, storedRoute } from './credits-texts';

describe('the receipt validator path', () => {
  // Shared by the rows below; each adds `toUid` and replaces only what it tests.
  const base = { uid: 'u1', ios: false, productId: 'astrelle.5questions', version: '4.9.69' };

  // The order of the query keys is part of the expected text, with `toUid` last and left out
  // entirely when there is no medium.
  it.each([
    ['no medium', { ...base, toUid: '' }, '/buy499?uid=u1&ios=false&productId=astrelle.5questions&version=4.9.69'],
    [
      'a one-character uid is none',
      { ...base, toUid: 'x' },
      '/buy499?uid=u1&ios=false&productId=astrelle.5questions&version=4.9.69',
    ],
    [
      'the medium last, on iOS',
      { ...base, ios: true, toUid: 'mdm-selene' },
      '/buy499?uid=u1&ios=true&productId=astrelle.5questions&version=4.9.69&toUid=mdm-selene',
    ],
    [
      'encoded values',
      { ...base, uid: 'a&b=c', toUid: '' },
      '/buy499?uid=a%26b%3Dc&ios=false&productId=astrelle.5questions&version=4.9.69',
    ],
  ])('%s', (_name, fields, path) => expect(validationPath(fields)).toBe(path));

  it("names the candle's medium first, then the pending question's", () => {
    const held = { uid: 'held-uid', toUid: 'held-to' };
    // The candle's stored medium wins over the held question. Without one the question's `uid`
    // comes before its `toUid`.
    expect(purchaseMediumUid({ rituelContact: JSON.stringify({ uid: 'mdm-ritual' }), lastMsgNotSend: held })).toBe(
      'mdm-ritual',
    );
    expect(purchaseMediumUid({ rituelContact: null, lastMsgNotSend: held })).toBe('held-uid');
    // Text that is not JSON must not throw, and the JSON text "null" parses to null, so both fall
    // back to the question or to ''.
    expect(purchaseMediumUid({ rituelContact: 'not json', lastMsgNotSend: { toUid: 'held-to' } })).toBe('held-to');
    expect(purchaseMediumUid({ rituelContact: 'null', lastMsgNotSend: undefined })).toBe('');
  });
});

describe('texts of a purchase', () => {
  it('counts the credits bought', () => {
    // Only a value above 1 takes the plural, so 0 reads like 1.
    expect([1, 5, 0].map(boughtText)).toEqual(['1 crédit acheté', '5 crédits achetés', '1 crédit acheté']);
  });

  it("adds the uid to the promotion's own query, or starts one", () => {
    expect(promotionLink('https://site/offres', 'u1')).toBe('https://site/offres?uid=u1');
    expect(promotionLink('https://site/offres?a=1', 'u1')).toBe('https://site/offres?a=1&uid=u1');
    // A "?" in first place is no query of the address.
    expect(promotionLink('?x', 'u1')).toBe('?x?uid=u1');
  });

  it('reads the text "null" as no route', () => {
    expect([storedRoute('null'), storedRoute(null), storedRoute(''), storedRoute('/consultation/m1')]).toEqual([
      null,
      null,
      null,
      '/consultation/m1',
    ]);
  });
});
