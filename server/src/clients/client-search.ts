import { StackDeps } from '../app.ts';
import { isAgent } from '../api/agent-status.ts';
import { POOL_UID } from '../messages/message-store.ts';

/** One client as the agents' search lists it: public card fields only. */
export interface ClientEntry {
  fromUid: string;
  fromUsername: string;
  fromPicture: string;
  dtn?: string;
  dtLast?: number;
  nbMsg: number;
}

/** Never more than one page, whatever the caller asks. */
export const PAGE_SIZE = 50;
const DEFAULT_PICTURE = 'img/female.png';

type Fields = Record<string, unknown>;

/** Lower case without accents: "Éloïse" and "eloise" are the same name to a French reader. */
export function foldName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr').trim();
}

/** Messages exchanged with each partner of the agent, most first; takes the agent three times, then the limit. */
const EXCHANGES = `SELECT partner, COUNT(*) AS n FROM (
    SELECT to_uid AS partner FROM messages WHERE from_uid = ?
    UNION ALL SELECT from_uid AS partner FROM messages WHERE to_uid = ?) AS exchanged
  WHERE partner <> ? GROUP BY partner ORDER BY n DESC, partner LIMIT ?`;

/**
 * An agent's clients: the partners of `contacts/<agent>`, never another agent nor the pool. Names
 * come from the client's own profile (the contact card is written by either side).
 */
export class ClientSearch {
  constructor(private readonly deps: Pick<StackDeps, 'tree' | 'sql'>) {}

  /** Clients whose first name holds `prenom`, ignoring case and accents, latest exchange first. */
  async byFirstName(agent: string, prenom: string, min: number, max: number): Promise<ClientEntry[]> {
    const wanted = foldName(prenom);
    if (!wanted) return [];
    const found = (await this.clientsOf(agent))
      .filter((entry) => foldName(entry.fromUsername).includes(wanted))
      .sort((a, b) => (b.dtLast ?? 0) - (a.dtLast ?? 0));
    return page(found, min, max);
  }

  /** The clients who exchanged the most messages with the agent. */
  async best(agent: string, min: number, max: number): Promise<ClientEntry[]> {
    const cards = new Map((await this.clientsOf(agent)).map((entry) => [entry.fromUid, entry]));
    const ranked: ClientEntry[] = [];
    // Agents and the pool are counted too, then left out: ask for enough rows to fill the page.
    const limit = bounded(min, max).end + cards.size;
    for (const { partner } of await this.deps.sql.all<{ partner: string }>(EXCHANGES, [agent, agent, agent, limit])) {
      const card = cards.get(partner);
      if (card) ranked.push(card);
    }
    return page(ranked, min, max);
  }

  private async clientsOf(agent: string): Promise<ClientEntry[]> {
    const contacts = asFields(await this.deps.tree.get(`contacts/${agent}`));
    const entries: ClientEntry[] = [];
    for (const [uid, value] of Object.entries(contacts)) {
      if (uid === POOL_UID || uid === agent || (await isAgent(this.deps, uid))) continue;
      entries.push(await this.entry(uid, asFields(value)));
    }
    return entries;
  }

  private async entry(uid: string, contact: Fields): Promise<ClientEntry> {
    const profile = asFields(await this.deps.tree.get(`profile/${uid}`));
    const luser = asFields(profile['luser']);
    const name = text(profile['username']) || text(luser['prenom']) || text(contact['username']) || '?';
    const entry: ClientEntry = {
      fromUid: uid,
      fromUsername: name,
      fromPicture: text(profile['picture']) || text(contact['picture']) || DEFAULT_PICTURE,
      nbMsg: typeof contact['nbMsg'] === 'number' ? contact['nbMsg'] : 0,
    };
    const dtn = birthDate(luser);
    if (dtn) entry.dtn = dtn;
    if (typeof contact['dtLast'] === 'number') entry.dtLast = contact['dtLast'];
    return entry;
  }
}

function bounded(min: number, max: number): { start: number; end: number } {
  const start = Math.max(0, Math.floor(min));
  const size = Math.min(PAGE_SIZE, Math.max(0, Math.floor(max - min)));
  return { start, end: start + size };
}

function page(entries: ClientEntry[], min: number, max: number): ClientEntry[] {
  const { start, end } = bounded(min, max);
  return entries.slice(start, end);
}

function birthDate(luser: Fields): string | null {
  const [day, month, year] = [luser['dtnJ'], luser['dtnM'], luser['dtnA']].map((part) => Number(part));
  if (![day, month, year].every((part) => Number.isInteger(part) && part > 0)) return null;
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
}

function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
