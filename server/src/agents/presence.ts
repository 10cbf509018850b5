import { StackDeps } from '../app.ts';
import { ApiError } from '../api/envelope.ts';

/** The three switches an agent sets from the console. */
export const PRESENCE_FLAGS = ['inLive', 'liveVisio', 'enVacances'] as const;
export type PresenceFlag = (typeof PRESENCE_FLAGS)[number];
export type Presence = Record<PresenceFlag, boolean> & { username: string };

type Fields = Record<string, unknown>;

/** Stored flags are booleans or 0/1. */
const isOn = (value: unknown) => value === true || value === 1;

/**
 * An agent's presence in `onlineAgents2/<uid>`, which the app's lists and the agent's own buttons
 * follow. The record must already exist: the console never creates a medium.
 */
export class AgentPresence {
  constructor(private readonly deps: Pick<StackDeps, 'tree'>) {}

  async read(uid: string): Promise<Presence> {
    const record = await this.record(uid);
    return {
      username: typeof record['username'] === 'string' ? record['username'] : '',
      inLive: isOn(record['inLive']),
      liveVisio: isOn(record['liveVisio']),
      enVacances: isOn(record['enVacances']),
    };
  }

  async change(uid: string, changes: Partial<Record<PresenceFlag, boolean>>): Promise<Presence> {
    const record = await this.record(uid);
    const fields: Fields = {};
    for (const flag of PRESENCE_FLAGS) if (typeof changes[flag] === 'boolean') fields[flag] = changes[flag];
    // Clients writing to a medium on holiday are shown its notice: one must exist.
    if (fields['enVacances'] === true && !record['textEnVac']) {
      fields['textEnVac'] =
        `${String(record['username'] ?? 'Votre voyant')} est en vacances et vous répondra dès son retour.`;
    }
    if (Object.keys(fields).length > 0) await this.deps.tree.update(`onlineAgents2/${uid}`, fields);
    return this.read(uid);
  }

  private async record(uid: string): Promise<Fields> {
    const record = (await this.deps.tree.get(`onlineAgents2/${uid}`)) as Fields | null;
    if (!record || typeof record !== 'object') {
      throw new ApiError(404, 'no_agent_record', 'Aucune fiche voyant pour ce compte');
    }
    return record;
  }
}
