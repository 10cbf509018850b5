import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { mountWebSocket } from '../ws-endpoint.ts';
import { DbConnection } from './db-connection.ts';
import { FollowHub } from './follow-hub.ts';
import { pathsOverlap } from './tree-path.ts';
import { agentFlagPath } from './rules.ts';

export const DB_PATH = '/db';

/**
 * The realtime database over WebSocket at /db (protocol in protocol.ts). It takes only the upgrades
 * for its own path, so other plugins may serve WebSockets on theirs. Every write through the tree,
 * this plugin's or another's, reaches the followers.
 */
export async function dbPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const maxFrameBytes = deps.config.maxDbFrameBytes;
  const hub = new FollowHub(deps.tree);
  const byUid = new Map<string, Set<DbConnection>>();

  const onAuthChange = (connection: DbConnection, before: string | null, after: string | null) => {
    if (before !== null) {
      byUid.get(before)?.delete(connection);
      if (byUid.get(before)?.size === 0) byUid.delete(before);
    }
    if (after !== null) {
      if (!byUid.has(after)) byUid.set(after, new Set());
      byUid.get(after)!.add(connection);
    }
  };

  const stopListening = deps.tree.onChange((paths) => {
    void hub.inTurn(async () => {
      // Read rights first, so a follow that just lost its right is cancelled before any new value.
      for (const path of paths) {
        const uids = path.length >= 2 ? [path[1]] : [...byUid.keys()];
        if (path.length === 0 || path[0] === 'profile') {
          for (const uid of uids) {
            if (!pathsOverlap(path, agentFlagPath(uid))) continue;
            for (const connection of [...(byUid.get(uid) ?? [])]) await connection.refreshAgentStatus();
          }
        }
        if (path.length === 0 || path[0] === 'contacts') {
          for (const uid of uids)
            for (const connection of [...(byUid.get(uid) ?? [])]) await connection.refreshReadRights();
        }
      }
      await hub.changed(paths);
    });
  });

  // A sign-out, a password reset or a deleted account closes the sockets signed in with that session.
  const stopSessions = deps.accounts.onSessionsEnded(({ uid, sessionIds }) => {
    for (const connection of [...(byUid.get(uid) ?? [])]) {
      if (connection.sessionId !== null && sessionIds.has(connection.sessionId)) connection.close();
    }
  });

  mountWebSocket(app, {
    path: DB_PATH,
    // Frames a little over the limit are answered FRAME_TOO_LARGE; far over it, ws closes with 1009.
    maxPayload: Math.max(4 * maxFrameBytes, 16 * 1024 * 1024),
    onConnection: (socket) =>
      new DbConnection(socket, {
        sql: deps.sql,
        tree: deps.tree,
        tokens: deps.tokens,
        hub,
        maxFrameBytes,
        log: app.log,
        onAuthChange,
      }),
  });

  // Sessions ended elsewhere while this instance could not hear of it: each socket checks its own.
  const stopGaps = deps.accounts.onSessionsMaybeEnded(() => {
    for (const connections of byUid.values()) {
      for (const connection of [...connections]) {
        const sessionId = connection.sessionId;
        if (sessionId === null) continue;
        deps.accounts.sessionLives(sessionId).then(
          (lives) => {
            if (!lives) connection.close();
          },
          (error: unknown) => app.log.warn({ err: error }, 'session check failed'),
        );
      }
    }
  });

  app.addHook('onClose', async () => {
    stopListening();
    stopSessions();
    stopGaps();
  });
}
