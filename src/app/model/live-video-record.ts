/** A booked video consultation, under `profile/UID/liveVideo` (and in the agents' list). */
export interface LiveVideoRecord {
  /** The video room's name and code. */
  code: string;
  /** Seconds left; below 1 the consultation is over. */
  sec: number;
  /** The client. */
  uid: string;
  /** The medium. */
  uidAgent: string;
  prenom?: string;
  /** The client's birth date, as text. */
  dtn?: string;
  picture?: string;
  dtEnr?: number;
}
