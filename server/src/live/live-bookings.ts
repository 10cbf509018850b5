import { SqlStore } from '../sql/sql-store.ts';
import { UserStore } from '../api/user-store.ts';

export const CAGNOTTE_UID = 'cagnotte';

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
  constructor(
    private readonly sql: SqlStore,
    private readonly users: UserStore,
  ) {}

  /** A live with a medium (or pot time when `uidAgent` is "cagnotte"), pending for the client. */
  book(uid: string, live: { uidAgent: string; phone: string; product: string }, now = Date.now()): Promise<number> {
    const visio = isVideoProduct(live.product);
    return this.sql.transaction(async () => {
      const id = await this.users.addLiveWaiting(uid, {
        visio,
        uidAgent: live.uidAgent,
        product: live.product,
        dtEnr: now,
      });
      if (live.uidAgent !== CAGNOTTE_UID) {
        await this.sql.run(
          `INSERT INTO live_bookings (waiting_id, uid, uid_agent, phone, product, visio, booked_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [id, uid, live.uidAgent, live.phone, live.product, visio ? 1 : 0, now],
        );
      }
      return id;
    });
  }

  /** The pot's pending entry of this product gives way once the time is spent with a medium. */
  async dropPotEntry(uid: string, product: string): Promise<void> {
    const entry = (await this.users.liveWaiting(uid, isVideoProduct(product))).find(
      (waiting) => waiting.uidAgent === CAGNOTTE_UID && waiting.product === product,
    );
    if (entry) await this.users.removeLiveWaiting(uid, entry.id);
  }

  /** The medium held the live: it leaves the client's pending list, and so the medium's. */
  async held(uidAgent: string, waitingId: number): Promise<boolean> {
    const booking = (await this.forAgent(uidAgent)).find((live) => live.waitingId === waitingId);
    // Of two calls at once, the one whose delete takes the entry says it was held.
    return booking ? this.users.removeLiveWaiting(booking.uid, waitingId) : false;
  }

  async forAgent(uidAgent: string): Promise<BookedLive[]> {
    const rows = await this.sql.all<BookingRow>(
      `SELECT b.waiting_id, b.uid, b.phone, b.product, b.visio, b.booked_at
       FROM live_bookings AS b JOIN api_live_waiting AS w ON w.id = b.waiting_id
       WHERE b.uid_agent = ? ORDER BY b.booked_at, b.waiting_id`,
      [uidAgent],
    );
    return rows.map((row) => ({
      waitingId: row.waiting_id,
      uid: row.uid,
      phone: row.phone,
      product: row.product,
      visio: row.visio === 1,
      bookedAt: row.booked_at,
    }));
  }
}
