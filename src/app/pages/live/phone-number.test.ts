/*
 * Checks how typed numbers are read in a chosen country, whether they count as valid, and which
 * digits would be sent.
 */
import { describe, expect, it } from 'vitest';
import { dialCodeOf, digitsOnly, readPhone } from './phone-number';

describe('the phone number entered', () => {
  // National numbers lose their leading 0 and gain the dial code: "079 123 45 67" in Switzerland
  // becomes 41791234567.
  it.each([
    ['06 12 34 56 78', 'fr', true, '33612345678'],
    ['+33 6 12 34 56 78', 'fr', true, '33612345678'],
    ['079 123 45 67', 'ch', true, '41791234567'],
    ['0470 12 34 56', 'be', true, '32470123456'],
    ['514 555 0123', 'ca', true, '15145550123'],
    ['06 12 34', 'fr', false, undefined],
    ['', 'fr', false, undefined],
    // A Swiss number is not a French one.
    ['+41 79 123 45 67', 'fr', false, undefined],
  ])('%j in %s: valid %s, sent as %s', (text, iso, valid, sent) => {
    const phone = readPhone(text, iso);
    expect(phone.valid).toBe(valid);
    // Rows without an expected number check validity alone.
    if (sent) expect(digitsOnly(phone.internationalNumber)).toBe(sent);
  });

  it('knows the dial codes of the countries offered', () => {
    expect(['fr', 'ch', 'be', 'ca'].map(dialCodeOf)).toEqual(['33', '41', '32', '1']);
  });
});
