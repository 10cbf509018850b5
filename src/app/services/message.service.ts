/*
 * Builds message records, offers the card draw to clients, and posts records while keeping the
 * credit balance up to date. `prepareMsg` creates a record from the profile state and may add
 * cards to it; `sendMsgR` later takes a record, links it, checks it and posts it. Records are
 * mutable and shared: the same object is kept here, in the profile and by the caller, and is the
 * body of the post. Failures are wrapped in layers, code 1 or 2 from `post` and code 3 from
 * `postMsg`, and leave `sendMsgR` as a `MessageSendError`.
 */
import { Injectable, inject } from '@angular/core';
import { ViewRefresh } from '../app/view-refresh';
import { ApiEnvelope } from '../model/api-envelope';
import { MessageRecord, MessageSendError } from '../model/message-record';
import { DatabaseService } from './database.service';
import { MessageKind, newAddMsg, withQuery } from './endpoints';
import { ProfileService } from './profile.service';
import { RequestFailure, RestService } from './rest.service';
import { OverlayDismissal, ToolsService } from './tools.service';

export interface PreparedMessage {
  msg: MessageRecord;
}

/**
 * `credits` is optional: a reply without it is still a success and leaves the balance as it was.
 */
interface MessageReply extends ApiEnvelope {
  credits?: number;
}

const NO_CREDIT = 'Pas de crédit';
const NOT_POSSIBLE = 'Pas possible';
/** How long a send waits for the balance before going on with the known one. */
const CREDITS_READ_MS = 4000;

