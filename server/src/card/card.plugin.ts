import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { CardGrants } from './card-grants.ts';
import { TestCardProvider } from './card-provider.ts';
import { cardProviderRoutes } from './card-provider.routes.ts';
import { cpi4Routes } from './cpi4.routes.ts';

/** The publishable keys the app's settings carry: test first, then live. */
export const TEST_PUBLISHABLE_KEYS = ['pk_test_local', 'pk_live_local'] as const;

const providers = new WeakMap<StackDeps, TestCardProvider>();

/** The demo mode's test provider of a stack, for its pages and tests; null outside demo mode. */
export function testCardProviderOf(deps: StackDeps): TestCardProvider | null {
  return providers.get(deps) ?? null;
}

/**
 * Card payments: `/cpi4`, the service's endpoint, and, in demo mode, the test provider under
 * /dev/card/ whose success events grant the packs.
 */
export async function cardPlugin(app: FastifyInstance, deps: StackDeps): Promise<void> {
  let provider: TestCardProvider | null = null;
  if (deps.config.demo) {
    provider = new TestCardProvider(deps.sql, TEST_PUBLISHABLE_KEYS);
    providers.set(deps, provider);
    const grants = new CardGrants(deps, provider);
    provider.onEvent(async (event) => {
      await grants.handle(event);
    });
    await app.register(async (scope) => cardProviderRoutes(scope, provider!));
  }
  await app.register(async (scope) => cpi4Routes(scope, deps, provider));
}
