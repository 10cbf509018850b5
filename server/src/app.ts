/*
 * Assembles the server from a configuration and returns the Fastify app, the shared services and
 * one function that closes them. `buildStack` opens and migrates the SQL store, builds the
 * services on it and seeds it, and only then creates the app and registers the plugins. The
 * plugins all receive the same `deps` object, so they share one store, one token service and one
 * tree. The store is opened before the app exists and closed after it.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { checkConfig, StackConfig } from './config.ts';
import { SqlStore } from './sql/sql-store.ts';
import { openStore } from './sql/open-store.ts';
import { stackMigrations } from './sql/stack-schema.ts';
import { TokenService } from './auth/tokens.ts';
import { TreeStore } from './db/tree-store.ts';
import { dbPlugin } from './db/db.plugin.ts';
import { pushPlugin } from './push/push.plugin.ts';
import { AuthStore } from './auth/auth-store.ts';
import { authPlugin } from './auth/auth.plugin.ts';
import { storagePlugin } from './storage/storage.plugin.ts';
import { apiPlugin } from './api/api.plugin.ts';
import { videoPlugin } from './video/video.plugin.ts';
import { webPlugin } from './web/web.plugin.ts';
import { sitePlugin } from './web/site.plugin.ts';
import { agentsPlugin } from './agents/agents.plugin.ts';
import { devtoolsPlugin } from './devtools/devtools.plugin.ts';
import { hideDemoOnlyRoutes } from './devtools/demo-only.ts';
import { allocodeCallPlugin } from './allocode/allocode-call.plugin.ts';
import { helpdeskPlugin } from './helpdesk/helpdesk.plugin.ts';
import { sharePagesPlugin } from './share/share-pages.plugin.ts';
import { guardHosts } from './web/host-check.ts';
import { seedIfEmpty } from './seed/seed.ts';
import { livePlugin } from './live/live.plugin.ts';
import { cardPlugin } from './card/card.plugin.ts';
import { healthPlugin } from './ops/health.plugin.ts';
import { loggerOptions } from './ops/log-options.ts';

/** What every plugin of the stack may use; each plugin owns its own routes and tables. */
export interface StackDeps {
  config: StackConfig;
  sql: SqlStore;
  tokens: TokenService;
  tree: TreeStore;
  accounts: AuthStore;
}

/**
 * The caller owns the result: `buildStack` does not start listening itself, and `close` releases
 * both the app and the store.
 */
export interface Stack {
  app: FastifyInstance;
  deps: StackDeps;
  close(): Promise<void>;
}

/** How long requests in flight may take to finish once the stack closes. */
const CLOSE_GRACE_MS = 3_000;

/** Callers join base URLs and paths with and without slashes: "/api//newUser/" is "/api/newUser". */
export const routerOptions = { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true };

export async function buildStack(config: StackConfig): Promise<Stack> {
  checkConfig(config);
  const sql = await openStore(config);
  let deps: StackDeps;
  try {
    // Runs before the stores and the seed so that they find their tables in place.
    await sql.migrate(stackMigrations);
    const tokens = new TokenService(config.dataDir, config.tokenTtlSeconds, config.tokenSecret ?? undefined);
    const tree = await TreeStore.open(sql);
    const accounts = new AuthStore(sql);
    // Set before any route exists, so no request is served without the session check. The function
    // is passed detached from `accounts`, so it must not depend on being called as a method.
    tokens.checkSessionsWith(accounts.sessionLives);
    deps = { config, sql, tokens, tree, accounts };
    await seedIfEmpty(deps);
  } catch (error) {
    // When a step above fails the caller gets no `Stack` to close, so the store has to be released
    // here.
    await sql.close();
    throw error;
  }

  // An empty proxy list becomes false, which makes Fastify ignore forwarded headers. The body
  // limit leaves 1 MiB beyond the largest upload: a limit of 10,485,760 bytes gives 11,534,336.
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: config.maxUploadBytes + 1024 * 1024,
    routerOptions,
  });
  // Hooks on the root app reach only the routes and plugins registered after them, so these two
  // calls stay ahead of the first `register`.
  guardHosts(app, config);
  if (!config.demo) hideDemoOnlyRoutes(app);
  // Awaiting each `register` loads that plugin before the next one starts, which fixes the order
  // and makes a failing plugin reject `buildStack`.
  await app.register(healthPlugin, deps);
  await app.register(webPlugin, deps);
  await app.register(sitePlugin, deps);
  await app.register(agentsPlugin, deps);
  await app.register(dbPlugin, deps);
  await app.register(pushPlugin, deps);
  await app.register(authPlugin, deps);
  await app.register(storagePlugin, deps);
  await app.register(apiPlugin, deps);
  await app.register(helpdeskPlugin, deps);
  await app.register(sharePagesPlugin, deps);
  await app.register(videoPlugin, deps);
  await app.register(livePlugin, deps);
  await app.register(cardPlugin, deps);
  if (config.demo) await app.register(devtoolsPlugin, deps);
  if (config.demo) await app.register(allocodeCallPlugin, deps);

  return {
    app,
    deps,
    async close() {
      // Answers in flight get a moment to finish; a connection still open after it (a kept-alive
      // one that went idle too late to be closed, a client that stopped reading) is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        // Runs even when closing fails; a pending timer would otherwise keep the process alive for
        // the rest of the grace period.
        clearTimeout(cut);
      }
      // Comes last because requests that finish during the grace period may still query the store.
      await sql.close();
    },
  };
}
