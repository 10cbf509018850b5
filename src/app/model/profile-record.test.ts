/*
 * Checks that a profile counts as an agent's for the boolean true alone: 1, the text "true", a
 * profile without `luser` and null are all refused.
 */
import { describe, expect, it } from 'vitest';
import { LuserRecord, isAgentProfile } from './profile-record';

describe('an agent profile', () => {
  const profile = (luser?: LuserRecord) => ({ username: 'Léa', picture: 'img/female.png', luser });

  it('needs the boolean true in luser/isAgent', () => {
    expect(isAgentProfile(profile({ isAgent: true }))).toBe(true);
    for (const value of [1, 'true', false, undefined]) expect(isAgentProfile(profile({ isAgent: value }))).toBe(false);
    expect(isAgentProfile(profile())).toBe(false);
    expect(isAgentProfile(null)).toBe(false);
  });
});
