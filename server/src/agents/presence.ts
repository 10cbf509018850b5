import { StackDeps } from '../app.ts';
import { ApiError } from '../api/envelope.ts';
import { announceLive } from '../push/topics.ts';

/** The three switches an agent sets from the console. */
export const PRESENCE_FLAGS = ['inLive', 'liveVisio', 'enVacances'] as const;
export type PresenceFlag = (typeof PRESENCE_FLAGS)[number];
export type Presence = Record<PresenceFlag, boolean> & { username: string };

type Fields = Record<string, unknown>;

/** Stored flags are booleans or 0/1. */
const isOn = (value: unknown) => value === true || value === 1;

/** The switches to change, checked here: the framework's schemas would coerce 0 and drop unknown keys. */
function presenceChanges(body: unknown): Partial<Record<PresenceFlag, boolean>> {
  const flags: readonly string[] = PRESENCE_FLAGS;
  const valid =
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    Object.keys(body).length > 0 &&
    Object.entries(body).every(([key, value]) => flags.includes(key) && typeof value === 'boolean');
  if (!valid) throw new ApiError(400, 'invalid_request', 'Requête invalide');
  return body as Partial<Record<PresenceFlag, boolean>>;
}

/**
 * An agent's presence in `onlineAgents2/<uid>`, which the app's lists and the agent's own buttons
 * follow. The record must already exist: the console never creates a medium.
 */
export class AgentPresence {
  constructor(private readonly deps: Pick<StackDeps, 'tree' | 'sql'>) {}

  async read(uid: string): Promise<Presence> {
    const record = await this.record(uid);
    return {
      username: typeof record['username'] === 'string' ? record['username'] : '',
      inLive: isOn(record['inLive']),
      liveVisio: isOn(record['liveVisio']),
      enVacances: isOn(record['enVacances']),
    };
  }

  /** Applies a console's switches (`body`, checked); a medium switched on is announced to its followers. */
  async set(uid: string, body: unknown): Promise<Presence> {
    // Read, changed and announced together: two consoles switching on at once announce the live
    // once, on whichever instances they reach, and a change that fails announces nothing.
    return this.deps.sql.transaction(async () => {
      const wasLive = (await this.read(uid)).inLive;
      const now = await this.change(uid, presenceChanges(body));
      if (now.inLive && !wasLive) await announceLive(this.deps, uid, now.username);
      return now;
    });
  }

  private async change(uid: string, changes: Partial<Record<PresenceFlag, boolean>>): Promise<Presence> {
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
