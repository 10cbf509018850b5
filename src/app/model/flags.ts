/** The tree stores flags as booleans or as the numbers 0 and 1; readers accept both. */
export type Flag = boolean | number;

/** The flag equals 1: it is 1 or true. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === true;
}

/** The flag equals 0: it is 0 or false. A missing flag is neither 0 nor 1. */
export function isZero(value: unknown): boolean {
  return value === 0 || value === false;
}
