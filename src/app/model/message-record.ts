import type { MessageKind } from '../services/endpoints';

/** One consultation message, as the app builds it and as the API server returns it. */
export interface MessageRecord {
  /** Creation time in ms; the message's identity and the paging cursor. */
  num: number;
  /** "audio": the recording's download URL; "txt": empty; "img": absent. */
  file?: string;
  /** "audio" only: the recording's file name. */
  fileName?: string;
  /** "txt": the question; "img": the picture's URL; on received audio, maybe a transcript. */
  zoneText?: string;
  dtEnr: number;
  dtRep: number;
  msgRep: number;
  fromUid: string;
  fromUsername: string;
  fromPicture: string;
  /** A medium, a client (agent mode) or the pool "simplelogin:3". */
  toUid: string;
  lu: boolean | number;
  typ: MessageKind;
  /** 1: a free message, posted without the credit check. */
  gratos: number;
  /** The client's four cards joined by commas; absent for agents and abandoned draws. */
  newtirage?: string;
  /** `num` of the contact's last message this one follows. */
  repMsg?: number;
  /** `num` of the contact's last message when it was taken from the pool. */
  fromBourse?: number;
  /** The medium's presentation message, built on the phone. */
  first?: boolean;
  /** Kept as the pending message after a failed send. */
  notSend?: boolean;
  /** Server fields of received records. */
  takeFromTime?: unknown;
  prio?: number;
  dtMsg?: unknown;
}

/** Why a send failed: -1 refused before posting, 3 the post failed (its inner failure in `dataerr`). */
export class MessageSendError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** The record concerned; null when it must not be kept as the pending message. */
    readonly msg: MessageRecord | null,
    readonly dataerr?: unknown,
  ) {
    super(message);
    this.name = 'MessageSendError';
  }
}
