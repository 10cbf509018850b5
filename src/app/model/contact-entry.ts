/** A conversation partner, under `contacts/OWNER/PARTNER`; the app never writes `nbMsg`. */
export interface ContactEntry {
  username?: string;
  picture?: string;
  /** Time in milliseconds of the last exchange; the lists are ordered by it. */
  dtLast?: number;
  nbMsg?: number;
}

/** A partner in the database service's `dbContacts`. */
export interface DbContact {
  uid: string;
  username: string;
  picture: string;
  dtLast: number;
  nbMsg: number;
}

/** The same partner named like a message's sender (`dbContacts4`, the search lists). */
export interface DbContact4 {
  fromUid: string;
  fromUsername: string;
  fromPicture: string;
  dtLast: number;
  nbMsg: number;
  /** Birth date as text, in the agents' client search. */
  dtn?: string;
}
