import { StackDeps } from '../app.ts';
import { TransactionOptions } from '../sql/sql-store.ts';
import { ApiUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { pushHubOf } from '../push/push-hub.ts';
import { StoreGrants } from '../store/store-grants.ts';
import { MessageStore, POOL_UID, StoredMessage } from './message-store.ts';
import { Party, partyOf } from './parties.ts';

export type MessageKind = 'txt' | 'audio' | 'img';

/** The record as the app posts it; only the fields below are kept. */
export interface PostedMessage {
  num: number;
  fromUid: string;
  toUid: string;
  typ?: string;
  file?: string;
  fileName?: string;
  zoneText?: string;
  dtEnr?: number;
  fromUsername?: string;
  fromPicture?: string;
  gratos?: number | boolean;
  newtirage?: string;
  repMsg?: number;
  fromBourse?: number;
}

export interface SendOutcome {
  num: number;
  charged: boolean;
  free: boolean;
  /** The sender's message credits once the message is accepted. */
  credits: number;
  /** The same message had already been accepted: nothing more was done. */
  replay: boolean;
}

const ONE_SENDER_AT_A_TIME: TransactionOptions = { isolation: 'read committed' };

const DEFAULT_PICTURE = 'img/female.png';

type Fields = Record<string, unknown>;

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Accepting a message: a client's question costs one credit, taken in the same transaction as the
 * message is stored, so concurrent sends never take the balance below 0, on one instance or several.
 * The message is claimed first by its (sender, num) key: a post retried at the same time is stored
 * and charged once. Agents answer free; a client's free message is accepted only for a candle
 * bought for that medium and not yet asked for.
 */
export class MessageSending {
  private readonly store: MessageStore;
  private readonly grants: StoreGrants;

  constructor(
    private readonly deps: StackDeps,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new MessageStore(deps.sql);
    this.grants = new StoreGrants(deps.sql);
  }

  async send(sender: ApiUser, kind: MessageKind, posted: PostedMessage): Promise<SendOutcome> {
    const fromUid = sender.uid;
    const toUid = posted.toUid;
    if (toUid === fromUid) throw new ApiError(400, 'same_user', 'Vous ne pouvez pas vous écrire');
    if (posted.typ !== undefined && posted.typ !== kind) {
      throw new ApiError(400, 'wrong_kind', 'Type de message incorrect');
    }
    if (!hasContent(kind, posted)) throw new ApiError(400, 'empty_message', 'Message vide');
    if (posted.newtirage !== undefined && posted.newtirage !== '' && !isDraw(posted.newtirage)) {
      throw new ApiError(400, 'bad_draw', 'Le tirage doit compter quatre cartes différentes du jeu');
    }
    const receiver = await partyOf(this.deps.tree, toUid);
    if (receiver === 'unknown') throw new ApiError(404, 'unknown_receiver', 'Destinataire inconnu');

    const now = this.now();
    const credits = `credits/${fromUid}/c`;
    // One sender's messages are accepted one at a time: its candle count and its (sender, num) claims
    // hold without a serializable transaction, which would conflict with every other sender's on PostgreSQL.
    let senderName = '?';
    const outcome = await this.deps.sql.transaction(async (): Promise<SendOutcome> => {
      const tree = this.deps.tree;
      // With the tree paths this send writes, all of them this sender's own: one round trip.
      await this.deps.sql.lock([{ name: `send:${fromUid}` }, ...tree.locksFor(ownPaths(fromUid, toUid))]);
      // Read before the claim: once stored, the message itself would count as an exchange.
      const refusal = await this.receiverRefusal(sender, receiver, toUid);
      const free = !sender.isAgent && Boolean(posted.gratos) && (await this.candleOwed(fromUid, toUid));
      const charged = !sender.isAgent && !free;
      const senderCard = await this.cardOf(fromUid, sender.isAgent, posted);
      senderName = senderCard.username;
      const record = storedRecord(kind, posted, fromUid, senderCard, free);
      // It puts the answer into the client's pool conversation: only for a question this sender took there.
      if (
        record['fromBourse'] !== undefined &&
        !(await this.tookFromPool(fromUid, toUid, Number(record['fromBourse'])))
      ) {
        delete record['fromBourse'];
      }

      const claimed = await this.store.insert(
        { fromUid, toUid, num: posted.num, typ: kind, free, charged, record },
        now,
      );
      if (!claimed) {
        const earlier = await this.store.find(fromUid, posted.num);
        if (!earlier || !sameMessage(earlier, kind, posted)) {
          throw new ApiError(409, 'num_taken', 'Ce message a déjà été envoyé avec un autre contenu');
        }
        const balance = count(await tree.get(credits));
        return { num: earlier.num, charged: earlier.charged, free: earlier.free, credits: balance, replay: true };
      }
      // Throwing rolls the claim back with everything else.
      if (refusal) throw refusal;
      const left = charged ? await tree.takeOne(credits) : count(await tree.get(credits));
      if (left === null) throw new ApiError(402, 'no_credit', 'Pas de crédit', { credits: 0 });

      await this.updateContacts(fromUid, toUid, senderCard, now);
      if (toUid === POOL_UID) await tree.add('bourseAgent/queue/nbMsg', 1);
      return { num: posted.num, charged, free, credits: left, replay: false };
    }, ONE_SENDER_AT_A_TIME);

    if (!outcome.replay) await this.notify(toUid, fromUid, senderName, sender.isAgent, kind, posted.num);
    return outcome;
  }

  private async tookFromPool(agent: string, client: string, num: number): Promise<boolean> {
    const question = await this.store.find(client, num);
    return !!question && question.toUid === agent && Boolean(question.record['takeFromTime']);
  }

  private async candleOwed(fromUid: string, toUid: string): Promise<boolean> {
    const candles = (await this.grants.candlesFor(toUid)).filter((grant) => grant.uid === fromUid).length;
    return (await this.store.freeCount(fromUid, toUid)) < candles;
  }

  /**
   * A client writes to a medium or the pool; a medium answers a client it is in conversation with.
   * Gives the refusal, thrown once the message turns out not to be a retried one.
   */
  private async receiverRefusal(sender: ApiUser, receiver: Party, toUid: string): Promise<ApiError | null> {
    if (!sender.isAgent) {
      if (receiver === 'medium' || receiver === 'pool') return null;
      return new ApiError(403, 'not_a_medium', 'Vos questions ne peuvent être adressées qu’à un voyant');
    }
    if (receiver === 'client' && (await this.store.haveExchanged(sender.uid, toUid))) return null;
    return new ApiError(403, 'no_conversation', 'Vous ne pouvez répondre qu’aux clients qui vous ont écrit');
  }

  /** The sender's name and picture as the tree has them; the posted ones only stand in. */
  private async cardOf(
    uid: string,
    isAgent: boolean,
    posted: PostedMessage,
  ): Promise<{ username: string; picture: string }> {
    const tree = this.deps.tree;
    const medium = isAgent ? ((await tree.get(`onlineAgents2/${uid}`)) as Fields | null) : null;
    const profile = (await tree.get(`profile/${uid}`)) as Fields | null;
    return {
      username: text(medium?.['username']) ?? text(profile?.['username']) ?? text(posted.fromUsername) ?? '?',
      picture: text(medium?.['picture']) ?? text(profile?.['picture']) ?? text(posted.fromPicture) ?? DEFAULT_PICTURE,
    };
  }

  /** The receiver's entry counts the new message; the sender's moves to the top of its list. */
  private async updateContacts(
    fromUid: string,
    toUid: string,
    senderCard: { username: string; picture: string },
    now: number,
  ): Promise<void> {
    const tree = this.deps.tree;
    const received = `contacts/${toUid}/${fromUid}`;
    const sent = `contacts/${fromUid}/${toUid}`;
    const fields: Fields = { dtLast: now };
    if ((await tree.get(`${sent}/username`)) === null) Object.assign(fields, await this.receiverCard(toUid));
    // Both entries in one write: on PostgreSQL each statement is a round trip.
    await tree.write([...tree.planUpdate(received, { ...senderCard, dtLast: now }), ...tree.planUpdate(sent, fields)]);
    await tree.add(`${received}/nbMsg`, 1);
  }

  private async receiverCard(uid: string): Promise<{ username: string; picture: string }> {
    const tree = this.deps.tree;
    const record = ((await tree.get(uid === POOL_UID ? `bourseAgent/${uid}` : `onlineAgents2/${uid}`)) ??
      (await tree.get(`profile/${uid}`))) as Fields | null;
    return { username: text(record?.['username']) ?? '?', picture: text(record?.['picture']) ?? DEFAULT_PICTURE };
  }

  private async notify(
    toUid: string,
    fromUid: string,
    name: string,
    fromAgent: boolean,
    kind: MessageKind,
    num: number,
  ): Promise<void> {
    try {
      await pushHubOf(this.deps).sendToUid(toUid, {
        title: fromAgent ? 'Nouvelle réponse' : 'Nouvelle question',
        body: fromAgent ? `${name} vous a répondu` : `${name} vous a posé une question`,
        data: { fromUid, num, typ: kind },
      });
    } catch (error) {
      // The message is stored: a push that cannot leave must not undo it.
      console.error('message push failed:', (error as Error).message);
    }
  }
}

/** What a message writes in the tree apart from shared counters: the balance and both contact entries. */
function ownPaths(fromUid: string, toUid: string): string[] {
  const received = `contacts/${toUid}/${fromUid}`;
  const sent = `contacts/${fromUid}/${toUid}`;
  return [
    `credits/${fromUid}/c`,
    ...['username', 'picture', 'dtLast', 'nbMsg'].map((field) => `${received}/${field}`),
    ...['username', 'picture', 'dtLast'].map((field) => `${sent}/${field}`),
  ];
}

/** Four distinct card numbers of the 22-card deck, joined by commas. */
function isDraw(draw: string): boolean {
  const cards = draw.split(',');
  if (cards.length !== 4 || !cards.every((card) => /^(?:[0-9]|1[0-9]|2[01])$/.test(card))) return false;
  return new Set(cards).size === 4;
}

/** A retried post carries the same message; the same `num` with other content is another message. */
function sameMessage(earlier: StoredMessage, kind: MessageKind, posted: PostedMessage): boolean {
  const stored = earlier.record;
  const content = kind === 'audio' ? 'file' : 'zoneText';
  // A question an agent took from the pool was posted to the pool.
  const postedTo = stored['takeFromTime'] ? POOL_UID : earlier.toUid;
  return postedTo === posted.toUid && earlier.typ === kind && stored[content] === posted[content];
}

function hasContent(kind: MessageKind, posted: PostedMessage): boolean {
  if (kind === 'audio') return Boolean(text(posted.file));
  return Boolean(text(posted.zoneText));
}

/** What is kept of a posted record: the sender as verified, reply fields as the server starts them. */
function storedRecord(
  kind: MessageKind,
  posted: PostedMessage,
  fromUid: string,
  senderCard: { username: string; picture: string },
  free: boolean,
): Fields {
  const record: Fields = {
    num: posted.num,
    dtEnr: typeof posted.dtEnr === 'number' ? posted.dtEnr : posted.num,
    dtRep: 0,
    msgRep: 0,
    fromUid,
    fromUsername: senderCard.username,
    fromPicture: senderCard.picture,
    toUid: posted.toUid,
    lu: false,
    typ: kind,
    gratos: free ? 1 : 0,
  };
  if (kind === 'audio') {
    record['file'] = posted.file;
    if (posted.fileName !== undefined) record['fileName'] = posted.fileName;
    if (posted.zoneText !== undefined) record['zoneText'] = posted.zoneText;
  } else {
    if (kind === 'txt') record['file'] = '';
    record['zoneText'] = posted.zoneText;
  }
  for (const field of ['newtirage', 'repMsg', 'fromBourse'] as const) {
    if (posted[field] !== undefined) record[field] = posted[field];
  }
  return record;
}
