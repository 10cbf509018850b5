/** The mediums, which the home screen lists. */
export const MEDIUMS_PATH = 'onlineAgents2';

/** `profile/UID`, or `profile/UID/SUB`. */
export function profilePath(uid: string, sub = ''): string {
  return sub ? `profile/${uid}/${sub}` : `profile/${uid}`;
}
