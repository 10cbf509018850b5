import { Sqlite } from '../sqlite.ts';
import { pushHubOf, SendResult } from './push-hub.ts';

/** Clients who asked to hear when a medium goes live subscribe to its topic. */
export function liveTopic(mediumUid: string): string {
  return `live_${mediumUid}`;
}

/** The weekly horoscope reminder. */
export const HOROSCOPE_TOPIC = 'horo';

/** A medium just went live by phone: tells the devices that follow it. */
export function announceLive(deps: { sqlite: Sqlite }, mediumUid: string, username: string): SendResult {
  const text = `${username || 'Votre voyant'} est disponible en live !`;
  return pushHubOf(deps).sendToTopic(liveTopic(mediumUid), { title: 'Live', body: text, data: { live: text } });
}
