/*
 * Checks the read and write rules against a real tree kept in a temporary SQLite folder. One
 * fixture is stored before the tests, and the callers' agent flags are then read back out of it
 * with `isAgentInTree`, so the same tree supplies both the data and the identities. Read cases go
 * through `parsePath` to `canRead`. Write cases are turned into targets with `planSet` or
 * `planUpdate` and handed to `canWrite`; the cases ask for a verdict and do not go on to apply the
 * write. Each table row names its caller by a key of `auths`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../sql/sqlite-store.ts';
import { treeMigrations } from './tree-schema.ts';
import { TreeStore } from './tree-store.ts';
import { parsePath } from './tree-path.ts';
import { canRead, canWrite, DbAuth, isAgentInTree } from './rules.ts';

let dir: string;
let sql: SqliteStore;
let tree: TreeStore;
/**
 * Filled in by `beforeAll`. The `it.each` tables are built earlier, while tests are collected, so
 * rows carry the caller's name and the lookup has to happen inside the test body.
 */
const auths: Record<string, DbAuth | null> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'db-rules-'));
  sql = SqliteStore.open(dir);
  await sql.migrate(treeMigrations);
  tree = await TreeStore.open(sql);
  // The fixture holds near misses on purpose-built nodes: `client2` has `isAgent` as the number 1,
  // `agent1` has a contact node for `client1` but none for `client3`, and `agent2` has no
  // contacts. Changing a value here can turn a refusal below into one that holds for another
  // reason.
  await tree.set('', {
    profile: {
      client1: { username: 'Léa', luser: { genre: 'female', prenom: 'Léa' } },
      client2: { username: 'Max', luser: { isAgent: 1 } },
      agent1: { username: 'Voyante', luser: { isAgent: true, prenom: 'Iris' }, liveVideo: { code: 'r1', sec: 60 } },
      agent2: { username: 'Nova', luser: { isAgent: true } },
      client3: { username: 'Zoé', luser: { dtnA: 1980, email: 'zoe@example.fr' } },
    },
    contacts: {
      client1: { agent1: { username: 'Iris', dtLast: 5, nbMsg: 2 } },
      agent1: { client1: { username: 'Léa', dtLast: 5, nbMsg: 1 } },
      // A client writing to a medium: the medium's own node is what counts.
      client3: { agent1: { username: 'Iris', dtLast: 7 } },
    },
    credits: { client1: { c: 3 } },
    onlineAgents2: { agent1: { username: 'Iris', ordre: 1 } },
    bourseAgent: { 'simplelogin:3': { username: 'Pool' }, queue: { nbMsg: 4 } },
  });
  // Must follow the `set` above, since the flag is read from the tree: before it, both agents
  // would come out as plain clients.
  for (const uid of ['client1', 'client2', 'agent1', 'agent2'])
    auths[uid] = { uid, isAgent: await isAgentInTree(tree, uid) };
  // A connection that is not signed in is null, not an object with an empty uid.
  auths['anonymous'] = null;
});

