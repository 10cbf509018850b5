import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { AgentRecord, isActiveAgent } from '../model/agent-record';
import { BourseRecord } from '../model/bourse-record';
import { ContactEntry, DbContact, DbContact4 } from '../model/contact-entry';
import { CagnotteEntry, CagnottePotEntry, CreditsRecord } from '../model/credits-record';
import { LiveVideoRecord } from '../model/live-video-record';
import { ProfileRecord } from '../model/profile-record';
import { StartConfiguration } from '../model/start-configuration';
import { Device } from '../platform/device';
import { DbChild, DbValue, RealtimeDatabase, Unsubscribe } from '../platform/realtime-database';
import { MEDIUMS_PATH, profilePath } from './tree-paths';

/** The fields the app merges into `contacts/OWNER/PARTNER` (the server keeps `nbMsg`). */
export type ContactUpdate = Required<Pick<ContactEntry, 'username' | 'picture' | 'dtLast'>>;

const DEFAULT_PICTURE = 'img/female.png';
const DEFAULT_USERNAME = '?';

/** The app's one gateway to the realtime tree, and the lists several screens share. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly database = inject(RealtimeDatabase);
  private readonly device = inject(Device);

  agents: AgentRecord[] = [];
  agentsInactifs: AgentRecord[] = [];
  dbContacts: DbContact[] = [];
  dbContacts4: DbContact4[] = [];
  dbContactsSearchSql: DbContact4[] = [];
  dbContactsTopSql: DbContact4[] = [];
  /** Times the database said it is not connected, since start. */
  nbDeco = 0;
  dbIsOnline: boolean | undefined;
  connected: boolean | undefined;
  inForeground = true;
  agentLoading = false;
  /** The connection signal: `nbDeco` at each (re)connection. */
  readonly cnxSubject = new BehaviorSubject<number | undefined>(undefined);
  readonly creditsSubject = new BehaviorSubject<number | undefined>(undefined);

  private stopConnectionWatch: Unsubscribe | undefined;
  private stopCreditsWatch: Unsubscribe | undefined;
  private creditsOwner: string | undefined;
  /** The account whose partners the contact lists hold. */
  private contactsOwner: string | undefined;
  private agentsRead: Promise<unknown> | undefined;
  /** When the last agents read ended well, 0 when it failed or runs. */
  private agentsReadEnded = 0;
  private agentsReadTaken = true;

  /** The adapters are the hosted app; starting means watching the connection. */
  initDatabase(): void {
    this.detectOnline();
  }

  detectOnline(): void {
    if (this.stopConnectionWatch) return;
    this.stopConnectionWatch = this.database.follow(
      '.info/connected',
      (value) => this.onConnectionFlag(value === true),
      (error) => console.log('detectOnline', error.code),
    );
  }

  goOnline(): void {
    this.database.goOnline();
  }

  goOffline(): void {
    this.database.goOffline();
  }

  async getStartConf(): Promise<StartConfiguration | undefined> {
    const branch = this.device.platform === 'ios' ? 'Ios' : 'Droid';
    return this.record<StartConfiguration>(await this.database.get(`startConf/${branch}/V6`));
  }

  /** Resolves with nothing while another read runs: the caller does not wait for it. */
  async getAgentsFromDatabase(force = false): Promise<AgentRecord[] | undefined> {
    if (this.agentLoading) return undefined;
    if (this.agents.length > 0 && !force) return this.agents;
    this.agents.length = 0;
    this.agentsInactifs.length = 0;
    this.agentLoading = true;
    this.agentsReadTaken = false;
    this.agentsReadEnded = 0;
    const read = this.database.get(MEDIUMS_PATH);
    this.agentsRead = read;
    try {
      const all = this.record<Record<string, AgentRecord>>(await read) ?? {};
      for (const key of inKeyOrder(all)) {
        const agent = all[key];
        if (!agent || typeof agent !== 'object') continue;
        agent.uid ??= key;
        (isActiveAgent(agent) ? this.agents : this.agentsInactifs).push(agent);
      }
      this.agentsReadEnded = Date.now();
    } finally {
      this.agentLoading = false;
      this.agentsRead = undefined;
    }
    return this.agents;
  }

  /** The agents read running now: a caller turned away by it can wait for its lists. */
  runningAgentsRead(): Promise<unknown> | undefined {
    return this.agentsRead;
  }

  /**
   * Whether the lists come from a read running now or ended less than `ms` ago, asked once per read:
   * the first screen to list the mediums after a connection lists what was just read for it.
   */
  takeRecentAgentsRead(ms: number): boolean {
    if (this.agentsReadTaken) return false;
    this.agentsReadTaken = true;
    return this.agentLoading || (this.agentsReadEnded > 0 && Date.now() - this.agentsReadEnded < ms);
  }

  async getAgentFromDatabase(uid: string): Promise<AgentRecord | undefined> {
    return this.record<AgentRecord>(await this.database.get(`${MEDIUMS_PATH}/${uid}`));
  }

  async getProfilFromDatabase(uid: string): Promise<ProfileRecord | undefined> {
    return this.record<ProfileRecord>(await this.database.get(profilePath(uid)));
  }

  async getLiveVideoFromDatabase(uid: string): Promise<LiveVideoRecord | null> {
    return this.record<LiveVideoRecord>(await this.database.get(`profile/${uid}/liveVideo`)) ?? null;
  }

  async getProfilBourseFromDatabase(id: string): Promise<BourseRecord | undefined> {
    return this.record<BourseRecord>(await this.database.get(`bourseAgent/${id}`));
  }

  async getNbInBourse(): Promise<number> {
    const value = await this.database.get('bourseAgent/queue/nbMsg');
    return typeof value === 'number' ? value : 0;
  }

  async getCredits(uid: string): Promise<CreditsRecord> {
    return this.record<CreditsRecord>(await this.database.get(`credits/${uid}`)) ?? { c: 0 };
  }

  async getCreditsCagnotte(uid: string): Promise<CagnotteEntry[]> {
    if (!uid) return [];
    const pot = this.record<Record<string, CagnottePotEntry>>(await this.database.get(`credits/${uid}/cagnotte`));
    if (!pot) return [];
    return inKeyOrder(pot).map((k) => ({ k, v: pot[k] }));
  }

  /** Follows the credit count of the signed-in user; another user's follow is stopped first. */
  detectCredits(uid: string): void {
    if (!uid || (this.stopCreditsWatch && this.creditsOwner === uid)) return;
    this.stopCredits();
    this.creditsOwner = uid;
    const stop = this.database.follow(
      `credits/${uid}/c`,
      (value) => {
        if (this.creditsOwner === uid) this.creditsSubject.next(typeof value === 'number' ? value : 0);
      },
      (error) => {
        console.log('detectCredits', error.code);
        // A cancelled follow is made again at the next sign-in.
        if (this.stopCreditsWatch === stop) this.stopCreditsWatch = undefined;
      },
    );
    this.stopCreditsWatch = stop;
  }

  /** At a sign-out: nothing of the last account is followed or listed any more. */
  forgetUser(): void {
    this.stopCredits();
    this.creditsSubject.next(undefined);
    this.takeContactsOf(undefined);
  }

  /**
   * Adds the `n` latest partners to both lists, one entry per partner: a partner already listed is
   * updated in place. The lists hold one account's partners: another account's are dropped first.
   */
  async getContactsFromDatabase(uid: string, n: number): Promise<DbContact[]> {
    this.takeContactsOf(uid);
    const latest = await this.latestContacts(uid, n);
    if (this.contactsOwner !== uid) return this.dbContacts;
    for (const child of latest) {
      const contact = toDbContact(child);
      upsert(this.dbContacts, contact, (known) => known.uid === contact.uid);
      upsert(this.dbContacts4, toDbContact4(contact), (known) => known.fromUid === contact.uid);
    }
    return this.dbContacts;
  }

  async getContactsLastFromDatabaseWait(uid: string, n = 10): Promise<DbContact4[]> {
    this.takeContactsOf(uid);
    const latest = await this.latestContacts(uid, n);
    if (this.contactsOwner !== uid) return this.dbContacts4;
    for (const child of latest) {
      const contact = toDbContact4(toDbContact(child));
      upsert(this.dbContacts4, contact, (known) => known.fromUid === contact.fromUid);
    }
    return this.dbContacts4;
  }

  addContact(ownerUid: string, partnerUid: string, entry: ContactUpdate): void {
    if (ownerUid) {
      this.takeContactsOf(ownerUid);
      const fields = { username: entry.username, picture: entry.picture, dtLast: entry.dtLast };
      this.startWrite('addContact', () => this.database.update(`contacts/${ownerUid}/${partnerUid}`, fields));
    }
    const known = this.dbContacts.find((contact) => contact.uid === partnerUid);
    const known4 = this.dbContacts4.find((contact) => contact.fromUid === partnerUid);
    if (known4) {
      known4.fromUsername = entry.username;
      known4.fromPicture = entry.picture;
      known4.dtLast = entry.dtLast;
    }
    if (known) {
      known.username = entry.username;
      known.picture = entry.picture;
      known.dtLast = entry.dtLast;
      return;
    }
    const contact: DbContact = {
      uid: partnerUid,
      username: entry.username,
      picture: entry.picture,
      dtLast: Date.now(),
      nbMsg: 1,
    };
    this.dbContacts.push(contact);
    if (!known4) this.dbContacts4.push(toDbContact4(contact));
  }

  /**
   * Merges the fields of `value` into `profile/UID/SUB` (`profile/UID` when `sub` is empty).
   * A null field deletes it; an undefined one is left out, so an unknown value never erases a stored one.
   */
  saveProfileOnDatabase(sub: string, value: object, uid: string): void {
    const fields = toDbValue(value);
    if (!uid || !fields || typeof fields !== 'object' || Array.isArray(fields)) {
      console.log('saveProfileOnDatabase skipped', sub);
      return;
    }
    this.startWrite('saveProfileOnDatabase', () => this.database.update(profilePath(uid, sub), fields));
  }

  /** Replaces `profile/UID/SUB`; nothing (undefined or null) deletes it. */
  setProfileOnDatabase(sub: string, value: unknown, uid: string): void {
    if (!uid) {
      console.log('setProfileOnDatabase skipped', sub);
      return;
    }
    this.startWrite('setProfileOnDatabase', () => this.database.set(profilePath(uid, sub), toDbValue(value)));
  }

  private onConnectionFlag(online: boolean): void {
    // Opened before the app listened: the first flag, "not connected yet", went unheard.
    if (online && this.dbIsOnline === undefined) this.nbDeco++;
    this.dbIsOnline = online;
    if (online) {
      this.connected = true;
      this.cnxSubject.next(this.nbDeco);
      return;
    }
    if (this.nbDeco !== 0) this.connected = false;
    this.nbDeco++;
  }

  private stopCredits(): void {
    const stop = this.stopCreditsWatch;
    this.stopCreditsWatch = undefined;
    this.creditsOwner = undefined;
    stop?.();
  }

  /** The lists are emptied in place: screens hold them by reference. */
  private takeContactsOf(uid: string | undefined): void {
    if (this.contactsOwner === uid) return;
    this.contactsOwner = uid;
    for (const list of [this.dbContacts, this.dbContacts4, this.dbContactsSearchSql, this.dbContactsTopSql]) {
      list.length = 0;
    }
  }

  private latestContacts(uid: string, n: number): Promise<DbChild[]> {
    return this.database.queryLast(`contacts/${uid}`, 'dtLast', n);
  }

  /** Writes are not awaited; a failure to start or to complete is only traced. */
  private startWrite(what: string, write: () => Promise<void>): void {
    try {
      void write().catch((error: unknown) => console.log(what, errorText(error)));
    } catch (error) {
      console.log(what, errorText(error));
    }
  }

  private record<T>(value: DbValue): T | undefined {
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
  }
}

