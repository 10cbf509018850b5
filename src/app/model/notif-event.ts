import type { AuthAccount } from '../platform/hosted-auth';
import { ProfileRecord } from './profile-record';

/** A push message arrived; `data` is the push payload. */
export interface NotifPushEvent<Push = unknown> {
  typ: 'notif';
  data: Push;
  from?: undefined;
}

/** An account was loaded; `from` is "appevt " and the time. */
export interface NotifUserEvent {
  typ: 'user';
  data: AuthAccount;
  from: string;
}

/** The profile was read (none for a new user); `from` is "loadProfil " and the time. */
export interface NotifProfilEvent {
  typ: 'profil';
  data: ProfileRecord | null;
  from: string;
}

/** The app-wide event of the profile service's `notifSubject`. */
export type NotifEvent<Push = unknown> = NotifPushEvent<Push> | NotifUserEvent | NotifProfilEvent;
