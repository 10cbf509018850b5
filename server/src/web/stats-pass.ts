import { TokenService } from '../auth/tokens.ts';

const PASS_PURPOSE = 'agent-stats';
/** Long enough to read the page, short enough that a copied address soon stops working. */
const PASS_TTL_SECONDS = 15 * 60;

export function sealStatsPass(tokens: TokenService, agentUid: string): Promise<string> {
  return tokens.seal(PASS_PURPOSE, agentUid, {}, PASS_TTL_SECONDS);
}

/** The agent a genuine, unexpired pass was made for, or null. */
export async function openStatsPass(tokens: TokenService, pass: string): Promise<string | null> {
  const opened = await tokens.open(PASS_PURPOSE, pass).catch(() => null);
  return opened?.subject ?? null;
}
