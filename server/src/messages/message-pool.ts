import { StackDeps } from '../app.ts';
import { ApiUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { MessageStore, POOL_UID } from './message-store.ts';

type Fields = Record<string, unknown>;

export type TakeOutcome = { taken: true; fromUid: string; num: number } | { taken: false; reason: string };

const DEFAULT_PICTURE = 'img/female.png';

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

  take(agent: ApiUser, fromUid: string, num: number): TakeOutcome {
    if (!agent.isAgent) throw new ApiError(403, 'agents_only', 'Réservé aux voyants');
    const now = this.now();
    return this.deps.sqlite.transaction((): TakeOutcome => {
      const question = this.store.find(fromUid, num);
      if (!question || (!question.record['takeFromTime'] && question.toUid !== POOL_UID)) {
        return { taken: false, reason: "Ce message n'est pas dans la bourse" };
      }
      // A retried request of the agent who already took it.
      if (question.toUid === agent.uid) return { taken: true, fromUid, num };
      if (question.toUid !== POOL_UID)
        return { taken: false, reason: 'Ce message a déjà été pris par un autre voyant' };

      const record = { ...question.record, toUid: agent.uid, takeFromTime: now };
      if (!this.store.reassign(question, POOL_UID, agent.uid, record)) {
        return { taken: false, reason: 'Ce message a déjà été pris par un autre voyant' };
      }
      const tree = this.deps.tree;
      const waiting = Number(tree.get('bourseAgent/queue/nbMsg')) || 0;
      tree.update('bourseAgent/queue', { nbMsg: Math.max(0, waiting - 1) });
      const received = `contacts/${agent.uid}/${fromUid}`;
      tree.update(received, {
        ...this.cardOf(`profile/${fromUid}`),
        dtLast: now,
        nbMsg: (Number(tree.get(`${received}/nbMsg`)) || 0) + 1,
      });
      tree.update(`contacts/${fromUid}/${agent.uid}`, { ...this.cardOf(`onlineAgents2/${agent.uid}`), dtLast: now });
      return { taken: true, fromUid, num };
    })();
  }

  private cardOf(path: string): { username: string; picture: string } {
    const record = this.deps.tree.get(path) as Fields | null;
    return { username: text(record?.['username']) ?? '?', picture: text(record?.['picture']) ?? DEFAULT_PICTURE };
  }
}
