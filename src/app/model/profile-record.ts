import { Flag } from './flags';
import { LiveVideoRecord } from './live-video-record';

export type ZodiacSign =
  | 'verseau'
  | 'poisson'
  | 'belier'
  | 'taureau'
  | 'gemeaux'
  | 'cancer'
  | 'lion'
  | 'vierge'
  | 'balance'
  | 'scorpion'
  | 'sagittaire'
  | 'capricorne';

export type SignInProvider = 'password' | 'google.com' | 'facebook.com' | 'apple.com' | 'anonymous';

/** The user's own settings, under `profile/UID/luser`. */
export interface LuserRecord {
  uid?: string;
  email?: string;
  platform?: string;
  device?: string;
  fbtoken?: string | null;
  prenom?: string;
  provider?: SignInProvider | string;
  /** "male", "female" or "" when stored; "Homme" / "Femme" in memory after a load. */
  genre?: string;
  /** Birth year, month and day; 0 when not given. In memory, month and day below 10 are "03". */
  dtnA?: number | string;
  dtnM?: number | string;
  dtnJ?: number | string;
  signe?: ZodiacSign | '';
  mynum?: string;
  /** Written as a boolean; older records may hold another true value. */
  acceptCGU?: boolean | number | string;
  acceptOffres?: boolean;
  newtirage?: string | null;
  /** Creation time in whole seconds. */
  pstime?: number;
  credits?: number;
  /** Only the boolean true makes an agent. */
  isAgent?: boolean | number | string;
}

/** One user, under `profile/UID`. */
export interface ProfileRecord {
  uid?: string;
  email?: string;
  username: string;
  picture: string;
  dtLastOnline?: string;
  lastOnline?: number;
  version?: string;
  device?: string;
  platform?: string;
  luser?: LuserRecord;
  notifsLive?: Record<string, boolean>;
  notifHoro?: boolean | null;
  notifLiveOff?: Flag;
  /** International digits without "+". */
  phone_verified?: string;
  liveVideo?: LiveVideoRecord | null;
}

export function isAgentProfile(profile: ProfileRecord | null | undefined): boolean {
  return profile?.luser?.isAgent === true;
}
