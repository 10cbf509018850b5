import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { SqlStore } from '../sql/sql-store.ts';
import { RoomGrant } from './room-tokens.ts';

/** A video room holds the live's two parties. */
export const ROOM_CAPACITY = 2;

/** Where instances tell each other of their rooms' changes and of the signals waiting for their peers. */
const ROOMS_CHANNEL = 'video_rooms';
/** How often an instance notes in the store that it is alive. */
const HEARTBEAT_MS = 5_000;
/** An instance silent this long is taken for dead: its parties leave their rooms. */
const DEAD_AFTER_MS = 20_000;
/** A signal nobody took by then was for a peer that is gone. */
const SIGNAL_TTL_MS = 60_000;
/** Tells the app to join again, as when the stack restarts. */
const REJOIN = 1012;

export interface SignallingPeer {
  sid: string;
  identity: string;
}

/** Frames the stack sends; the app's adapter reads the same shapes. */
export type ServerFrame =
  | { t: 'joined'; sid: string; identity: string; room: string; peers: SignallingPeer[] }
  | { t: 'refused'; code: 'bad-token' | 'no-live' | 'room-full' | 'bad-frame'; message: string }
  | { t: 'peer-joined'; peer: SignallingPeer }
  | { t: 'peer-left'; sid: string }
  | { t: 'signal'; from: string; data: unknown }
  | { t: 'closed'; reason: 'replaced' | 'ended' };

/** A party whose socket this instance holds. */
interface Session extends SignallingPeer {
  uid: string;
  room: string;
  socket: WebSocket;
  /** The other parties its socket was told of, by sid. */
  peers: Map<string, string>;
  /** Its signals go out one after the other, in the order it sent them. */
  outgoing: Promise<void>;
}

/** What happened to a room, told to every instance once stored. */
type RoomChange =
  | { k: 'joined'; room: string; peer: SignallingPeer }
  | { k: 'left'; room: string; sid: string; replaced: boolean }
  | { k: 'closed'; room: string };

/** ...or a signal stored for a peer. */
type RoomEvent = RoomChange | { k: 'signal'; id: number; to: string };

interface PeerRow {
  sid: string;
  uid: string;
  identity: string;
}

export interface SignallingOptions {
  verify(token: unknown): Promise<RoomGrant | null>;
  /** Whether the grant's bearer may still enter (the live exists and they are one of its parties). */
  mayJoin(grant: RoomGrant): Promise<boolean> | boolean;
  /**
   * The number of parties in a room changed (at `at` when that was earlier than now: an instance
   * found dead, at its last sign of life). Called inside the transaction that changes the room, so
   * both change together; it may run again when that is retried, and acts only on the store.
   */
  onPresence(room: string, count: number, at?: number): Promise<void> | void;
  /** Work of the hub that no request waits for failed. */
  onError?(error: unknown, what: string): void;
}

/**
 * Rooms by name over one WebSocket each: a participant joins with an access token, learns who
 * is there, and relays offers, answers and candidates to the other; the stack never sees media.
 * A party joining again (a reload, a new network) takes the place of its old connection.
 *
 * The rooms are kept in the store, so the two parties may be connected to different instances:
 * what happens to a room is told on a channel every instance hears, and a signal for a peer held
 * elsewhere waits in `video_signals` (an offer can be larger than a notification) until the
 * instance holding that peer takes it. A signal for a peer held here goes straight to its socket.
 */
export class SignallingHub {
  /** This instance's id in the store. */
  readonly instance = randomUUID();
  /** The parties this instance holds, by room and by sid. */
  private readonly rooms = new Map<string, Map<string, Session>>();
  private readonly bySid = new Map<string, Session>();
  /** Parties whose place is being stored: the store may hold them a moment before this instance does. */
  private readonly arriving = new Set<string>();
  /** What other instances told, handled in the order it was told. */
  private inbox: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<unknown>>();
  private stopListening: (() => void) | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Stopping: no more joins, nor news from other instances. */
  private closing = false;
  /** Stopped: the store no longer holds this instance's parties. */
  private stopped = false;

  private constructor(
    private readonly sql: SqlStore,
    private readonly options: SignallingOptions,
  ) {}

