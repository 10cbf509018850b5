import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { isAgentInTree } from '../db/rules.ts';
import { AgentStats } from './agent-stats.ts';
import { renderSitePage } from './pages/site-page.ts';
import { statsPage, statsRefusedPage } from './pages/stats-page.ts';
import { sendSitePage } from './site-reply.ts';
import { openStatsPass, sealStatsPass } from './stats-pass.ts';

interface StatsQuery {
  uidA?: string;
  tok?: string;
}

const text = { type: 'string', maxLength: 4096 } as const;
const querySchema = { type: 'object', properties: { uidA: text, tok: text } } as const;

/**
 * `GET /web/stats?uidA=UID&tok=…`, an agent's own statistics. `tok` is a pass the API gave the
 * signed-in agent (`/api/statsPass`), or that agent's device push token, which only the stack and
 * the device know: the page then moves on to an address with a pass instead, so the device's token
 * does not stay in it. A uid alone, or a token of someone else, shows nothing.
 */
export async function statsRoutes(app: FastifyInstance, deps: StackDeps): Promise<void> {
  const stats = new AgentStats(deps.sql);
  const refused = renderSitePage(statsRefusedPage);

  app.get<{ Querystring: StatsQuery }>(
    '/web/stats',
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      const { uidA, tok } = request.query;
      if (!uidA || !tok || !(await isAgentInTree(deps.tree, uidA))) return sendSitePage(reply, refused, 403);
      if ((await openStatsPass(deps.tokens, tok)) === uidA) {
        return sendSitePage(reply, renderSitePage(statsPage(await stats.figuresOf(uidA))), 200, 'no-store');
      }
      if ((await ownerOfDevice(deps, tok)) !== uidA) return sendSitePage(reply, refused, 403);
      const query = new URLSearchParams({ uidA, tok: await sealStatsPass(deps.tokens, uidA) });
      return reply.header('cache-control', 'no-store').redirect(`/web/stats?${query}`, 303);
    },
  );
}

/** Read-only, over the push service's table of registered devices. */
async function ownerOfDevice({ sql }: StackDeps, device: string): Promise<string | null> {
  const row = await sql.get<{ uid: string }>('SELECT uid FROM push_devices WHERE device = ?', [device]);
  return row?.uid ?? null;
}
