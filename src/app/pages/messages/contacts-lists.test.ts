/*
 * Pins down the pure functions that prepare the contacts lists: one entry per conversation
 * partner, the ordered mediums, and the pending question read from text and turned into an entry.
 * Small builders make messages, contacts and mediums with predictable names, so an expected value
 * shows which source a name or picture came from. Several tests also check what happens to the
 * inputs: message and pending records must stay unchanged, while the list of active mediums is
 * sorted in place.
 */
import { describe, expect, it } from 'vitest';
import { AgentRecord } from '../../model/agent-record';
import { DbContact } from '../../model/contact-entry';
import { MessageRecord } from '../../model/message-record';
import { lastConversations, listedMediums, parsePending, pendingEntry } from './contacts-lists';

const ME = 'client-1';

/**
 * The sender's name and picture follow from fromUid: the user is 'Camille', anyone else is 'Nom'
 * plus the uid. The contacts built below say 'Contact' instead, which tells the two sources apart.
 */
function msg(num: number, fromUid: string, toUid: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    num,
    dtEnr: num,
    dtRep: 0,
    msgRep: 0,
    fromUid,
    toUid,
    fromUsername: fromUid === ME ? 'Camille' : `Nom ${fromUid}`,
    fromPicture: fromUid === ME ? 'moi.png' : `${fromUid}.jpg`,
    lu: 0,
    typ: 'txt',
    gratos: 0,
    ...extra,
  };
}

function contact(uid: string): DbContact {
  return { uid, username: `Contact ${uid}`, picture: `contact-${uid}.jpg`, dtLast: 1, nbMsg: 0 };
}

describe('lastConversations', () => {
  const contacts = ['A', 'B', 'C'].map(contact);

  it('keeps the latest message of each partner, whoever wrote it, in the reply order', () => {
    // Newest first. 9 settles A, 8 settles B and 6 settles C; 7, 5, 4 and 3 belong to partners
    // already seen and are dropped. openLetter is true where the user wrote the kept message, here
    // 9 and 6.
    const reply = [
      msg(9, ME, 'A'),
      msg(8, 'B', ME),
      msg(7, 'A', ME),
      msg(6, ME, 'C'),
      msg(5, ME, 'B'),
      msg(4, 'C', ME),
      msg(3, ME, 'A'),
    ];
    const entries = lastConversations(reply, ME, contacts);
    expect(entries.map((entry) => [entry.uid, entry.num, entry.openLetter])).toEqual([
      ['A', 9, true],
      ['B', 8, false],
      ['C', 6, true],
    ]);
  });

  it("names the user's own last message after the partner, from the contacts node", () => {
    // A sent message carries the user's own name, so the partner's must come from the contacts; a
    // received one already names the partner and keeps 'Nom B'.
    const [sent, received] = lastConversations([msg(2, ME, 'A'), msg(1, 'B', ME)], ME, contacts);
    expect(sent).toMatchObject({ uid: 'A', fromUsername: 'Contact A', fromPicture: 'contact-A.jpg' });
    expect(received).toMatchObject({ uid: 'B', fromUsername: 'Nom B', fromPicture: 'B.jpg' });
  });

  it('leaves out partners missing from the contacts node', () => {
    // Z wrote to the user and Y was written to; neither is in contacts, so the direction makes no
    // difference.
    const entries = lastConversations([msg(3, 'Z', ME), msg(2, ME, 'A'), msg(1, ME, 'Y')], ME, contacts);
    expect(entries.map((entry) => entry.uid)).toEqual(['A']);
  });

  it('leaves out the conversation the pending question stands for, in either direction', () => {
    const reply = [msg(3, 'A', ME), msg(2, ME, 'B'), msg(1, 'C', ME)];
    // A is matched as sender here and B as receiver on the next line. A pending record without
    // toUid excludes nobody.
    expect(lastConversations(reply, ME, contacts, { toUid: 'A' }).map((e) => e.uid)).toEqual(['B', 'C']);
    expect(lastConversations(reply, ME, contacts, { toUid: 'B' }).map((e) => e.uid)).toEqual(['A', 'C']);
    expect(lastConversations(reply, ME, contacts, {}).map((e) => e.uid)).toEqual(['A', 'B', 'C']);
  });

  it('does not change the records of the reply', () => {
    // The entry gets a uid and the partner's name, so writing these onto the message itself would
    // show up in the checks below.
    const reply = [msg(1, ME, 'A')];
    lastConversations(reply, ME, contacts);
    expect(reply[0]).not.toHaveProperty('uid');
    expect(reply[0].fromUsername).toBe('Camille');
  });

  it('gives nothing for an empty reply', () => {
    expect(lastConversations([], ME, contacts)).toEqual([]);
  });
});

