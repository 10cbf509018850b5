/*
 * Checks when a first-run tip is due and how its JSON options are read. The table rows all parse
 * the same options, fill an in-memory store with the keys of tips already tapped, and vary the
 * user id and the first-run flag.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalStore } from '../../platform/memory/memory-local-store';
import { parseTipOptions, tipIsDue } from './mypop.directive';

const TIP = JSON.stringify({ name: 'tip1b', class: 'pop2', class2: 'wait3s', text: '...ou je choisis' });

describe('first-run tips', () => {
  it.each([
    ['a first-run visitor', {}, undefined, true, true],
    ['once tapped', { tip1b: '1' }, undefined, true, false],
    ['after every tip was stopped', { tip1b: '1', tip1a: '1' }, undefined, true, false],
    ['someone signed in on the first run', {}, 'uid-1', true, false],
    ['a later launch', {}, undefined, false, false],
    ['before the start-up knew', {}, undefined, undefined, false],
  ])('%s', (_case, stored, uid, isFirstOpen, due) => {
    const store = new MemoryLocalStore(stored);
    const profile = { isFirstOpen, profil: { uid } };
    expect(tipIsDue(parseTipOptions(TIP), store, profile)).toBe(due);
  });

  it('reads its options, and ignores options it cannot read', () => {
    expect(parseTipOptions(TIP)).toEqual({ name: 'tip1b', class: 'pop2', class2: 'wait3s', text: '...ou je choisis' });
    // The first two texts make JSON.parse throw. The third parses but has no name, and 'null'
    // parses to null, so the check after parsing has to refuse those two.
    for (const text of ['', '{', '{"class":"pop0"}', 'null']) expect(parseTipOptions(text)).toBeNull();
    expect(tipIsDue(null, new MemoryLocalStore(), { isFirstOpen: true, profil: {} })).toBe(false);
  });
});