  /** A hub on the store, listening to the other instances; `stop()` ends it. */
  static async open(sql: SqlStore, options: SignallingOptions): Promise<SignallingHub> {
    const hub = new SignallingHub(sql, options);
    const now = Date.now();
    await sql.run('INSERT INTO video_instances (id, seen_at) VALUES (?, ?)', [hub.instance, now]);
    hub.stopListening = sql.listen(ROOMS_CHANNEL, (payload) => hub.heard(payload));
    await sql.whenListening(ROOMS_CHANNEL);
    // One SQLite file has one instance: what an earlier one left there, it left when it stopped.
    await hub.forgetDeadInstances(sql.dialect === 'sqlite' ? Number.MAX_SAFE_INTEGER : now - DEAD_AFTER_MS);
    hub.heartbeat = setInterval(() => void hub.track(hub.beat(), 'noting the instance alive'), HEARTBEAT_MS);
    hub.heartbeat.unref();
    return hub;
  }

  connection(socket: WebSocket): { close(): void } {
    let session: Session | null = null;
    let joining = false;
    let gone = false;

    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : parse(raw.toString());
      if (!frame) {
        refuse(socket, 'bad-frame', 'Message illisible');
      } else if (frame.t === 'join' && !session && !joining) {
        joining = true;
        const joined = this.join(socket, frame.token).then(
          (joined) => {
            joining = false;
            session = joined;
            // Closed while its place was being stored: it leaves at once.
            return gone && joined ? this.leave(joined) : undefined;
          },
          (error: unknown) => {
            joining = false;
            socket.close(1011);
            throw error;
          },
        );
        void this.track(joined, 'joining a room');
      } else if (frame.t === 'signal' && session && typeof frame.to === 'string') {
        this.relay(session, frame.to, frame.data);
      } else if (frame.t === 'leave' && session) {
        void this.track(this.leave(session), 'leaving a room');
        session = null;
        socket.close(1000);
      }
    });
    socket.on('close', () => {
      gone = true;
      if (session) void this.track(this.leave(session), 'leaving a room');
      session = null;
    });
    return { close: () => socket.close(1001) };
  }

  /** How many parties are in the room now, on every instance. */
  async count(room: string): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM video_room_peers WHERE room = ?', [room]);
    return Number(row?.n ?? 0);
  }

  /** Ends a room: its parties are told and disconnected, wherever they are. */
  async closeRoom(room: string): Promise<void> {
    const events = await this.sql.transaction(async (): Promise<RoomChange[]> => {
      const gone = await this.sql.all<{ sid: string }>('DELETE FROM video_room_peers WHERE room = ? RETURNING sid', [
        room,
      ]);
      if (gone.length === 0) return [];
      for (const { sid } of gone) await this.sql.run('DELETE FROM video_signals WHERE to_sid = ?', [sid]);
      await this.options.onPresence(room, 0);
      return this.publish([{ k: 'closed', room }]);
    });
    this.applyAll(events);
  }

  /**
   * Stops listening, once what is under way is done; the parties still here leave their rooms, and
   * the others are told.
   */
  async stop(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.inbox;
    if (this.stopped) return;
    this.stopped = true;
    try {
      await this.forgetInstance(this.instance, null);
    } finally {
      this.stopListening?.();
      for (const session of [...this.bySid.values()]) {
        this.unregister(session);
        session.socket.close(REJOIN, 'restarting');
      }
    }
  }

  /**
   * Rooms forget the parties of instances last seen before `deadBefore`: the others in their rooms
   * are told they left, and their clocks stop at that last sign of life.
   */
  async forgetDeadInstances(deadBefore: number): Promise<void> {
    const dead = await this.sql.all<{ id: string; seen_at: number }>(
      'SELECT id, seen_at FROM video_instances WHERE seen_at < ? AND id <> ?',
      [deadBefore, this.instance],
    );
    for (const { id, seen_at } of dead) await this.forgetInstance(id, Number(seen_at));
  }

  private async join(socket: WebSocket, token: unknown): Promise<Session | null> {
    const grant = await this.options.verify(token);
    if (!grant) return refuse(socket, 'bad-token', "Jeton d'accès invalide ou expiré");
    if (!(await this.options.mayJoin(grant))) return refuse(socket, 'no-live', "Ce live n'est pas ouvert pour vous");
    if (socket.readyState !== WebSocket.OPEN || this.closing) return null;
    const peer: SignallingPeer = { sid: randomUUID(), identity: grant.identity };
    this.arriving.add(peer.sid);
    try {
      return await this.enter(socket, grant, peer);
    } finally {
      this.arriving.delete(peer.sid);
    }
  }

  private async enter(socket: WebSocket, grant: RoomGrant, peer: SignallingPeer): Promise<Session | null> {
    const { room } = grant;
    const stored = await this.sql.transaction(async () => {
      const rows = await this.sql.all<PeerRow>(
        'SELECT sid, uid, identity FROM video_room_peers WHERE room = ? ORDER BY joined_at, sid',
        [room],
      );
      const previous = rows.find((row) => row.uid === grant.uid);
      const others = rows.filter((row) => row.uid !== grant.uid);
      if (!previous && others.length >= ROOM_CAPACITY) return null;
      const events: RoomChange[] = [];
      if (previous) {
        await this.sql.run('DELETE FROM video_room_peers WHERE sid = ?', [previous.sid]);
        events.push(...(await this.removed(room, [previous.sid], { replaced: true, count: others.length })));
      }
      await this.sql.run(
        'INSERT INTO video_room_peers (sid, room, uid, identity, instance, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
        [peer.sid, room, grant.uid, peer.identity, this.instance, Date.now()],
      );
      await this.options.onPresence(room, others.length + 1);
      events.push(...(await this.publish([{ k: 'joined', room, peer }])));
      return { others, events };
    });
    if (!stored) return refuse(socket, 'room-full', 'Ce salon est complet : deux participants au plus');

    const joined = stored.events.pop()!;
    this.applyAll(stored.events);
    const session: Session = {
      ...peer,
      uid: grant.uid,
      room,
      socket,
      peers: new Map(stored.others.map((row) => [row.sid, row.identity])),
      outgoing: Promise.resolve(),
    };
    this.register(session);
    const peers = stored.others.map(({ sid, identity }) => ({ sid, identity }));
    send(socket, { t: 'joined', sid: session.sid, identity: session.identity, room, peers });
    this.apply(joined);
    return session;
  }

  private async leave(session: Session): Promise<void> {
    // Replaced, or its room closed: the store no longer holds it.
    if (!this.unregister(session) || this.stopped) return;
    await this.removePeer(session.room, session.sid);
  }

  /** One party leaves its room, unless something else already took it out. */
  private async removePeer(room: string, sid: string): Promise<void> {
    const events = await this.sql.transaction(async () => {
      const gone = await this.sql.run('DELETE FROM video_room_peers WHERE sid = ?', [sid]);
      return gone.changes === 0 ? [] : this.removed(room, [sid]);
    });
    this.applyAll(events);
  }

  private relay(session: Session, to: string, data: unknown): void {
    const work = session.outgoing.then(async () => {
      const here = this.bySid.get(to);
      if (here) {
        if (here.room === session.room) send(here.socket, { t: 'signal', from: session.sid, data });
        return;
      }
      const frame = JSON.stringify({ t: 'signal', from: session.sid, data } satisfies ServerFrame);
      await this.sql.transaction(async () => {
        const there = await this.sql.get('SELECT 1 AS one FROM video_room_peers WHERE sid = ? AND room = ?', [
          to,
          session.room,
        ]);
        if (!there) return;
        const row = await this.sql.get<{ id: number }>(
          'INSERT INTO video_signals (to_sid, frame, sent_at) VALUES (?, ?, ?) RETURNING id',
          [to, frame, Date.now()],
        );
        await this.publish([{ k: 'signal', id: Number(row!.id), to }]);
      });
    });
    session.outgoing = this.track(work, 'relaying a signal').catch(() => undefined);
  }

  /** Inside a transaction, once `sids` left `room`: their signals dropped, the count and the others told. */
  private async removed(
    room: string,
    sids: string[],
    { replaced = false, count, at }: { replaced?: boolean; count?: number; at?: number } = {},
  ): Promise<RoomChange[]> {
    for (const sid of sids) await this.sql.run('DELETE FROM video_signals WHERE to_sid = ?', [sid]);
    await this.options.onPresence(room, count ?? (await this.count(room)), at);
    return this.publish(sids.map((sid) => ({ k: 'left', room, sid, replaced })));
  }

  /** Tells every other instance, once the enclosing transaction commits; this one applies them itself. */
  private async publish<T extends RoomEvent>(events: T[]): Promise<T[]> {
    for (const event of events) await this.sql.notify(ROOMS_CHANNEL, JSON.stringify({ ...event, from: this.instance }));
    return events;
  }

  private heard(payload: string | null): void {
    const event = payload === null ? null : parseEvent(payload, this.instance);
    if (this.closing || (payload !== null && !event)) return;
    const work = this.inbox.then(async () => {
      if (!event) await this.readAfresh();
      else if (event.k === 'signal') await this.deliver(event.id, event.to);
      else this.apply(event);
    });
    this.inbox = this.track(work, 'reading what another instance told').catch(() => undefined);
  }

  private applyAll(events: RoomChange[]): void {
    for (const event of events) this.apply(event);
  }

  /** Tells this instance's parties of a change to their room. */
  private apply(event: RoomChange): void {
    const sessions = [...(this.rooms.get(event.room)?.values() ?? [])];
    if (event.k === 'closed') {
      for (const session of sessions) {
        this.unregister(session);
        send(session.socket, { t: 'closed', reason: 'ended' });
        session.socket.close(1000);
      }
      return;
    }
    if (event.k === 'joined') {
      for (const session of sessions) {
        if (session.sid === event.peer.sid || session.peers.has(event.peer.sid)) continue;
        session.peers.set(event.peer.sid, event.peer.identity);
        send(session.socket, { t: 'peer-joined', peer: event.peer });
      }
      return;
    }
    const own = this.bySid.get(event.sid);
    if (own) {
      // Replaced by a newer connection, or the rooms forgot this instance's parties (taken for dead, or stopping).
      this.unregister(own);
      if (event.replaced) {
        send(own.socket, { t: 'closed', reason: 'replaced' });
        own.socket.close(1000);
      } else {
        own.socket.close(REJOIN, 'restarting');
      }
    }
    for (const session of sessions) {
      if (session.peers.delete(event.sid)) send(session.socket, { t: 'peer-left', sid: event.sid });
    }
  }

  /** Takes a stored signal for a peer held here, once. */
  private async deliver(id: number, to: string): Promise<void> {
    if (!this.bySid.has(to)) return;
    const row = await this.sql.get<{ frame: string }>('DELETE FROM video_signals WHERE id = ? RETURNING frame', [id]);
    const target = this.bySid.get(to);
    if (row && target?.socket.readyState === WebSocket.OPEN) target.socket.send(row.frame);
  }

  /** Some notifications may have been missed: each room held here is compared with the store. */
  private async readAfresh(): Promise<void> {
    for (const [room, sessions] of [...this.rooms]) {
      const rows = await this.sql.all<PeerRow>(
        'SELECT sid, uid, identity FROM video_room_peers WHERE room = ? ORDER BY joined_at, sid',
        [room],
      );
      for (const session of [...sessions.values()]) {
        if (!rows.some((row) => row.sid === session.sid)) {
          const replaced = rows.some((row) => row.uid === session.uid);
          this.apply({ k: 'left', room, sid: session.sid, replaced });
          continue;
        }
        const others = rows.filter((row) => row.sid !== session.sid);
        for (const sid of [...session.peers.keys()]) {
          if (others.some((row) => row.sid === sid)) continue;
          session.peers.delete(sid);
          send(session.socket, { t: 'peer-left', sid });
        }
        for (const { sid, identity } of others) {
          if (session.peers.has(sid)) continue;
          session.peers.set(sid, identity);
          send(session.socket, { t: 'peer-joined', peer: { sid, identity } });
        }
        const waiting = await this.sql.all<{ id: number }>(
          'SELECT id FROM video_signals WHERE to_sid = ? ORDER BY id',
          [session.sid],
        );
        for (const { id } of waiting) await this.deliver(Number(id), session.sid);
      }
    }
  }

  private async beat(): Promise<void> {
    const now = Date.now();
    const alive = await this.sql.run('UPDATE video_instances SET seen_at = ? WHERE id = ?', [now, this.instance]);
    if (alive.changes === 0) {
      // Taken for dead (the store was out of reach too long): the rooms no longer hold its parties.
      await this.sql.run('INSERT INTO video_instances (id, seen_at) VALUES (?, ?)', [this.instance, now]);
      this.heard(null);
    }
    await this.forgetStrays();
    await this.forgetDeadInstances(now - DEAD_AFTER_MS);
    await this.sql.run('DELETE FROM video_signals WHERE sent_at < ?', [now - SIGNAL_TTL_MS]);
  }

  /** Parties the store says are here but whose sockets are gone (their leave failed): they leave now. */
  private async forgetStrays(): Promise<void> {
    const rows = await this.sql.all<{ sid: string; room: string }>(
      'SELECT sid, room FROM video_room_peers WHERE instance = ?',
      [this.instance],
    );
    for (const { sid, room } of rows) {
      if (!this.bySid.has(sid) && !this.arriving.has(sid)) await this.removePeer(room, sid);
    }
  }

  /** Removes an instance and its parties, once across instances; `seenAt` null is this one stopping. */
  private async forgetInstance(id: string, seenAt: number | null): Promise<void> {
    const events = await this.sql.transaction(async () => {
      const claimed =
        seenAt === null
          ? await this.sql.run('DELETE FROM video_instances WHERE id = ?', [id])
          : await this.sql.run('DELETE FROM video_instances WHERE id = ? AND seen_at = ?', [id, seenAt]);
      if (claimed.changes === 0 && seenAt !== null) return [];
      const gone = await this.sql.all<{ room: string; sid: string }>(
        'DELETE FROM video_room_peers WHERE instance = ? RETURNING room, sid',
        [id],
      );
      const byRoom = new Map<string, string[]>();
      for (const { room, sid } of gone) byRoom.set(room, [...(byRoom.get(room) ?? []), sid]);
      const events: RoomChange[] = [];
      for (const [room, sids] of byRoom) {
        events.push(...(await this.removed(room, sids, { at: seenAt ?? undefined })));
      }
      return events;
    });
    this.applyAll(events);
  }

  private register(session: Session): void {
    const sessions = this.rooms.get(session.room) ?? new Map<string, Session>();
    sessions.set(session.sid, session);
    this.rooms.set(session.room, sessions);
    this.bySid.set(session.sid, session);
  }

  /** Whether it was still registered. */
  private unregister(session: Session): boolean {
    if (this.bySid.get(session.sid) !== session) return false;
    this.bySid.delete(session.sid);
    const sessions = this.rooms.get(session.room);
    sessions?.delete(session.sid);
    if (sessions?.size === 0) this.rooms.delete(session.room);
    return true;
  }

  private track<T>(work: Promise<T>, what: string): Promise<T> {
    this.pending.add(work);
    void work.then(
      () => this.pending.delete(work),
      (error: unknown) => {
        this.pending.delete(work);
        if (this.options.onError) this.options.onError(error, what);
        else console.error(`video rooms: ${what} failed:`, (error as Error).message);
      },
    );
    return work;
  }
}