describe('listedMediums', () => {
  function medium(uid: string, ordre: number | undefined, extra: Partial<AgentRecord> = {}): AgentRecord {
    return { uid, username: uid, picture: `${uid}.jpg`, ordre, enVacances: 0, ...extra };
  }

  it('lists the active mediums by ordre, then the others by ordre, sorting the shared lists in place', () => {
    // Out of order on purpose, with one medium lacking ordre: it must come after 3 yet still ahead
    // of the inactive ones. Among those, ordre 0 sorts before 9 and is not taken for a missing
    // value.
    const actives = [medium('a3', 3), medium('a1', 1), medium('a-none', undefined), medium('a2', 2)];
    const inactives = [medium('i9', 9, { enVacances: 1 }), medium('i0', 0, { enVacances: 1 })];
    const listed = listedMediums(actives, inactives, []);
    expect(listed.map((m) => m.uid)).toEqual(['a1', 'a2', 'a3', 'a-none', 'i0', 'i9']);
    expect(actives.map((m) => m.uid)).toEqual(['a1', 'a2', 'a3', 'a-none']);
    // The result holds the same objects as the input lists, not copies, so a change to a listed
    // medium is seen by every holder of the list.
    expect(listed[0]).toBe(actives[0]);
  });

  it('breaks the presentation into lines and names the button', () => {
    // Covers the tag in both cases, with and without the slash and the space before it.
    const [one] = listedMediums([medium('a', 1, { cv: 'Un<br>deux<BR/>trois<Br />quatre' })], [], []);
    expect(one.cv).toBe('Un\ndeux\ntrois\nquatre');
    expect(one.buttonText).toBe('Plus');
  });

  // The flag counts as set whether it is true or 1. When the user already has the medium among the
  // contacts, show is expected to be undefined rather than true, so callers must tell undefined
  // from false.
  it.each([
    ['an ordinary medium', {}, [], true],
    ['a medium kept from newcomers, unknown to the user', { notVisibleForNew: true }, [], false],
    ['the same flag as a number', { notVisibleForNew: 1 }, [], false],
    ['a medium kept from newcomers the user has written to', { notVisibleForNew: true }, ['a'], undefined],
  ] as const)('%s', (_case, flags, known, show) => {
    const [one] = listedMediums([medium('a', 1, flags)], [], known.map(contact));
    expect(one.show).toBe(show);
  });
});

describe('pendingEntry', () => {
  // Carries the user's own name and picture, as a sent message does, so the entry has to replace
  // them with the receiver's.
  const held = { toUid: 'A', typ: 'txt', zoneText: 'Ma question', fromUsername: 'Camille', fromPicture: 'moi.png' };

  it("shows the receiver's name and picture without touching the held record", () => {
    const mns = pendingEntry(held, [contact('A')], []);
    expect(mns).toMatchObject({ uid: 'A', fromUsername: 'Contact A', fromPicture: 'contact-A.jpg' });
    expect(held.fromUsername).toBe('Camille');
  });

  it('falls back on the medium record when the contacts node does not know the receiver yet', () => {
    // With an empty contacts list the only possible source is the medium's own record, found by
    // the same uid.
    const mediums = [{ uid: 'A', username: 'Céleste', picture: 'celeste.jpg' }];
    expect(pendingEntry(held, [], mediums)).toMatchObject({ fromUsername: 'Céleste', fromPicture: 'celeste.jpg' });
  });
});

describe('parsePending', () => {
  // Only text that parses to a plain object is accepted. 'null', an array and a quoted string are
  // all valid JSON but still give undefined, and malformed text gives undefined instead of
  // throwing.
  it.each([
    [null, undefined],
    ['null', undefined],
    ['pas du json', undefined],
    ['[1,2]', undefined],
    ['"texte"', undefined],
    ['{"toUid":"A","typ":"txt"}', { toUid: 'A', typ: 'txt' }],
  ])('%s', (text, expected) => {
    expect(parsePending(text)).toEqual(expected);
  });
});