/** Updates the listed entry `matches` finds, or appends `entry`. */
function upsert<T extends object>(list: T[], entry: T, matches: (known: T) => boolean): void {
  const known = list.find(matches);
  if (known) Object.assign(known, entry);
  else list.push(entry);
}

function toDbContact(child: DbChild): DbContact {
  const entry = (child.value && typeof child.value === 'object' ? child.value : {}) as ContactEntry;
  return {
    uid: child.key,
    username: entry.username || DEFAULT_USERNAME,
    picture: entry.picture || DEFAULT_PICTURE,
    dtLast: entry.dtLast ?? Date.now(),
    nbMsg: entry.nbMsg ?? 0,
  };
}

function toDbContact4(contact: DbContact): DbContact4 {
  return {
    fromUid: contact.uid,
    fromUsername: contact.username,
    fromPicture: contact.picture,
    dtLast: contact.dtLast,
    nbMsg: contact.nbMsg,
  };
}

/** The tree's key order: integer keys first, numerically, then the others as texts. */
function inKeyOrder(map: object): string[] {
  const integer = /^-?(0|[1-9]\d*)$/;
  return Object.keys(map).sort((a, b) => {
    const aInt = integer.test(a);
    const bInt = integer.test(b);
    if (aInt && bInt) return Number(a) - Number(b);
    if (aInt !== bInt) return aInt ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/** Records may carry undefined fields, which the tree cannot hold: they are dropped. */
function toDbValue(value: unknown): DbValue {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as DbValue;
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String(error.code);
  return error instanceof Error ? error.message : String(error);
}
