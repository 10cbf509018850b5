import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { MessageRecord } from '../model/message-record';
import { ReadingStore } from '../platform/reading-store';
import { AuthService } from './auth.service';
import { ProfileService } from './profile.service';

/** A conversation as it was last read, with the record of its contact. */
export interface PastReading {
  contact: object;
  messages: MessageRecord[];
}

const OWNER_KEY = 'owner';
const conversationKey = (contactUid: string) => `conv:${contactUid}`;
const audioKey = (url: string) => `audio:${url}`;
/** What the phone keeps at most: the least recently used readings go first. */
export const READINGS_LIMIT_BYTES = 30 * 1024 * 1024;

/**
 * The conversations a user has read, and the voice answers they played, kept on the phone so
 * they can be read again without a network. They belong to one account: another account, or a
 * sign-out, finds nothing.
 */
@Injectable({ providedIn: 'root' })
export class PastReadingsService {
  private readonly store = inject(ReadingStore);
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly profile = inject(ProfileService);

  limit = READINGS_LIMIT_BYTES;
  /** The account the stored readings belong to, once read in this run. */
  private owner: Promise<string | null> | null = null;
  private accounts: Subscription | null = null;
  private readonly audioInFlight = new Map<string, Promise<void>>();

  /** Clears what an account left behind as soon as it signs out or another one signs in. */
  watchAccounts(): void {
    let seen: string | null = null;
    this.accounts ??= this.auth.mySubject.subscribe((event) => {
      const uid = event ? event.uid : null;
      // The first "nobody" of a start is not a sign-out.
      if (uid === seen || (uid === null && seen === null)) return;
      const previous = seen;
      seen = uid;
      if (previous !== null) this.profile.conversAll.clear();
      void this.claim(uid).catch((error: unknown) => trace('account change', error));
    });
  }

  async keepConversation(uid: string, contactUid: string, reading: PastReading): Promise<void> {
    await this.claim(uid);
    const key = conversationKey(contactUid);
    const value = JSON.parse(JSON.stringify(reading)) as PastReading;
    // Characters as UTF-16, as the browser counts stored text.
    const size = JSON.stringify(value).length * 2;
    await this.store.put({ key, value, size, usedAt: Date.now() });
    await this.makeRoom(key);
  }

  async conversation(uid: string, contactUid: string): Promise<PastReading | undefined> {
    if (!(await this.ownedBy(uid))) return undefined;
    const entry = await this.store.get(conversationKey(contactUid));
    if (!entry || !isReading(entry.value)) return undefined;
    await this.store.touch(entry.key, Date.now());
    return entry.value;
  }

  /** The recording kept on the phone, if it was played before. */
  async audio(uid: string, url: string): Promise<Blob | undefined> {
    if (!(await this.ownedBy(uid))) return undefined;
    const entry = await this.store.get(audioKey(url));
    if (!entry || !(entry.value instanceof Blob)) return undefined;
    await this.store.touch(entry.key, Date.now());
    return entry.value;
  }

  /** Downloads a recording being played so it plays again offline; a failure only leaves it out. */
  keepAudio(uid: string, url: string): Promise<void> {
    const key = audioKey(url);
    let pending = this.audioInFlight.get(key);
    if (!pending) {
      pending = this.download(uid, key, url).finally(() => this.audioInFlight.delete(key));
      this.audioInFlight.set(key, pending);
    }
    return pending;
  }

  async forget(): Promise<void> {
    await this.store.clear();
    this.owner = Promise.resolve(null);
  }

  private async download(uid: string, key: string, url: string): Promise<void> {
    try {
      await this.claim(uid);
      if (await this.store.get(key)) return;
      const blob = await firstValueFrom(this.http.get(url, { responseType: 'blob' }));
      await this.store.put({ key, value: blob, size: blob.size, usedAt: Date.now() });
      await this.makeRoom(key);
    } catch (error) {
      trace('recording not kept', error);
    }
  }

  private async ownedBy(uid: string): Promise<boolean> {
    this.owner ??= this.readOwner();
    return (await this.owner) === uid;
  }

  /** Makes the store the account's: anything another account left is dropped first. Claims run in turn. */
  private claim(uid: string | null): Promise<string | null> {
    const previous = this.owner ?? this.readOwner();
    const claimed = previous.then(async (current) => {
      if (current === uid) return uid;
      await this.store.clear();
      if (uid) await this.store.put({ key: OWNER_KEY, value: uid, size: uid.length * 2, usedAt: Date.now() });
      return uid;
    });
    this.owner = claimed.catch(() => null);
    return claimed;
  }

  private async readOwner(): Promise<string | null> {
    try {
      const entry = await this.store.get(OWNER_KEY);
      return typeof entry?.value === 'string' ? entry.value : null;
    } catch (error) {
      trace('owner unreadable', error);
      return null;
    }
  }

  /** Drops the least recently used entries until the store is within its bound. */
  private async makeRoom(justWritten: string): Promise<void> {
    const infos = await this.store.list();
    let total = infos.reduce((sum, info) => sum + info.size, 0);
    if (total <= this.limit) return;
    const written = infos.find((info) => info.key === justWritten);
    const owner = infos.find((info) => info.key === OWNER_KEY);
    if (written && written.size + (owner?.size ?? 0) > this.limit) {
      // Too large to keep at all: the others stay.
      await this.store.remove([justWritten]);
      return;
    }
    const victims: string[] = [];
    const byAge = infos
      .filter((info) => info.key !== OWNER_KEY && info.key !== justWritten)
      .sort((a, b) => a.usedAt - b.usedAt);
    for (const info of byAge) {
      if (total <= this.limit) break;
      victims.push(info.key);
      total -= info.size;
    }
    await this.store.remove(victims);
  }
}

function isReading(value: unknown): value is PastReading {
  return !!value && typeof value === 'object' && Array.isArray((value as PastReading).messages);
}

function trace(what: string, error: unknown): void {
  console.debug('[readings]', what, error instanceof Error ? error.message : String(error));
}
