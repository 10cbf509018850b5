import { Sqlite } from '../sqlite.ts';
import { UserStore } from '../api/user-store.ts';

export const CAGNOTTE_UID = 'cagnotte';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS live_bookings (
  waiting_id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  uid_agent TEXT NOT NULL,
  phone TEXT NOT NULL,
  product TEXT NOT NULL,
  visio INTEGER NOT NULL,
  booked_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS live_bookings_agent ON live_bookings(uid_agent, booked_at);
`;

/** A live a medium has to hold: whom to call, on what number. */
export interface BookedLive {
  waitingId: number;
  uid: string;
  phone: string;
  product: string;
  visio: boolean;
  bookedAt: number;
}

interface BookingRow {
  waiting_id: number;
  uid: string;
  phone: string;
  product: string;
  visio: number;
  booked_at: number;
}

/** A video credit names "Video" after its first character, as the app reads it. */
export function isVideoProduct(product: string): boolean {
  return product.indexOf('Video', 1) !== -1;
}

/**
 * The lives booked with a medium, beside the client's list of lives not yet held: a live stays
 * listed for the medium while the client's entry is there.
 */
export class LiveBookings {
  private readonly sql;

  constructor(
    sqlite: Sqlite,
    private readonly users: UserStore,
  ) {
    sqlite.exec(SCHEMA);
    this.sql = {
      add: sqlite.prepare<[number, string, string, string, string, number, number]>(
        `INSERT INTO live_bookings (waiting_id, uid, uid_agent, phone, product, visio, booked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      forAgent: sqlite.prepare<[string], BookingRow>(
        `SELECT b.* FROM live_bookings AS b JOIN api_live_waiting AS w ON w.id = b.waiting_id
         WHERE b.uid_agent = ? ORDER BY b.booked_at, b.waiting_id`,
      ),
    };
  }

  /** A live with a medium (or pot time when `uidAgent` is "cagnotte"), pending for the client. */
  book(uid: string, live: { uidAgent: string; phone: string; product: string }, now = Date.now()): number {
    const visio = isVideoProduct(live.product);
    const id = this.users.addLiveWaiting(uid, { visio, uidAgent: live.uidAgent, product: live.product, dtEnr: now });
    if (live.uidAgent !== CAGNOTTE_UID) {
      this.sql.add.run(id, uid, live.uidAgent, live.phone, live.product, visio ? 1 : 0, now);
    }
    return id;
  }

  /** The pot's pending entry of this product gives way once the time is spent with a medium. */
  dropPotEntry(uid: string, product: string): void {
    const entry = this.users
      .liveWaiting(uid, isVideoProduct(product))
      .find((waiting) => waiting.uidAgent === CAGNOTTE_UID && waiting.product === product);
    if (entry) this.users.removeLiveWaiting(uid, entry.id);
  }

  /** The medium held the live: it leaves the client's pending list, and so the medium's. */
  held(uidAgent: string, waitingId: number): boolean {
    const booking = this.forAgent(uidAgent).find((live) => live.waitingId === waitingId);
    return booking ? this.users.removeLiveWaiting(booking.uid, waitingId) : false;
  }

  forAgent(uidAgent: string): BookedLive[] {
    return this.sql.forAgent.all(uidAgent).map((row) => ({
      waitingId: row.waiting_id,
      uid: row.uid,
      phone: row.phone,
      product: row.product,
      visio: row.visio === 1,
      bookedAt: row.booked_at,
    }));
  }
}
