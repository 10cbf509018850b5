/*
 * Runs isEmail over a table of accepted and refused addresses, in pairs that sit close to a limit:
 * a quoted local part may hold a space and an accent, while the same text unquoted fails on its
 * space.
 */
import { describe, expect, it } from 'vitest';
import { isEmail } from './email-check';

describe('isEmail', () => {
  it.each([
    ['lea@exemple.fr', true],
    ['lea.martin@mail.exemple.com', true],
    ['l+e-a_1@ex-emple.io', true],
    ['"léa martin"@exemple.fr', true],
    ['lea@[192.168.1.20]', true],
    ['lea@exemple', false],
    ['lea@exemple.f', false],
    ['lea@exemple.f1', false],
    ['lea@[192.168.1]', false],
    ['lea@[1921.168.1.2]', false],
    ['léa martin@exemple.fr', false],
    ['lea..martin@exemple.fr', false],
    ['.lea@exemple.fr', false],
    ['lea(x)@exemple.fr', false],
    ['lea@exemple..fr', false],
    ['lea@@exemple.fr', false],
    ['@exemple.fr', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isEmail(text)).toBe(valid);
  });
});
