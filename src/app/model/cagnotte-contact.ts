import { AgentRecord } from './agent-record';

export const CAGNOTTE_UID = 'cagnotte';

/** The pseudo-medium that stands for prepaid live time in the live lists. */
export interface CagnotteContact extends AgentRecord {
  uid: typeof CAGNOTTE_UID;
  username: typeof CAGNOTTE_UID;
  liveVisio: true;
  cv: string;
}

export function isCagnotteContact(contact: { uid?: string; username?: string } | null | undefined): boolean {
  return contact?.uid === CAGNOTTE_UID || contact?.username === CAGNOTTE_UID;
}
