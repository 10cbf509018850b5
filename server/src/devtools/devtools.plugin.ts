/*
 * Collects the app's analytics calls in memory and gives them back as JSON or as an HTML page,
 * with a DELETE to empty the list. A posted call passes the schema, then the check on its params,
 * and only then reaches the log that the routes share. One error handler turns failures into
 * French JSON replies, also for the tree route, which is mounted on the same instance when a tree
 * is supplied.
 */
import { FastifyError, FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { ANALYTICS_KINDS, AnalyticsEntry, AnalyticsLog } from './analytics-log.ts';
import { analyticsPage } from './analytics-page.ts';
import { devTreeRoutes } from './dev-tree.routes.ts';

/**
 * Closed to other properties for a reason: the log spreads the call over its own index and at, so
 * a body carrying either would overwrite them.
 */
const callSchema = {
  type: 'object',
  required: ['kind', 'name'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ANALYTICS_KINDS },
    name: { type: 'string', minLength: 1, maxLength: 500 },
    params: { type: 'object', maxProperties: 100 },
    value: { type: 'string', maxLength: 2000 },
  },
} as const;

/**
 * Query values arrive as text; Fastify's validator converts "2" to the number 2 before the handler
 * compares it with indices.
 */
const sinceSchema = {
  type: 'object',
  properties: { since: { type: 'integer', minimum: 0 } },
} as const;

type CallBody = Omit<AnalyticsEntry, 'index' | 'at'>;

// Checked here rather than in the schema: a union type there would let the validator coerce values.
function scalarParams(params: Record<string, unknown> | undefined): boolean {
  // Missing params give an empty list, which passes. The finite check is not idle: 1e999 is valid
  // JSON and parses to Infinity.
  return Object.values(params ?? {}).every(
    (value) =>
      value === null ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && value.length <= 2000),
  );
}

/** Pages and endpoints for developers and e2e tests, all under /dev/. */
export async function devtoolsPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  // Lives as long as this registration; a restart begins again with an empty log at index 0.
  const analytics = new AnalyticsLog(2000);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // Tested first because validation errors also carry status 400 and would otherwise get the
    // general message further down.
    if (error.validation) {
      return reply.code(400).send({ success: false, error: 'invalid_request', msg: 'Requête invalide' });
    }
    const status = error.statusCode ?? 500;
    if (status === 415) {
      return reply
        .code(415)
        .send({ success: false, error: 'bad_content_type', msg: 'Format de requête non pris en charge' });
    }
    // Other client errors are all answered as 400, so a body over the limit, 413 in Fastify, is
    // too. Only what remains is logged as a server failure.
    if (status < 500) return reply.code(400).send({ success: false, error: 'bad_request', msg: 'Requête illisible' });
    app.log.error({ err: error }, 'devtools request failed');
    return reply.code(500).send({ success: false, error: 'internal', msg: 'Erreur interne' });
  });

  app.post<{ Body: CallBody }>(
    '/dev/analytics',
    { schema: { body: callSchema }, bodyLimit: 256 * 1024 },
    async (request, reply) => {
      // The schema says nothing about the values inside params, so this must come before add, or
      // nested objects would be stored.
      if (!scalarParams(request.body.params)) {
        return reply.code(400).send({ success: false, error: 'invalid_request', msg: 'Requête invalide' });
      }
      const entry = analytics.add(request.body);
      return reply.code(201).send({ success: true, index: entry.index });
    },
  );

  app.get<{ Querystring: { since?: number } }>(
    '/dev/analytics.json',
    { schema: { querystring: sinceSchema } },
    async (request) => analytics.list(request.query.since ?? 0),
  );

  app.delete('/dev/analytics', async () => {
    analytics.clear();
    return { success: true };
  });

  if (deps.tree) devTreeRoutes(app, deps.tree);

  // The policy blocks every load except inline styles, which the page needs for its own style
  // element. With no-store, each automatic refresh fetches the current list.
  app.get('/dev/analytics', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-store')
      .send(analyticsPage(analytics.list())),
  );
}
