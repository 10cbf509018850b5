import { StackDeps } from '../app.ts';
import { CAGNOTTE_UID, isVideoProduct } from '../live/live-bookings.ts';
import { VideoLive, VideoLives } from './video-lives.ts';

/** The length of a video pack: its name gives the minutes ("live20Video" is 20 minutes). */
export function videoPackSeconds(product: string): number {
  const minutes = Number(/(\d+)/.exec(product)?.[1] ?? 0);
  return minutes * 60;
}

/**
 * A paid video pack (or a video pot credit spent) with a medium becomes a video live: in the
 * client's profile and in the medium's list. Phone packs and pot purchases book none.
 */
export async function bookVideoLive(
  deps: Pick<StackDeps, 'sql' | 'tree'>,
  booking: { uid: string; uidAgent: string; product: string },
  now = Date.now(),
): Promise<VideoLive | null> {
  if (!isVideoProduct(booking.product) || booking.uidAgent === CAGNOTTE_UID) return null;
  const sec = videoPackSeconds(booking.product);
  if (sec < 1) return null;
  return new VideoLives(deps.sql, deps.tree).book({ uid: booking.uid, uidAgent: booking.uidAgent, sec }, now);
}
