import { SqlStore } from '../sql/sql-store.ts';
import { pushHubOf, SendResult } from './push-hub.ts';

/** Clients who asked to hear when a medium goes live subscribe to its topic. */
export function liveTopic(mediumUid: string): string {
  return `live_${mediumUid}`;
}

/** The weekly horoscope reminder. */
export const HOROSCOPE_TOPIC = 'horo';

/** A medium just went live by phone: tells the devices that follow it. */
export function announceLive(deps: { sql: SqlStore }, mediumUid: string, username: string): Promise<SendResult> {
  const text = `${username || 'Votre voyant'} est disponible en live !`;
  return pushHubOf(deps).sendToTopic(liveTopic(mediumUid), { title: 'Live', body: text, data: { live: text } });
}

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** Mondays, 08:00 UTC: the start of the French working week. */
const SEND_HOUR_UTC = 8;

export const WEEKLY_HOROSCOPE_TEXT =
  'Votre horoscope de la semaine est arrivé : découvrez ce que les astres vous réservent.';

/** The next Monday 08:00 UTC strictly after `now`. */
export function nextWeeklyHoroscope(now: number): number {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  // 1 January 1970 was a Thursday: day 4 of a week starting on Monday 0.
  const weekday = (Math.floor(now / DAY_MS) + 3) % 7;
  let next = today - weekday * DAY_MS + SEND_HOUR_UTC * 3_600_000;
  while (next <= now) next += WEEK_MS;
  return next;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => Promise<void>, ms: number): { unref?: () => void };
  clearTimeout(timer: unknown): void;
}

const systemClock: Clock = {
  now: Date.now,
  setTimeout: (run, ms) => setTimeout(() => void run(), ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The name under which one instance claims each Monday's send. */
const WEEKLY_HOROSCOPE_SEND = 'weekly-horoscope';

/**
 * Sends the weekly reminder to the "horo" topic every Monday; returns the stop function. Every
 * instance keeps the timer; the first to claim the Monday sends.
 */
export function startWeeklyHoroscope(deps: { sql: SqlStore }, clock: Clock = systemClock): () => void {
  let timer: unknown = null;
  let stopped = false;
  let due = nextWeeklyHoroscope(clock.now());
  const schedule = () => {
    if (stopped) return;
    // Long waits are taken in steps of a day at most: timers overflow past about 24.8 days.
    const handle = clock.setTimeout(tick, Math.max(0, Math.min(due - clock.now(), DAY_MS)));
    handle.unref?.();
    timer = handle;
  };
  const tick = async () => {
    const now = clock.now();
    if (now >= due) {
      const hub = pushHubOf(deps);
      try {
        // Claimed and sent in one transaction: a send that fails leaves the Monday to claim again.
        await deps.sql.transaction(async () => {
          if (await hub.claimScheduled(WEEKLY_HOROSCOPE_SEND, due)) {
            await hub.sendToTopic(HOROSCOPE_TOPIC, { title: 'Horoscope', body: WEEKLY_HOROSCOPE_TEXT });
          }
        });
      } catch (error) {
        console.error('weekly horoscope not sent:', (error as Error).message);
      }
      due = nextWeeklyHoroscope(now);
    }
    schedule();
  };
  schedule();
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
