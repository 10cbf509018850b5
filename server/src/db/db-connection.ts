/*
 * Serves one client's WebSocket: each text frame is parsed, run and answered in turn, while pushed
 * values and cancels go out on the same socket between answers. Frames pass through a single
 * promise chain into the tree, the token service or the follow hub, and what they throw comes back
 * as an error answer. The sign-in and the table of follows are the shared state. Calls from
 * outside the chain, such as the refresh methods and the close event, can change both, so code
 * that awaits must look at them again afterwards.
 */
import type { WebSocket, RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { TokenError, TokenService } from '../auth/tokens.ts';
import { TreeStore } from './tree-store.ts';
import { SqlStore } from '../sql/sql-store.ts';
import { TreeError, parsePath } from './tree-path.ts';
import { canRead, canWrite, DbAuth, isAgentInTree } from './rules.ts';
import { FollowHub, FollowTarget } from './follow-hub.ts';
import { DbAnswer, DbErrorCode, DbRequest, FollowId, idOf, parseFrame, RequestId } from './protocol.ts';

/**
 * The tree calls made inside a sql transaction are expected to take part in it without being
 * passed a handle: writeAllowed depends on that.
 */
export interface ConnectionDeps {
  sql: SqlStore;
  tree: TreeStore;
  tokens: TokenService;
  hub: FollowHub;
  maxFrameBytes: number;
  log: FastifyBaseLogger;
  /** Told when the connection signs in as a uid, or out (null), to track agent-status changes. */
  onAuthChange(connection: DbConnection, before: string | null, after: string | null): void;
}

/**
 * One entry per followId in use. The path is kept in segments so that the read right can be
 * checked again without parsing.
 */
interface ActiveFollow {
  path: string[];
  release(): void;
}

// A client that stops reading is cut off rather than buffered without end.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Counts the frames waiting for their turn, not the one being served.
 */
const MAX_QUEUED_FRAMES = 10_000;
const MAX_FOLLOWS = 1_000;

/**
 * Thrown for a refusal decided in this class; failure() turns its code and message into the
 * client's answer.
 */
class Refusal extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** One client socket: its frames are served in order, one at a time, under its own sign-in. */
export class DbConnection implements FollowTarget {
  private auth: DbAuth | null = null;
  /** The sign-in session of its token: the socket is closed when that session ends. */
  sessionId: string | null = null;
  /**
   * Keyed by the JSON text of the followId, so the number 7 and the string "7" stay distinct and
   * cancelUnreadableFollows can parse the key back into the id the client sent.
   */
  private readonly follows = new Map<string, ActiveFollow>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    // An 'error' event without a listener would be thrown by Node. Terminating leads to 'close',
    // so dispose() does the clean-up in both cases.
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => socket.terminate());
  }

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  /**
   * The value is already JSON text and is spliced in as is, so it must be one complete JSON value;
   * stringifying it again would deliver a string.
   */
  pushValue(followId: FollowId, valueJson: string): void {
    this.sendText(`{"type":"value","followId":${JSON.stringify(followId)},"value":${valueJson}}`);
  }

  /** The agent flag of this connection's user may have changed in the tree. */
  async refreshAgentStatus(): Promise<void> {
    if (!this.auth) return;
    const isAgent = await isAgentInTree(this.deps.tree, this.auth.uid);
    // The sign-in is read again because the socket may have closed or signed out during the await.
    // An unchanged flag leaves the follows alone.
    if (!this.auth || isAgent === this.auth.isAgent) return;
    this.auth = { ...this.auth, isAgent };
    await this.cancelUnreadableFollows();
  }

  /** What this connection's user may read may have changed in the tree (its conversations). */
  async refreshReadRights(): Promise<void> {
    if (this.auth?.isAgent) await this.cancelUnreadableFollows();
  }

  close(): void {
    this.socket.terminate();
  }

  /**
   * Refusals made here are sent at once, ahead of the answers to frames still queued, so a client
   * must match answers by id and not by order.
   */
  private receive(data: RawData, isBinary: boolean): void {
    // The ws library may deliver a Buffer, a list of fragments or an ArrayBuffer. The size is
    // taken in bytes, not characters: "é" counts as 2.
    const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const bytes = buffer.length;
    const text = buffer.toString();
    if (isBinary) return this.answer({ id: null, ok: false, code: 'INVALID_REQUEST', message: 'text frames only' });
    if (bytes > this.deps.maxFrameBytes) {
      return this.answer({
        id: idOf(text),
        ok: false,
        code: 'FRAME_TOO_LARGE',
        message: `frames are limited to ${this.deps.maxFrameBytes} bytes`,
      });
    }
    if (this.queued >= MAX_QUEUED_FRAMES) {
      return this.answer({ id: idOf(text), ok: false, code: 'OVERLOADED', message: 'too many requests in flight' });
    }
    this.queued++;
    // The catch keeps the chain fulfilled: after one rejection, the following then callbacks would
    // be skipped and no later frame served. Frames still waiting when the socket closes are
    // dropped unserved.
    this.queue = this.queue
      .then(async () => {
        this.queued--;
        if (!this.closed) this.answer(await this.serve(text));
      })
      .catch((error: unknown) => this.deps.log.error({ err: error }, 'database frame failed'));
  }

  private async serve(text: string): Promise<DbAnswer> {
    const parsed = parseFrame(text);
    if (!parsed.ok) return parsed;
    const { request } = parsed;
    try {
      const value = await this.perform(request);
      // Undefined means there is nothing to return and leaves the field out, whereas null is a
      // real result: reading an empty node answers value null.
      return value === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, value };
    } catch (error) {
      return this.failure(request.id, error);
    }
  }

  private async perform(request: DbRequest): Promise<unknown> {
    const { tree } = this.deps;
    switch (request.op) {
      case 'auth':
        return this.signIn(request.token);
      case 'get':
        return tree.read(await this.readablePath(request.path));
      case 'query': {
        await this.readablePath(request.path);
        return tree.queryLast(request.path, request.child, request.limit);
      }
      case 'follow':
        return this.follow(request.followId, await this.readablePath(request.path));
      case 'unfollow':
        this.unfollow(request.followId);
        return undefined;
      case 'set':
      case 'remove':
        // A remove is a set to null. The targets are planned before the transaction opens, so a
        // plan that throws takes no lock.
        await this.writeAllowed(tree.planSet(request.path, request.op === 'set' ? request.value : null));
        return undefined;
      case 'update':
        await this.writeAllowed(tree.planUpdate(request.path, request.fields));
        return undefined;
    }
  }

  private async readablePath(path: string): Promise<string[]> {
    const segments = parsePath(path);
    if (!(await canRead(this.auth, segments, this.deps.tree)))
      throw new Refusal('PERMISSION_DENIED', `no read access to "${path}"`);
    return segments;
  }

  /** The check and the write in one transaction: the rows they read cannot change in between. */
  private async writeAllowed(targets: ReturnType<TreeStore['planSet']>): Promise<void> {
    await this.deps.sql.transaction(
      async () => {
        // The lock comes before the check. Under read committed, PostgreSQL lets the check see
        // what the previous lock holder committed; checking first could approve a write on
        // outdated rows. A Refusal thrown here rolls the transaction back.
        await this.deps.tree.lockFor(targets);
        if (!(await canWrite(this.auth, targets, this.deps.tree))) {
          throw new Refusal('PERMISSION_DENIED', 'no write access');
        }
        await this.deps.tree.write(targets);
      },
      { isolation: 'read committed' },
    );
  }

  private async signIn(token: string | null): Promise<{ uid: string } | null> {
    const before = this.uid;
    // Stays null both for a sign-out (null token) and for a token that fails, including when the
    // agent flag cannot be read.
    let after: DbAuth | null = null;
    let refused: unknown = null;
    if (token !== null) {
      try {
        const claims = await this.deps.tokens.verify(token);
        after = { uid: claims.uid, isAgent: await isAgentInTree(this.deps.tree, claims.uid) };
        this.sessionId = claims.sessionId ?? null;
      } catch (error) {
        refused = error;
      }
    }
    // A refused token signs the connection out rather than keeping an earlier sign-in.
    this.auth = after;
    // Registered under the new uid before the next await, so tree changes arriving meanwhile
    // already reach this connection. Signing in again as the same uid skips the call, but the
    // follows are still checked.
    if (before !== this.uid) this.deps.onAuthChange(this, before, this.uid);
    await this.cancelUnreadableFollows();
    // Thrown only now, so the cancels go out before the error answer.
    if (refused) throw refused;
    return after && { uid: after.uid };
  }

  private async follow(followId: FollowId, path: string[]): Promise<undefined> {
    const key = JSON.stringify(followId);
    if (this.follows.has(key)) throw new Refusal('INVALID_REQUEST', 'followId already in use');
    if (this.follows.size >= MAX_FOLLOWS)
      throw new Refusal('OVERLOADED', `at most ${MAX_FOLLOWS} follows per connection`);
    // Held before the read so a second follow with the same id, or a flood of them, is refused meanwhile.
    this.follows.set(key, { path, release: () => undefined });
    const { follower, valueJson } = await this.deps.hub.add(path, this, followId);
    // During the await the socket may have closed or the right been lost. The placeholder's
    // release does nothing, so the follower just added has to be removed here.
    if (this.closed || !this.follows.has(key)) {
      this.deps.hub.remove(path, follower);
      return undefined;
    }
    this.follows.set(key, { path, release: () => this.deps.hub.remove(path, follower) });
    // Sent now, before the answer: a write served in between would otherwise be overtaken by it.
    this.pushValue(followId, valueJson);
    return undefined;
  }

  private unfollow(followId: FollowId): void {
    const key = JSON.stringify(followId);
    this.follows.get(key)?.release();
    this.follows.delete(key);
  }

  private async cancelUnreadableFollows(): Promise<void> {
    for (const [key, follow] of [...this.follows]) {
      if (await canRead(this.auth, follow.path, this.deps.tree)) continue;
      // The entry may have been removed or replaced during the await, and then this older object
      // must not be cancelled.
      if (this.follows.get(key) !== follow) continue;
      follow.release();
      this.follows.delete(key);
      this.sendText(
        JSON.stringify({ type: 'cancel', followId: JSON.parse(key) as FollowId, code: 'PERMISSION_DENIED' }),
      );
    }
  }

  private failure(id: RequestId, error: unknown): DbAnswer {
    if (error instanceof Refusal || error instanceof TreeError || error instanceof TokenError) {
      return { id, ok: false, code: error.code, message: error.message };
    }
    // The details go to the log only; the client gets a generic message.
    this.deps.log.error({ err: error }, 'database request failed');
    return { id, ok: false, code: 'INTERNAL', message: 'internal error' };
  }

  private answer(answer: DbAnswer): void {
    this.sendText(JSON.stringify(answer));
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Measured before sending, so one frame may still pass the limit. The text is dropped, as the
    // socket is ending anyway.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log.warn('database client not reading; closing it');
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  private dispose(): void {
    if (this.closed) return;
    // Set first so that nothing more is sent and a follow still being added removes its own
    // follower. The uid is reported before the sign-in is cleared, since the listener needs it to
    // find the connection.
    this.closed = true;
    for (const follow of this.follows.values()) follow.release();
    this.follows.clear();
    if (this.auth) this.deps.onAuthChange(this, this.auth.uid, null);
    this.auth = null;
  }
}