afterAll(async () => {
  // The store is closed before its folder goes, so no database file in it is still open when it is
  // deleted.
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('agent status', () => {
  it('comes from the boolean true in the tree only', async () => {
    expect(auths['agent1']?.isAgent).toBe(true);
    // The stored 1 fails the strict comparison with true; `client1` has no flag at all, which
    // reads as null and fails the same way.
    expect(auths['client2']?.isAgent).toBe(false);
    expect(auths['client1']?.isAgent).toBe(false);
  });
});

describe('reads', () => {
  it.each([
    ['anonymous', 'onlineAgents2', true],
    ['anonymous', 'onlineAgents2/agent1', true],
    ['anonymous', 'startConf/Ios/V6', true],
    ['anonymous', 'bourseAgent/simplelogin:3', true],
    ['anonymous', 'bourseAgent/queue/nbMsg', false],
    ['anonymous', 'bourseAgent', false],
    ['anonymous', 'profile/client1', false],
    ['anonymous', '', false],
    ['client1', 'profile/client1', true],
    ['client1', 'profile/client1/luser/genre', true],
    ['client1', 'contacts/client1', true],
    ['client1', 'credits/client1/c', true],
    ['client1', 'profile/agent1', false],
    ['client1', 'credits/agent1', false],
    ['client1', 'contacts/agent1', false],
    ['client1', 'profile', false],
    ['client1', 'credits', false],
    ['client1', 'bourseAgent/queue/nbMsg', false],
    ['client1', 'somethingElse', false],
    ['client2', 'profile/client1', false],
    ['agent1', 'profile/client1', true],
    ['agent1', 'profile/client1/luser/dtnA', true],
    ['agent1', 'profile/agent1', true],
    ['agent1', 'profile/client2', false],
    ['agent1', 'profile/client3/luser', false],
    ['agent2', 'profile/client1/luser', false],
    ['agent2', 'profile/agent1', false],
    ['agent2', 'profile/agent2/luser', true],
    ['agent1', 'bourseAgent/queue/nbMsg', true],
    ['agent1', 'bourseAgent', true],
    ['agent1', 'profile', false],
    ['agent1', 'contacts/client1', false],
    ['agent1', 'credits/client1', false],
  ])('%s reading "%s": %s', async (who, path, allowed) => {
    // The path "" parses to no segments, so `canRead` finds no top key and refuses by default. For
    // `agent1` reading `client3`, the node looked up is `contacts/agent1/client3`, which is
    // absent; the existing `contacts/client3/agent1` does not count.
    expect(await canRead(auths[who], parsePath(path), tree)).toBe(allowed);
  });
});

describe('writes', () => {
  type Write = ['set', string, unknown] | ['update', string, Record<string, unknown>];
  // The tuple's first element decides which plan is made and also narrows `value` to a record for
  // `planUpdate`.
  const allowed = (who: string, [op, path, value]: Write) =>
    canWrite(auths[who], op === 'set' ? tree.planSet(path, value) : tree.planUpdate(path, value), tree);

  // Deleting what is not stored changes no leaf: for `newtirage` and `notifHoro` both sides are
  // null, so there is nothing to judge. A client may start the entry for `agent9`, because the
  // rule that the contact node must exist applies to agents.
  it.each<[string, Write]>([
    ['client1', ['set', 'profile/client1/username', 'Lou']],
    ['client1', ['update', 'profile/client1/luser', { prenom: 'Lou', genre: 'male', dtnA: 1990, newtirage: null }]],
    ['client1', ['update', 'profile/client1', { email: 'a@b.fr', luser: { uid: 'client1', prenom: 'Lou' } }]],
    ['client1', ['set', 'profile/client1/notifsLive/agent1', true]],
    ['client1', ['set', 'profile/client1/notifHoro', null]],
    ['client1', ['update', 'contacts/client1/agent1', { username: 'Iris', picture: 'i.png', dtLast: 9 }]],
    ['client1', ['update', 'contacts/client1/agent9', { username: 'Nova', picture: 'n.png', dtLast: 9 }]],
    ['client1', ['update', '', { 'profile/client1/luser/credits': 2, 'contacts/client1/agent1/dtLast': 10 }]],
    ['agent1', ['update', 'profile/agent1/luser', { fbtoken: 'tok' }]],
    ['agent1', ['update', 'contacts/agent1/client1', { username: 'Léa B.', dtLast: 9 }]],
    // Carrying the stored value unchanged changes no server-only leaf.
    ['agent1', ['set', 'profile/agent1/luser', { isAgent: true, prenom: 'Iris B.' }]],
  ])('%s may write %j', async (who, write) => {
    expect(await allowed(who, write)).toBe(true);
  });

  // Several rows fail on what they drop. Setting `contacts/client1/agent1` without `nbMsg` removes
  // the stored 2, and `nbMsg` is not a field a client may write, so the whole set is refused.
  // Setting the agent's `luser` to a lone `prenom` would remove `isAgent` likewise. The value
  // 'flat' would put a leaf on the profile node itself, where at least one more segment is
  // required. In a multi-path update, the `credits` part sinks the harmless `username` part.
  it.each<[string, Write]>([
    ['client1', ['set', 'credits/client1/c', 100]],
    ['client1', ['set', 'profile/client1/luser/isAgent', true]],
    ['client1', ['update', 'profile/client1', { luser: { isAgent: true, prenom: 'x' } }]],
    ['client1', ['set', 'profile/client1', { username: 'x', luser: { isAgent: true } }]],
    ['client1', ['set', 'profile/client1/notifLiveOff', false]],
    ['client1', ['set', 'profile/client1/liveVideo', { code: 'free', sec: 9999 }]],
    ['client1', ['set', 'profile/client1', 'flat']],
    ['client1', ['set', 'profile/agent1/username', 'x']],
    ['agent1', ['set', 'profile/client1/username', 'x']],
    ['client1', ['update', 'contacts/client1/agent1', { nbMsg: 0 }]],
    ['client1', ['update', 'contacts/client1/agent1', { dtLast: 'hier' }]],
    ['client1', ['update', 'contacts/client1/agent1', { note: 'x' }]],
    ['client1', ['set', 'contacts/client1/agent1', { username: 'Iris', dtLast: 5 }]],
    ['client1', ['set', 'contacts/client1/agent1', null]],
    ['client1', ['set', 'contacts/agent1/client1', { dtLast: 1 }]],
    // An agent's own entry for a client is what opens that client's profile to it.
    ['agent1', ['set', 'contacts/agent1/client3/username', 'Zoé']],
    ['agent1', ['update', 'contacts/agent1', { 'client3/dtLast': 1 }]],
    ['agent1', ['update', '', { 'contacts/agent1/client3/picture': 'z.png' }]],
    ['client1', ['set', 'onlineAgents2/client1', { username: 'me' }]],
    ['client1', ['set', 'bourseAgent/queue/nbMsg', 0]],
    ['client1', ['set', 'startConf/Ios/V6/emailMandatory', false]],
    ['client1', ['update', '', { 'profile/client1/username': 'ok', 'credits/client1/c': 5 }]],
    ['client1', ['set', '', null]],
    ['client2', ['set', 'profile/client2/luser/isAgent', true]],
    ['agent1', ['set', 'profile/agent1/luser', { prenom: 'Iris' }]],
    ['agent1', ['set', 'profile/agent1/liveVideo', null]],
    ['agent1', ['update', 'profile/agent1', { liveVideo: { code: 'r1', sec: 600 } }]],
    ['anonymous', ['set', 'profile/client1/username', 'x']],
  ])('%s may not write %j', async (who, write) => {
    expect(await allowed(who, write)).toBe(false);
  });
});

describe('inherited properties', () => {
  // The planted values are those that would mislead a plain property lookup: 'number' is what
  // `typeof 0` gives, so an inherited `nbMsg` would pass as a permitted field type, and an
  // inherited true could pass for a stored agent flag. The Map of field types and the own-property
  // check in `changedLeaves` ignore both.
  it('grant no write even when Object.prototype carries a field name', async () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto['nbMsg'] = 'number';
    proto['isAgent'] = true;
    // A failed expectation throws, and `Object.prototype` is shared by all code in the process, so
    // the two fields must be deleted whatever happens or they would leak into later tests.
    try {
      const write = (path: string, fields: Record<string, unknown>) =>
        canWrite(auths['client1'], tree.planUpdate(path, fields), tree);
      expect(await write('contacts/client1/agent1', { nbMsg: 0 })).toBe(false);
      expect(await write('profile/client1/luser', { isAgent: true })).toBe(false);
      expect(await isAgentInTree(tree, 'client1')).toBe(false);
    } finally {
      delete proto['nbMsg'];
      delete proto['isAgent'];
    }
  });
});
