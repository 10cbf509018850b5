/*
 * Mounts the tree route alone on a bare Fastify instance and checks, through injected requests,
 * which paths it lets a caller replace. Results are read back from the tree store itself, not only
 * from the reply. Each test gets new dependencies and a new app.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeStore } from '../db/tree-store.ts';
import { openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { devTreeRoutes } from './dev-tree.routes.ts';

let testDeps: TestDeps;
let tree: TreeStore;
let app: FastifyInstance;

beforeEach(async () => {
  testDeps = await openTestDeps();
  tree = testDeps.deps.tree;
  app = Fastify();
  devTreeRoutes(app, tree);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await testDeps.close();
});

const post = (payload: unknown) =>
  app.inject({ method: 'POST', url: '/dev/tree', payload: payload as Record<string, unknown> });

describe('POST /dev/tree', () => {
  it('replaces the start configuration, or one of its fields', async () => {
    await tree.set('startConf/Droid/V6', { emailMandatory: false, auth: { anonymous: true } });
    expect((await post({ path: 'startConf/Droid/V6/emailMandatory', value: true })).statusCode).toBe(200);
    expect(await tree.get('startConf/Droid/V6')).toEqual({ emailMandatory: true, auth: { anonymous: true } });
    // The outer slashes are stripped before the path is matched, and the value replaces the whole
    // node, so emailMandatory is all that is left.
    await post({ path: '/startConf/Ios/V6/', value: { emailMandatory: true } });
    expect(await tree.get('startConf/Ios/V6')).toEqual({ emailMandatory: true });
  });

  // Each path misses the pattern in its own way: another branch, no platform and V6 after
  // startConf, or dots, which a segment may not contain.
  it.each(['profile/u1/luser/isAgent', 'credits/u1', 'startConf', 'startConf/Droid/V6/../x', 'onlineAgents2'])(
    'refuses to write %s',
    async (path) => {
      const reply = await post({ path, value: true });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ success: false, msg: 'Chemin non modifiable' });
      expect(await tree.get('profile')).toBeNull();
    },
  );
});
