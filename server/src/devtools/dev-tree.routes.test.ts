import Fastify, { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TreeStore } from '../db/tree-store.ts';
import { Sqlite, openSqlite } from '../sqlite.ts';
import { devTreeRoutes } from './dev-tree.routes.ts';

let dir: string;
let sqlite: Sqlite;
let tree: TreeStore;
let app: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'astrelle-dev-tree-'));
  sqlite = openSqlite(dir);
  tree = new TreeStore(sqlite);
  app = Fastify();
  devTreeRoutes(app, tree);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = (payload: unknown) =>
  app.inject({ method: 'POST', url: '/dev/tree', payload: payload as Record<string, unknown> });

describe('POST /dev/tree', () => {
  it('replaces the start configuration, or one of its fields', async () => {
    tree.set('startConf/Droid/V6', { emailMandatory: false, auth: { anonymous: true } });
    expect((await post({ path: 'startConf/Droid/V6/emailMandatory', value: true })).statusCode).toBe(200);
    expect(tree.get('startConf/Droid/V6')).toEqual({ emailMandatory: true, auth: { anonymous: true } });
    await post({ path: '/startConf/Ios/V6/', value: { emailMandatory: true } });
    expect(tree.get('startConf/Ios/V6')).toEqual({ emailMandatory: true });
  });

  it.each(['profile/u1/luser/isAgent', 'credits/u1', 'startConf', 'startConf/Droid/V6/../x', 'onlineAgents2'])(
    'refuses to write %s',
    async (path) => {
      const reply = await post({ path, value: true });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toMatchObject({ success: false, msg: 'Chemin non modifiable' });
      expect(tree.get('profile')).toBeNull();
    },
  );
});
