import { isAgent, TreeReader } from '../api/agent-status.ts';
import { POOL_UID } from './message-store.ts';

export type Party = 'pool' | 'medium' | 'client' | 'unknown';

/**
 * What a uid is in a conversation. A medium has an agents' record or an agent profile; a client
 * is anyone else with a profile. Only the server writes either, so neither can be claimed.
 */
export function partyOf(tree: TreeReader, uid: string): Party {
  if (uid === POOL_UID) return 'pool';
  if (isAgent({ tree }, uid) || tree.get(`onlineAgents2/${uid}`) !== null) return 'medium';
  return tree.get(`profile/${uid}`) !== null ? 'client' : 'unknown';
}

/** A conversation is between one client and a medium, or one client and the pool. */
export function isConversation(a: Party, b: Party): boolean {
  return (a === 'client' && (b === 'medium' || b === 'pool')) || (b === 'client' && a === 'medium');
}
