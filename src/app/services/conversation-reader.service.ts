import { Injectable, inject } from '@angular/core';
import { AgentRecord } from '../model/agent-record';
import { BOURSE_UID, BourseRecord } from '../model/bourse-record';
import { MessageRecord } from '../model/message-record';
import { ProfileRecord } from '../model/profile-record';
import { DatabaseService } from './database.service';
import { Endpoints, withQuery } from './endpoints';
import { PastReadingsService } from './past-readings.service';
import { ProfileService } from './profile.service';
import { RequestFailure, RestService } from './rest.service';
import { ToolsService } from './tools.service';

/** A fetch of messages: null when the reply was refused, `unreachable` when the server was not reached. */
export interface MessagesFetch {
  list: MessageRecord[] | null;
  unreachable: boolean;
}

/** The latest messages of a conversation in display order, and whether they came from the phone. */
export interface LatestMessages {
  messages: MessageRecord[];
  offline: boolean;
}

const NETWORK_ALERT = 'Erreur reseau';

/** Reads a conversation from the API server, and from the phone's past readings when it is out of reach. */
@Injectable({ providedIn: 'root' })
export class ConversationReader {
  private readonly rest = inject(RestService);
  private readonly dbService = inject(DatabaseService);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly readings = inject(PastReadingsService);

  /** The database has lost its connection: its reads would wait for it to come back. */
  databaseOffline(): boolean {
    return this.dbService.dbIsOnline === false;
  }

  /** The pool's, a client's (for an agent) or a medium's record; offline, the medium from the list read at start. */
  async contactRecord(
    uid: string,
    isAgent: boolean,
  ): Promise<(AgentRecord | BourseRecord | ProfileRecord) | undefined> {
    if (this.databaseOffline()) {
      return isAgent || uid === BOURSE_UID ? undefined : this.dbService.agents.find((agent) => agent.uid === uid);
    }
    if (uid === BOURSE_UID) return this.dbService.getProfilBourseFromDatabase(BOURSE_UID);
    return isAgent ? this.dbService.getProfilFromDatabase(uid) : this.dbService.getAgentFromDatabase(uid);
  }

  /** One page older than `firstId` (0: the latest), most recent first, from the archive when `arch` is 1. */
  getConvers(uid: string, contactUid: string, arch: 0 | 1, firstId: number): Promise<MessagesFetch> {
    return this.fetch(withQuery(Endpoints.getMsgsStep, { toUid: contactUid, fromUid: uid, arch, firstId }));
  }

  /** The messages newer than `lastId`. */
  getConversLast(uid: string, contactUid: string, lastId: number): Promise<MessagesFetch> {
    return this.fetch(withQuery(Endpoints.getMsgsLast, { toUid: contactUid, fromUid: uid, lastId }));
  }

  /**
   * The conversation as it stands: the cached list with what is newer, or the latest page. When
   * the server is out of reach: the cached list, or what the phone kept of an earlier reading.
   */
  async latest(uid: string, contactUid: string, cached: MessageRecord[]): Promise<LatestMessages> {
    if (cached.length) {
      const newer = await this.getConversLast(uid, contactUid, cached[cached.length - 1].num);
      if (newer.unreachable) return { messages: cached, offline: true };
      return { messages: appendNewer(cached, newer.list ?? []), offline: false };
    }
    const page = await this.getConvers(uid, contactUid, 0, 0);
    if (page.unreachable) {
      const kept = await this.readings.conversation(uid, contactUid).catch(() => undefined);
      return { messages: kept?.messages ?? [], offline: true };
    }
    return { messages: [...(page.list ?? [])].reverse(), offline: false };
  }

  private async fetch(path: string): Promise<MessagesFetch> {
    const headers = this.rest.getHeaders(this.profilSrv.isA, this.tools.customToken);
    const reply = await this.rest.postWithHeaders<unknown>(path, {}, headers);
    if (reply instanceof RequestFailure && reply.status === 0) {
      console.debug('[consultation] server out of reach', path.split('?')[0]);
      return { list: null, unreachable: true };
    }
    if (Array.isArray(reply)) return { list: reply as MessageRecord[], unreachable: false };
    if (reply && typeof reply === 'object' && (reply as { error?: unknown }).error) {
      void this.tools.alert(NETWORK_ALERT);
    }
    return { list: null, unreachable: false };
  }
}

/** Appends the messages not already in the list, in the order received. */
export function appendNewer(list: MessageRecord[], newer: MessageRecord[]): MessageRecord[] {
  if (!newer.length) return list;
  const known = new Set(list.map((message) => message.num));
  const added = newer.filter((message) => !known.has(message.num) && known.add(message.num));
  return added.length ? [...list, ...added] : list;
}