/** Builds consultation messages, has a client draw cards before a question leaves, and posts them. */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly views = inject(ViewRefresh);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly rest = inject(RestService);
  private readonly dbService = inject(DatabaseService);

  /** The record last built by `prepareMsg`. */
  msg: MessageRecord | undefined;

  /**
   * Builds a record purely from its arguments, without touching the profile or the `msg` field.
   * Audio content goes into both `file` and `fileName`; other kinds put it in `zoneText`.
   */
  getMsg0(
    fromUid: string,
    toUid: string,
    fromUsername: string,
    fromPicture: string,
    typ: MessageKind,
    content: string,
    gratos = 0,
  ): MessageRecord {
    const msg = newRecord(fromUid, toUid, fromUsername, fromPicture, typ, gratos);
    if (typ === 'audio') {
      msg.file = content;
      msg.fileName = content;
    } else if (typ === 'img') {
      // `newRecord` starts each record with an empty `file`; an image must be posted without that
      // key, so emptying it is not enough.
      delete msg.file;
      delete msg.fileName;
      msg.zoneText = content;
    } else {
      msg.zoneText = content;
    }
    return msg;
  }

  /** The signed-in user's record for the current contact; a client draws cards first. Never fails. */
  async prepareMsg(content: string, typ: MessageKind, fileName = ''): Promise<PreparedMessage> {
    // Profile and contact are read before the draw opens, so a change of contact while it is open
    // doesn't alter the record or the logged name.
    const profil = this.profilSrv.profil;
    const contact = this.profilSrv.currentContact;
    const msg = newRecord(this.profilSrv.uid ?? '', contact?.uid ?? '', profil.username, profil.picture, typ, 0);
    if (typ === 'audio') {
      msg.fileName = fileName;
      msg.file = content;
    } else if (typ === 'img') {
      delete msg.file;
      msg.zoneText = content;
    } else {
      msg.zoneText = content;
    }
    // Published before the draw, so the record can be seen without `newtirage` until the client
    // confirms; the cards are then added to this same object.
    this.msg = msg;
    this.profilSrv.lastMsg = msg;
    if (this.profilSrv.isA) return { msg };

    const voyant = contact?.username ?? '';
    this.profilSrv.logFirOne('Tuto_Step4', { type: typ, voyant });
    // Covers a failed page import as well as a modal that can't be created or presented. Each
    // becomes a cancelled draw, so the question is still returned.
    const dismissal = await this.showTirage().catch((error: unknown): OverlayDismissal => {
      trace('card draw failed', error);
      return { role: 'cancel' };
    });
    if (dismissal.role === 'confirm') {
      msg.newtirage = drawOf(dismissal.data);
      this.profilSrv.logFirOne('Tuto_Step6', { type: typ, cartes: msg.newtirage, voyant });
    }
    return { msg };
  }

  /**
   * Resolves when the modal is closed, not when it appears, and rejects if it can't be opened;
   * `prepareMsg` handles that.
   */
  async showTirage(): Promise<OverlayDismissal> {
    // The draw and its pictures load when a question first needs them.
    const { TiragePage } = await import('../pages/messages/tirage.page');
    const modal = await this.tools.modalCtrl.create({
      component: TiragePage,
      componentProps: { isModal: true },
      id: 'tirage',
      cssClass: 'my-custom-modal-css',
      htmlAttributes: { 'aria-label': 'Tirage de cartes' },
    });
    await modal.present();
    return modal.onDidDismiss();
  }

  /** Links the reply, checks the balance and the sender, then posts; fails with a `MessageSendError`. */
  async sendMsgR(msg: MessageRecord, replyLinking = true): Promise<ApiEnvelope> {
    // The links are written onto the caller's record before any check, so a record refused below
    // keeps them.
    const last = this.tools.lastMsgContact as { num?: number; takeFromTime?: unknown } | null;
    if (last) {
      if (replyLinking) msg.repMsg = last.num;
      if (last.takeFromTime) msg.fromBourse = last.num;
    }
    // Mediums have no credits: their answers are free on the stack too.
    if (!msg.gratos && !this.profilSrv.isA) {
      let balance: number;
      try {
        balance = await this.balanceNow();
      } catch (error) {
        trace('credits read failed', error);
        // A failed read stops the send instead of falling back to the known balance; that fallback
        // is for a database that is offline or slow.
        throw new MessageSendError(-10, '??', msg, error ?? '?');
      }
      // Written as a negation so that `NaN` or `undefined` is refused too, which `balance < 1`
      // would let through.
      if (!(balance >= 1)) throw new MessageSendError(-1, NO_CREDIT, msg);
    }
    // Read after the wait for the balance, so the record is compared with the picture the profile
    // has now.
    const picture = this.profilSrv.profil.picture;
    if (msg.fromUid === msg.toUid || msg.fromPicture !== picture) {
      console.debug('[msg] refused', msg.fromUid, msg.toUid, msg.fromPicture, picture);
      throw new MessageSendError(-1, NOT_POSSIBLE, null);
    }
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the
      // `catch` below.
      return await this.postMsg(newAddMsg(msg.typ), msg);
    } catch (failure) {
      throw asSendError(failure, msg);
    }
  }

  /**
   * The balance as the database has it; a database that lost its line would hold the read until it
   * is back, so the last known balance stands in (the stack checks it again).
   */
  private balanceNow(): Promise<number> {
    // A function, so the timeout uses the balance known when it fires rather than the one from the
    // start of the wait.
    const known = () => this.profilSrv.credits ?? 0;
    if (this.dbService.dbIsOnline === false) return Promise.resolve(known());
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise only ever resolves, so an error in the race can come only from `getCredits`.
    const late = new Promise<number>(
      (resolve) =>
        (timer = setTimeout(() => {
          resolve(known());
          this.views.request();
        }, CREDITS_READ_MS)),
    );
    // Whichever settles first wins. Clearing the timer after a quick answer or failure also
    // prevents the view refresh it would have requested.
    return Promise.race([this.profilSrv.getCredits(), late]).finally(() => clearTimeout(timer));
  }

  /** Posts the record and writes the returned balance to the profile; fails with code 3. */
  async postMsg(endpoint: string, msg: MessageRecord): Promise<ApiEnvelope> {
    try {
      const reply = await this.post(endpoint, msg);
      this.keepBalance(reply);
      return reply;
    } catch (inner) {
      trace('post failed (3)', inner);
      throw new MessageSendError(3, 'Erreur reseau 3', msg, inner);
    }
  }

  /**
   * Tells apart a call that threw (code 2) from one that came back with an unusable answer (code
   * 1): nothing, a `RequestFailure`, or an envelope with a truthy `error`.
   */
  private async post(endpoint: string, msg: MessageRecord): Promise<MessageReply> {
    const profil = this.profilSrv.profil;
    const path = withQuery(endpoint, { uid: profil.uid ?? this.profilSrv.uid ?? '', version: this.tools.appVersion });
    const headers = this.rest.getHeaders(this.profilSrv.isA, this.tools.customToken);
    let reply: MessageReply | RequestFailure | null | undefined;
    try {
      reply = await this.rest.postWithHeaders<MessageReply>(path, msg, headers);
    } catch (failure) {
      trace('post failed (2)', failure);
      throw new MessageSendError(2, 'Erreur reseau 2', msg, failure);
    }
    if (!reply || reply instanceof RequestFailure || reply.error) {
      trace('post refused (1)', reply instanceof RequestFailure ? reply.status : reply?.error);
      throw new MessageSendError(1, 'Erreur reseau 1', msg, reply);
    }
    return reply;
  }

  /**
   * Ignores a missing or non-finite balance, while 0 is valid and stored. A `luser` of `{ credits:
   * 2, genre: 'female' }` with a reply of 1 becomes `{ credits: 1, genre: 'female' }`; only
   * `credits` is handed to the database service.
   */
  private keepBalance(reply: MessageReply): void {
    const credits = reply.credits;
    if (typeof credits !== 'number' || !Number.isFinite(credits)) return;
    const profil = this.profilSrv.profil;
    profil.luser = { ...profil.luser, credits };
    this.dbService.saveProfileOnDatabase('luser', { credits }, profil.uid ?? this.profilSrv.uid ?? '');
  }
}