type ClientFrame = { t: 'join'; token: unknown } | { t: 'signal'; to: unknown; data: unknown } | { t: 'leave' };

function parse(text: string): ClientFrame | null {
  try {
    const frame = JSON.parse(text) as { t?: unknown } | null;
    if (!frame || typeof frame !== 'object') return null;
    return frame.t === 'join' || frame.t === 'signal' || frame.t === 'leave' ? (frame as ClientFrame) : null;
  } catch {
    return null;
  }
}

/** Another instance's event; null for this instance's own (it applied them) and for anything unreadable. */
function parseEvent(payload: string, self: string): RoomEvent | null {
  let event: Record<string, unknown>;
  try {
    event = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!event || typeof event !== 'object' || typeof event.from !== 'string' || event.from === self) return null;
  const text = (key: string) => typeof event[key] === 'string';
  const peer = event.peer as Partial<SignallingPeer> | null | undefined;
  switch (event.k) {
    case 'joined':
      return text('room') && typeof peer?.sid === 'string' && typeof peer.identity === 'string'
        ? { k: 'joined', room: event.room as string, peer: { sid: peer.sid, identity: peer.identity } }
        : null;
    case 'left':
      return text('room') && text('sid')
        ? { k: 'left', room: event.room as string, sid: event.sid as string, replaced: event.replaced === true }
        : null;
    case 'closed':
      return text('room') ? { k: 'closed', room: event.room as string } : null;
    case 'signal':
      return typeof event.id === 'number' && text('to') ? { k: 'signal', id: event.id, to: event.to as string } : null;
    default:
      return null;
  }
}

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function refuse(socket: WebSocket, code: Extract<ServerFrame, { t: 'refused' }>['code'], message: string): null {
  send(socket, { t: 'refused', code, message });
  socket.close(1008);
  return null;
}
