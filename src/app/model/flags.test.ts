/*
 * Fixes the strict reading of flags, and what `isActiveAgent` makes of it. Text such as "1" and
 * missing values are neither one nor zero, so both readers answer false.
 */
import { describe, expect, it } from 'vitest';
import { isActiveAgent } from './agent-record';
import { isOne, isZero } from './flags';

describe('flags read from the tree', () => {
  it.each([
    [1, true, false],
    [true, true, false],
    [0, false, true],
    [false, false, true],
    [undefined, false, false],
    [null, false, false],
    ['1', false, false],
    ['0', false, false],
    ['', false, false],
    [2, false, false],
  ])('%j: isOne %s, isZero %s', (value, one, zero) => {
    expect(isOne(value)).toBe(one);
    expect(isZero(value)).toBe(zero);
  });
});

// A missing `enVacances` is not zero, so the empty record is inactive. On holiday, a single flag
// equal to 1, `canSendMsgEnVac` or `inLive`, is enough to make the medium active again.
describe('an active medium', () => {
  it.each([
    [{}, false],
    [{ enVacances: 0 }, true],
    [{ enVacances: false }, true],
    [{ enVacances: true }, false],
    [{ enVacances: 1, canSendMsgEnVac: true }, true],
    [{ enVacances: true, inLive: 1 }, true],
    [{ enVacances: true, inLive: 0, canSendMsgEnVac: 0 }, false],
  ])('%j is active: %s', (agent, active) => {
    expect(isActiveAgent(agent)).toBe(active);
  });
});