function newRecord(
  fromUid: string,
  toUid: string,
  fromUsername: string,
  fromPicture: string,
  typ: MessageKind,
  gratos: number,
): MessageRecord {
  // Read once so that `num` and `dtEnr` are equal. Two records built within the same millisecond
  // get the same `num`.
  const now = Date.now();
  return {
    num: now,
    file: '',
    dtEnr: now,
    dtRep: 0,
    msgRep: 0,
    fromUid,
    fromUsername,
    fromPicture,
    toUid,
    lu: false,
    typ,
    gratos,
  };
}

/**
 * Accepts data of any shape: `{ newTirage: '3,17,0,9' }` gives `'3,17,0,9'`, while `null` or a
 * non-string value gives an empty string.
 */
function drawOf(data: unknown): string {
  const draw = data && typeof data === 'object' ? (data as { newTirage?: unknown }).newTirage : undefined;
  return typeof draw === 'string' ? draw : '';
}

/**
 * Rebuilds any thrown value as a `MessageSendError` for this record. A code 3 failure keeps its
 * code, message and `dataerr`; a missing or zero code becomes -10, and an absent or empty message
 * becomes "??".
 */
function asSendError(failure: unknown, msg: MessageRecord): MessageSendError {
  const fields = failure && typeof failure === 'object' ? (failure as Record<string, unknown>) : {};
  const code = typeof fields['code'] === 'number' && fields['code'] !== 0 ? fields['code'] : -10;
  const message = typeof fields['message'] === 'string' && fields['message'] ? fields['message'] : '??';
  return new MessageSendError(code, message, msg, fields['dataerr'] ?? '?');
}

/**
 * Logs the error's code when it has one and its string form otherwise, leaving the record out of
 * the log.
 */
function trace(what: string, detail: unknown): void {
  const code = detail && typeof detail === 'object' && 'code' in detail ? String(detail.code) : String(detail);
  console.debug('[msg]', what, code);
}
