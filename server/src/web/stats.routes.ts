import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { isAgentInTree } from '../db/rules.ts';
import { AgentStats } from './agent-stats.ts';
import { renderSitePage } from './pages/site-page.ts';
import { statsPage, statsRefusedPage } from './pages/stats-page.ts';
import { sendSitePage } from './site-reply.ts';

const PAGE_PURPOSE = 'agent-stats';
/** Long enough to read the page, short enough that a copied address soon stops working. */
const PAGE_TTL_SECONDS = 15 * 60;

interface StatsQuery {
  uidA?: string;
  tok?: string;
  s?: string;
}

const text = { type: 'string', maxLength: 4096 } as const;
const querySchema = { type: 'object', properties: { uidA: text, tok: text, s: text } } as const;

/**
 * `GET /web/stats`, an agent's own statistics. The app opens it with `uidA` (the agent) and `tok`
 * (that device's push token, which only the stack and the device know); the page then moves to an
 * address holding a short-lived signed pass instead, so the device's token does not stay in it.
 * A uid alone, or a token of someone else's device, shows nothing.
 */
export async function statsRoutes(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const stats = new AgentStats(deps.sqlite);
  const ownerOfDevice = (device: string): string | null => {
    const exists = deps.sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_devices'");
    if (!exists.get()) return null;
    const row = deps.sqlite.prepare('SELECT uid FROM push_devices WHERE device = ?').get(device) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  };
  const refused = renderSitePage(statsRefusedPage);

  app.get<{ Querystring: StatsQuery }>(
    '/web/stats',
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      const { uidA, tok, s } = request.query;
      if (s) {
        const pass = await deps.tokens.open(PAGE_PURPOSE, s);
        if (!pass || !isAgentInTree(deps.tree, pass.subject)) return sendSitePage(reply, refused, 403);
        return sendSitePage(reply, renderSitePage(statsPage(stats.figuresOf(pass.subject))), 200, 'no-store');
      }
      if (!uidA || !tok || ownerOfDevice(tok) !== uidA || !isAgentInTree(deps.tree, uidA)) {
        return sendSitePage(reply, refused, 403);
      }
      const pass = await deps.tokens.seal(PAGE_PURPOSE, uidA, {}, PAGE_TTL_SECONDS);
      return reply.header('cache-control', 'no-store').redirect(`/web/stats?s=${encodeURIComponent(pass)}`, 303);
    },
  );
}
