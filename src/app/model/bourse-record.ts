import { Flag } from './flags';

/** The pseudo-medium of the shared question pool. */
export const BOURSE_UID = 'simplelogin:3';

/** The pool's profile, under `bourseAgent/ID`, read in place of a medium's record. */
export interface BourseRecord {
  uid?: string;
  username: string;
  picture: string;
  inLive?: Flag;
  cv?: string;
  audio?: string;
}
