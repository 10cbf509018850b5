import { AgentRecord } from '../../model/agent-record';
import { DbContact } from '../../model/contact-entry';
import { isOne } from '../../model/flags';
import { MessageRecord } from '../../model/message-record';
import { HeldMessage } from '../../services/profile.service';

/** The last message of one conversation, as the home screen lists it. */
export interface ConversationEntry extends MessageRecord {
  /** The partner. */
  uid: string;
  /** The user wrote last: the letter is open. */
  openLetter: boolean;
}

/** The question kept unsent, as the home screen shows it. */
export type PendingEntry = HeldMessage &
  Partial<Pick<MessageRecord, 'num' | 'dtEnr' | 'zoneText' | 'fromUsername' | 'fromPicture'>>;

/**
 * One entry per partner from `/getLastMsgs2`, most recent first as the server sends them; the
 * partner stands in `uid`. A partner missing from `dbContacts` is left out, and so is the one the
 * pending question goes to (the pending entry stands for that conversation).
 */
export function lastConversations(
  reply: MessageRecord[],
  me: string,
  dbContacts: DbContact[],
  pending?: Pick<PendingEntry, 'toUid'> | null,
): ConversationEntry[] {
  const seen = new Set<string>();
  const grouped: MessageRecord[] = [];
  for (const msg of reply) {
    if (!msg || typeof msg !== 'object') continue;
    if (!seen.has(msg.fromUid)) {
      seen.add(msg.fromUid);
      grouped.push(msg);
    } else if (!seen.has(msg.toUid)) {
      seen.add(msg.toUid);
      grouped.push(msg);
    }
  }

  // A partner's messages either way count as one conversation: the first kept stands for it.
  const pairs = new Set<string>();
  const unique = grouped.filter((msg) => {
    const pair = [msg.fromUid, msg.toUid].sort().join('\n');
    if (pairs.has(pair)) return false;
    pairs.add(pair);
    return true;
  });

  const byUid = new Map(dbContacts.map((contact) => [contact.uid, contact]));
  const entries = unique.map((msg): ConversationEntry => {
    if (msg.fromUid !== me) return { ...msg, uid: msg.fromUid, openLetter: false };
    const contact = byUid.get(msg.toUid);
    return {
      ...msg,
      uid: msg.toUid,
      fromUsername: contact?.username ?? msg.fromUsername,
      fromPicture: contact?.picture ?? msg.fromPicture,
      openLetter: true,
    };
  });

  const pendingTo = pending?.toUid;
  return entries.filter(
    (entry) => (!pendingTo || (entry.fromUid !== pendingTo && entry.toUid !== pendingTo)) && byUid.has(entry.uid),
  );
}

/**
 * The mediums of the home list, in place on the shared records: the active ones by `ordre`, then
 * the others by `ordre`, with their `cv` broken into lines.
 */
export function listedMediums(
  actives: AgentRecord[],
  inactives: AgentRecord[],
  dbContacts: DbContact[],
): AgentRecord[] {
  const known = new Set(dbContacts.map((contact) => contact.uid));
  actives.sort(byOrdre);
  inactives.sort(byOrdre);
  const mediums = [...actives, ...inactives];
  for (const medium of mediums) {
    if (typeof medium.cv === 'string') medium.cv = medium.cv.replace(/<br\s*\/?>/gi, '\n');
    medium.buttonText = 'Plus';
    // A medium kept from newcomers stays hidden; only its former clients' conversations show it.
    if (isOne(medium.notVisibleForNew)) {
      if (!known.has(medium.uid)) medium.show = false;
    } else {
      medium.show = true;
    }
  }
  return mediums;
}

/** The pending question shown under its receiver's name and picture. */
export function pendingEntry(
  held: PendingEntry,
  dbContacts: DbContact[],
  mediums: AgentRecord[],
): PendingEntry & { uid?: string } {
  const mns: PendingEntry = structuredClone(held);
  mns.uid = mns.toUid;
  const receiver =
    dbContacts.find((contact) => contact.uid === mns.toUid) ?? mediums.find((medium) => medium.uid === mns.toUid);
  if (receiver) {
    mns.fromUsername = receiver.username;
    mns.fromPicture = receiver.picture;
  }
  return mns;
}

/** A stored pending question, or undefined when the text is not one. */
export function parsePending(text: string | null): PendingEntry | undefined {
  if (!text || text === 'null') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PendingEntry) : undefined;
  } catch {
    return undefined;
  }
}

function byOrdre(a: AgentRecord, b: AgentRecord): number {
  return (a.ordre ?? Number.MAX_SAFE_INTEGER) - (b.ordre ?? Number.MAX_SAFE_INTEGER);
}
