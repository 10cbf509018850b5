import { Injectable, inject } from '@angular/core';
import { MessageRecord } from '../model/message-record';
import { LocalStore } from '../platform/local-store';
import { ProfileService } from './profile.service';

export const PENDING_KEY = 'lastMsgNotSend';

/**
 * The one question that has not left yet, whichever medium it is for. It is kept on the phone as
 * soon as it is held, so that a reload, a lost line or a stopped server never loses it; only the
 * server's acknowledgement (or the user) clears it. A re-send keeps its `num`: the server charges
 * that `num` once.
 */
@Injectable({ providedIn: 'root' })
export class PendingQuestionService {
  private readonly profilSrv = inject(ProfileService);
  private readonly store = inject(LocalStore);
  /** A free message (a candle's) to send on entering its medium's conversation; it never takes the question's place. */
  private free: MessageRecord | undefined;

  /** The pending question: the one in memory, or the one the phone kept from an earlier run. */
  get(): MessageRecord | undefined {
    const held = this.profilSrv.lastMsgNotSend as MessageRecord | undefined;
    if (held) return held;
    const kept = parseKept(this.store.getItem(PENDING_KEY));
    if (kept) this.profilSrv.lastMsgNotSend = kept;
    return kept;
  }

  /** Makes the message the pending question, in memory and on the phone. */
  hold(msg: MessageRecord): MessageRecord {
    msg.notSend = true;
    this.profilSrv.lastMsgNotSend = msg;
    this.store.setItem(PENDING_KEY, JSON.stringify(msg));
    return msg;
  }

  /** Takes the pending question out of memory only; what the phone kept stays. */
  forget(): void {
    this.profilSrv.lastMsgNotSend = undefined;
  }

  /** Whether the message is the pending question itself (the same `num`), not another one. */
  isHeld(msg: MessageRecord): boolean {
    return this.get()?.num === msg.num;
  }

  holdFree(msg: MessageRecord): void {
    this.free = msg;
  }

  /** The free message waiting for this medium, taken out of its slot. */
  takeFree(toUid: string): MessageRecord | undefined {
    const msg = this.free;
    if (!msg || msg.toUid !== toUid) return undefined;
    this.free = undefined;
    return msg;
  }

  /** The question left (or the user deleted it). */
  clear(): void {
    this.profilSrv.lastMsgNotSend = undefined;
    this.store.removeItem(PENDING_KEY);
  }
}

function parseKept(text: string | null): MessageRecord | undefined {
  if (!text || text === 'null') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const msg = value as Partial<MessageRecord>;
    return typeof msg.num === 'number' && typeof msg.toUid === 'string' ? (msg as MessageRecord) : undefined;
  } catch {
    return undefined;
  }
}
