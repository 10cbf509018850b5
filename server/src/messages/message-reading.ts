import { StackDeps } from '../app.ts';
import { ApiUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { MessageStore, POOL_UID, StoredMessage } from './message-store.ts';
import { isConversation, partyOf } from './parties.ts';

/** Messages in one page of a conversation's history. */
export const PAGE_SIZE = 20;
/** Most messages one `getMsgsLast` answers. */
const NEWER_LIMIT = 500;

type Record_ = Record<string, unknown>;

const records = (messages: StoredMessage[]): Record_[] => messages.map((message) => message.record);

/**
 * The reading side of conversations. A user reads only the conversations they take part in, and
 * a conversation is always between a client and a medium (or the pool): a client naming another
 * client, or a medium naming a medium, is refused.
 */
export class MessageReading {
  constructor(
    private readonly deps: StackDeps,
    private readonly store: MessageStore,
  ) {}

  /** The latest message of each of the user's conversations, most recent first. */
  async lastMessages(user: ApiUser, max: number): Promise<Record_[]> {
    return records(await this.store.latestPerConversation(user.uid, max));
  }

  /** An agent's latest conversations; for the pool, the questions still waiting, oldest first. */
  async newConversations(user: ApiUser, of: string, max: number): Promise<Record_[]> {
    if (!user.isAgent) throw new ApiError(403, 'agents_only', 'Réservé aux voyants');
    if (of === POOL_UID) return records(await this.store.waitingFor(POOL_UID, max));
    if (of !== user.uid) throw new ApiError(403, 'forbidden', "Vous n'avez pas accès à ce compte");
    return this.lastMessages(user, max);
  }

  /** One page older than `firstId` (the latest page for 0), most recent first. */
  async page(user: ApiUser, partner: string, archive: boolean, firstId: number): Promise<Record_[]> {
    await this.checkConversation(user, partner);
    const before = firstId || Number.MAX_SAFE_INTEGER;
    const page =
      partner === POOL_UID
        ? await this.store.poolPageBefore(user.uid, before, PAGE_SIZE, archive)
        : await this.store.pageBefore(user.uid, partner, before, PAGE_SIZE, archive);
    if (firstId === 0 && !archive) await this.seen(user.uid, partner);
    return records(page);
  }

  /** The messages newer than `lastId`, oldest first. */
  async newer(user: ApiUser, partner: string, lastId: number): Promise<Record_[]> {
    await this.checkConversation(user, partner);
    const messages =
      partner === POOL_UID
        ? await this.store.poolNewerThan(user.uid, lastId, NEWER_LIMIT)
        : await this.store.newerThan(user.uid, partner, lastId, NEWER_LIMIT);
    await this.seen(user.uid, partner);
    return records(messages);
  }

  private async checkConversation(user: ApiUser, partner: string): Promise<void> {
    if (partner === user.uid) throw new ApiError(400, 'same_user', 'Conversation impossible avec vous-même');
    // Agent status comes from the profile only: anyone else reads as a client.
    const mine = user.isAgent ? 'medium' : 'client';
    const theirs = await partyOf(this.deps.tree, partner);
    if (theirs === 'unknown') throw new ApiError(404, 'unknown_contact', 'Contact inconnu');
    if (!isConversation(mine, theirs)) {
      throw new ApiError(403, 'forbidden', "Vous n'avez pas accès à cette conversation");
    }
  }

  /** Reading the end of a conversation reads what was received and clears its badge. */
  private async seen(reader: string, partner: string): Promise<void> {
    const tree = this.deps.tree;
    const badge = `contacts/${reader}/${partner}`;
    await this.deps.sql.transaction(async () => {
      await this.store.markRead(reader, partner);
      if ((await tree.get(`${badge}/nbMsg`)) !== null) await tree.update(badge, { nbMsg: 0 });
    });
  }
}
