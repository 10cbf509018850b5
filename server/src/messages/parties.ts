import { isAgent } from '../api/agent-status.ts';
import { TreeStore } from '../db/tree-store.ts';
import { POOL_UID } from './message-store.ts';

export type Party = 'pool' | 'medium' | 'client' | 'unknown';

/**
 * What a uid is in a conversation. A medium has an agents' record or an agent profile; a client
 * is anyone else with a profile. Only the server writes either, so neither can be claimed.
 */
export async function partyOf(tree: Pick<TreeStore, 'get'>, uid: string): Promise<Party> {
  if (uid === POOL_UID) return 'pool';
  // The agents' record first: a listed medium is known by it in one read.
  if ((await tree.get(`onlineAgents2/${uid}`)) !== null || (await isAgent({ tree }, uid))) return 'medium';
  return (await tree.get(`profile/${uid}`)) !== null ? 'client' : 'unknown';
}

/** A conversation is between one client and a medium, or one client and the pool. */
export function isConversation(a: Party, b: Party): boolean {
  return (a === 'client' && (b === 'medium' || b === 'pool')) || (b === 'client' && a === 'medium');
}
