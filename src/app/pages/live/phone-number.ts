import { CountryCode, getCountryCallingCode, parsePhoneNumberFromString } from 'libphonenumber-js';

/** The phone input's value. */
export interface PhoneValue {
  /** Without "+". */
  dialCode: string;
  /** With "+". */
  internationalNumber: string;
  /** Two letters, lower case. */
  isoCode: string;
  nationalNumber: string;
}

export interface PhoneCountry {
  iso: string;
  name: string;
}

export const PHONE_COUNTRIES: readonly PhoneCountry[] = [
  { iso: 'fr', name: 'France' },
  { iso: 'ch', name: 'Suisse' },
  { iso: 'be', name: 'Belgique' },
  { iso: 'ca', name: 'Canada' },
];

export function emptyPhone(): PhoneValue {
  return { dialCode: '', internationalNumber: '', isoCode: '', nationalNumber: '' };
}

/** The dial code of a country offered by the chooser, "33" for France. */
export function dialCodeOf(isoCode: string): string {
  try {
    return getCountryCallingCode(isoCode.toUpperCase() as CountryCode);
  } catch {
    return '';
  }
}

/** What the field holds, read in the chosen country; valid only when that country's rules accept it. */
export function readPhone(text: string, isoCode: string): PhoneValue & { valid: boolean } {
  const country = isoCode.toUpperCase() as CountryCode;
  const parsed = text.trim() ? parsePhoneNumberFromString(text, country) : undefined;
  const valid = !!parsed && parsed.country === country && parsed.isValid();
  return {
    dialCode: parsed?.countryCallingCode ?? dialCodeOf(isoCode),
    internationalNumber: parsed ? parsed.formatInternational() : text.trim(),
    isoCode: isoCode.toLowerCase(),
    nationalNumber: parsed?.nationalNumber ?? '',
    valid,
  };
}

/** "+33 6 12 34 56 78" is sent as "33612345678". */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}
