import { StackDeps } from '../app.ts';
import { ApiUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { MessageStore, POOL_UID } from './message-store.ts';

type Fields = Record<string, unknown>;

export type TakeOutcome = { taken: true; fromUid: string; num: number } | { taken: false; reason: string };

const DEFAULT_PICTURE = 'img/female.png';
/** The count of questions waiting in the pool, which agents are shown. */
const WAITING = 'bourseAgent/queue/nbMsg';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Agents taking questions from the shared pool. Taking moves the question into the conversation
 * between its client and the agent, in one transaction whose update only matches while the
 * question is still addressed to the pool: of two agents, exactly one gets it.
 */
export class MessagePool {
  constructor(
    private readonly deps: StackDeps,
    private readonly store: MessageStore,
    private readonly now: () => number = Date.now,
  ) {}

  async take(agent: ApiUser, fromUid: string, num: number): Promise<TakeOutcome> {
    if (!agent.isAgent) throw new ApiError(403, 'agents_only', 'Réservé aux voyants');
    const now = this.now();
    return this.deps.sql.transaction(async (): Promise<TakeOutcome> => {
      const question = await this.store.find(fromUid, num);
      if (!question || (!question.record['takeFromTime'] && question.toUid !== POOL_UID)) {
        return { taken: false, reason: "Ce message n'est pas dans la bourse" };
      }
      // A retried request of the agent who already took it.
      if (question.toUid === agent.uid) return { taken: true, fromUid, num };
      if (question.toUid !== POOL_UID)
        return { taken: false, reason: 'Ce message a déjà été pris par un autre voyant' };

      const record = { ...question.record, toUid: agent.uid, takeFromTime: now };
      if (!(await this.store.reassign(question, POOL_UID, agent.uid, record))) {
        return { taken: false, reason: 'Ce message a déjà été pris par un autre voyant' };
      }
      const tree = this.deps.tree;
      // The count never goes below 0, whatever a seed or an older version left there.
      if ((await tree.takeOne(WAITING)) === null && (await tree.get(WAITING)) !== 0) await tree.set(WAITING, 0);
      const received = `contacts/${agent.uid}/${fromUid}`;
      await tree.update(received, { ...(await this.cardOf(`profile/${fromUid}`)), dtLast: now });
      await tree.add(`${received}/nbMsg`, 1);
      await tree.update(`contacts/${fromUid}/${agent.uid}`, {
        ...(await this.cardOf(`onlineAgents2/${agent.uid}`)),
        dtLast: now,
      });
      return { taken: true, fromUid, num };
    });
  }

  private async cardOf(path: string): Promise<{ username: string; picture: string }> {
    const record = (await this.deps.tree.get(path)) as Fields | null;
    return { username: text(record?.['username']) ?? '?', picture: text(record?.['picture']) ?? DEFAULT_PICTURE };
  }
}
