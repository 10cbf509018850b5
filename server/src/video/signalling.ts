import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { RoomGrant } from './room-tokens.ts';

/** A video room holds the live's two parties. */
export const ROOM_CAPACITY = 2;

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

interface Session extends SignallingPeer {
  uid: string;
  room: string;
  socket: WebSocket;
}

export interface SignallingOptions {
  verify(token: unknown): Promise<RoomGrant | null>;
  /** Whether the grant's bearer may still enter (the live exists and they are one of its parties). */
  mayJoin(grant: RoomGrant): Promise<boolean> | boolean;
  /** The number of parties in a room changed. */
  onPresence(room: string, count: number): void;
}

/**
 * Rooms by name over one WebSocket each: a participant joins with an access token, learns who
 * is there, and relays offers, answers and candidates to the other; the stack never sees media.
 * A party joining again (a reload, a new network) takes the place of its old connection.
 */
export class SignallingHub {
  private readonly rooms = new Map<string, Map<string, Session>>();

  constructor(private readonly options: SignallingOptions) {}

  connection(socket: WebSocket): { close(): void } {
    let session: Session | null = null;
    let joining = false;

    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? null : parse(raw.toString());
      if (!frame) {
        refuse(socket, 'bad-frame', 'Message illisible');
      } else if (frame.t === 'join' && !session && !joining) {
        joining = true;
        void this.join(socket, frame.token).then((joined) => {
          session = joined;
          joining = false;
        });
      } else if (frame.t === 'signal' && session && typeof frame.to === 'string') {
        const target = this.rooms.get(session.room)?.get(this.uidOf(session.room, frame.to) ?? '');
        if (target) send(target.socket, { t: 'signal', from: session.sid, data: frame.data });
      } else if (frame.t === 'leave' && session) {
        this.leave(session);
        session = null;
        socket.close(1000);
      }
    });
    socket.on('close', () => {
      if (session) this.leave(session);
      session = null;
    });
    return { close: () => socket.close(1001) };
  }

  /** How many parties are in the room now. */
  count(room: string): number {
    return this.rooms.get(room)?.size ?? 0;
  }

  /** Ends a room: its parties are told and disconnected. */
  closeRoom(room: string): void {
    const sessions = this.rooms.get(room);
    if (!sessions) return;
    this.rooms.delete(room);
    for (const session of sessions.values()) {
      send(session.socket, { t: 'closed', reason: 'ended' });
      session.socket.close(1000);
    }
    this.options.onPresence(room, 0);
  }

  private async join(socket: WebSocket, token: unknown): Promise<Session | null> {
    const grant = await this.options.verify(token);
    if (!grant) return refuse(socket, 'bad-token', "Jeton d'accès invalide ou expiré");
    if (!(await this.options.mayJoin(grant))) return refuse(socket, 'no-live', "Ce live n'est pas ouvert pour vous");
    if (socket.readyState !== WebSocket.OPEN) return null;
    const sessions = this.rooms.get(grant.room) ?? new Map<string, Session>();
    const previous = sessions.get(grant.uid);
    if (!previous && sessions.size >= ROOM_CAPACITY) {
      return refuse(socket, 'room-full', 'Ce salon est complet : deux participants au plus');
    }
    if (previous) {
      this.leave(previous);
      send(previous.socket, { t: 'closed', reason: 'replaced' });
      previous.socket.close(1000);
    }
    const session: Session = { sid: randomUUID(), identity: grant.identity, uid: grant.uid, room: grant.room, socket };
    const peers = [...sessions.values()].map(({ sid, identity }) => ({ sid, identity }));
    sessions.set(grant.uid, session);
    this.rooms.set(grant.room, sessions);
    send(socket, { t: 'joined', sid: session.sid, identity: session.identity, room: grant.room, peers });
    for (const other of sessions.values()) {
      if (other !== session)
        send(other.socket, { t: 'peer-joined', peer: { sid: session.sid, identity: session.identity } });
    }
    this.options.onPresence(grant.room, sessions.size);
    return session;
  }

  private leave(session: Session): void {
    const sessions = this.rooms.get(session.room);
    if (sessions?.get(session.uid) !== session) return;
    sessions.delete(session.uid);
    if (sessions.size === 0) this.rooms.delete(session.room);
    for (const other of sessions.values()) send(other.socket, { t: 'peer-left', sid: session.sid });
    this.options.onPresence(session.room, sessions.size);
  }

  private uidOf(room: string, sid: string): string | undefined {
    for (const session of this.rooms.get(room)?.values() ?? []) if (session.sid === sid) return session.uid;
    return undefined;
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

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function refuse(socket: WebSocket, code: Extract<ServerFrame, { t: 'refused' }>['code'], message: string): null {
  send(socket, { t: 'refused', code, message });
  socket.close(1008);
  return null;
}
