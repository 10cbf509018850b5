/*
 * Checks what the seeding leaves in the tree, the accounts and the message tables, and that it
 * happens only once. The first group reads one demo stack started before all tests, and its last
 * test restarts that stack on the same data. The later groups start stacks of their own, to cover
 * a late switch to demo mode and several instances starting together on PostgreSQL. The PostgreSQL
 * test also compares its message count with the shared stack, which therefore stays open to the
 * end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStack, Stack } from '../app.ts';
import { StackConfig } from '../config.ts';
import { isAgentInTree } from '../db/rules.ts';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';
import { demoClient, demoMediums } from './demo-accounts.ts';

type Fields = Record<string, unknown>;

/**
 * Stored all together or not at all: agentRecord fills in the ones an entry leaves out, unless the
 * entry has noFlags.
 */
const FLAGS = ['enVacances', 'canSendMsgEnVac', 'inLive', 'liveVisio', 'rituel', 'notVisibleForNew'];
/**
 * The exact keys of a stored medium. The test compares sorted lists for equality, so a field added
 * to agentRecord must be added here too.
 */
const AGENT_FIELDS = [
  'uid',
  'username',
  'picture',
  'cv',
  'descriptionCourte',
  'competence1',
  'competence2',
  'competence3',
  'audio',
  'ordre',
  'textEnVac',
  ...FLAGS,
];
const PROFILE_FIELDS = [
  'uid',
  'email',
  'username',
  'picture',
  'dtLastOnline',
  'lastOnline',
  'version',
  'device',
  'platform',
  'luser',
  'notifLiveOff',
];
/**
 * The keys of the luser object nested in each profile. The client's and the mediums' profiles are
 * written by separate literals in the seeding, and both must match this list.
 */
const LUSER_FIELDS = [
  'uid',
  'email',
  'platform',
  'device',
  'prenom',
  'provider',
  'genre',
  'dtnA',
  'dtnM',
  'dtnJ',
  'signe',
  'mynum',
  'acceptCGU',
  'acceptOffres',
  'pstime',
  'credits',
  'isAgent',
];

/**
 * Flags are stored as booleans or as 0/1, so both forms count. A missing flag is neither one nor
 * zero, which is why a record without enVacances does not pass as present.
 */
const isOne = (value: unknown) => value === 1 || value === true;
const isZero = (value: unknown) => value === 0 || value === false;

let running: TestStack;
/**
 * Kept apart from running because the restart test replaces it; running still holds the stack
 * started first.
 */
let stack: Stack;

beforeAll(async () => {
  running = await startTestStack({ logLevel: 'error' });
  ({ stack } = running);
});

// The restart test swaps in a stack of its own on the same folder: that one is closed here too.
afterAll(async () => {
  await stack.close();
  await running.close();
});

describe('the seeded tree', () => {
  it('stores every medium with all its fields, but one bare record that counts as away', async () => {
    const mediums = (await stack.deps.tree.get('onlineAgents2')) as Record<string, Fields>;
    // A medium is bare only when all six flags are missing; one stored flag, even 0 or false,
    // takes it off this list.
    const bare = Object.keys(mediums).filter((uid) => FLAGS.every((flag) => mediums[uid][flag] === undefined));
    expect(bare).toEqual(['mdm-ambroise-08']);
    for (const [uid, medium] of Object.entries(mediums)) {
      const expected = bare.includes(uid) ? AGENT_FIELDS.filter((field) => !FLAGS.includes(field)) : AGENT_FIELDS;
      expect(Object.keys(medium).sort(), uid).toEqual([...expected].sort());
      expect(medium['uid']).toBe(uid);
    }
    // Active means not on holiday, or taking messages while away, or live. Maximilien fails all
    // three: enVacances is 1, canSendMsgEnVac is 0, and inLive, left out of his entry, is stored
    // as 0. Ambroise fails them because his flags are undefined.
    const active = Object.keys(mediums).filter(
      (uid) =>
        isZero(mediums[uid]['enVacances']) || isOne(mediums[uid]['canSendMsgEnVac']) || isOne(mediums[uid]['inLive']),
    );
    expect(active).not.toContain('mdm-ambroise-08');
    expect(active).toContain('mdm-theodora-05');
    expect(active).toContain('mdm-selene-07');
    expect(active).not.toContain('mdm-maximilien-06');
  });

  it('stores each demo profile with every field of a loaded profile; only mediums are agents', async () => {
    const profiles = (await stack.deps.tree.get('profile')) as Record<string, Fields>;
    // Without this, an empty tree would pass, as the loop below would check nothing.
    expect(Object.keys(profiles).length).toBeGreaterThan(1);
    for (const [uid, profile] of Object.entries(profiles)) {
      expect(Object.keys(profile).sort(), uid).toEqual([...PROFILE_FIELDS].sort());
      expect(Object.keys(profile['luser'] as Fields).sort(), uid).toEqual([...LUSER_FIELDS].sort());
      // Ties the agent rule to the uid prefix: a demo medium whose uid does not start with 'mdm-'
      // would fail here.
      expect(await isAgentInTree(stack.deps.tree, uid), uid).toBe(uid.startsWith('mdm-'));
    }
  });

  it('gives every demo account a complete profile, so that signing in leads home and not to the settings', async () => {
    for (const email of [demoClient.email, ...demoMediums.map((medium) => medium.email)]) {
      const uid = (await stack.deps.accounts.findByEmail(email))?.uid ?? '';
      const luser = (await stack.deps.tree.get(`profile/${uid}/luser`)) as Fields;
      // Number() lets the date parts be texts or numbers: '7' passes, while a missing part gives
      // NaN and fails.
      expect(
        [luser['dtnA'], luser['dtnM'], luser['dtnJ']].every((part) => Number(part) > 0),
        email,
      ).toBe(true);
      expect(luser['genre'], email).not.toBe('');
      expect(luser['acceptCGU'], email).toBe(true);
    }
  });

  it('gives the demo client a credits record, and the pool its profile and queue', async () => {
    expect(await stack.deps.tree.get('credits/demo-client-camille')).toMatchObject({
      c: 3,
      starterPackConsumed: false,
    });
    expect(Object.keys((await stack.deps.tree.get('bourseAgent/simplelogin:3')) as Fields).sort()).toEqual(
      ['audio', 'cv', 'inLive', 'picture', 'uid', 'username'].sort(),
    );
    expect(await stack.deps.tree.get('bourseAgent/queue/nbMsg')).toBe(3);
    for (const system of ['Ios', 'Droid']) {
      expect(await stack.deps.tree.get(`startConf/${system}/V6`)).toEqual({
        emailMandatory: false,
        auth: { anonymous: true },
      });
    }
  });

  it('names pictures and voices that the app ships', async () => {
    const mediums = Object.values((await stack.deps.tree.get('onlineAgents2')) as Record<string, Fields>);
    const profiles = Object.values((await stack.deps.tree.get('profile')) as Record<string, Fields>);
    const pool = (await stack.deps.tree.get('bourseAgent/simplelogin:3')) as Fields;
    const addresses = [...mediums.flatMap((m) => [m['picture'], m['audio']]), ...profiles.map((p) => p['picture'])];
    addresses.push(pool['picture']);
    for (const address of addresses as string[]) {
      // Addresses under assets/ are looked up in src, the others, such as img/female.png, in
      // public. Both paths are relative to the working directory, so the tests have to run from
      // the folder that holds src and public.
      const shipped = address.startsWith('assets/') ? join('src', address) : join('public', address);
      expect(existsSync(shipped), address).toBe(true);
    }
  });

  // Has to stay last in this group: it leaves 9 credits in the shared stack, where the credits
  // test above expects 3.
  it('is seeded once: a restart keeps what changed since', async () => {
    await stack.deps.tree.set('credits/demo-client-camille/c', 9);
    // The same folder and store as before, whichever engine the tests run on.
    const config = stack.deps.config;
    await stack.close();
    // Assigned to the shared variable, so that afterAll closes this stack and the later comparison
    // of message counts reads from it.
    stack = await buildStack(config);
    expect(await stack.deps.tree.get('credits/demo-client-camille/c')).toBe(9);
  });
});

describe('seeding by mode', () => {
  // The first start marks only 'seeded', so the second, in demo mode, still finds the demo part to
  // do. The credits then go from the seeded 3 to 7, and the third start must leave the 7 alone.
  it('adds the demo accounts once when a folder first served outside demo mode is started in demo mode', async () => {
    const first = await startTestStack({ demo: false, logLevel: 'error' });
    const folder = first.deps.config;
    try {
      expect(await first.deps.accounts.findByEmail(demoClient.email)).toBeNull();
      await first.stack.close();
      const demo = await buildStack({ ...folder, demo: true });
      expect(await demo.deps.tree.get('credits/demo-client-camille/c')).toBe(3);
      await demo.deps.tree.set('credits/demo-client-camille/c', 7);
      await demo.close();
      const again = await buildStack({ ...folder, demo: true });
      expect(await again.deps.tree.get('credits/demo-client-camille/c')).toBe(7);
      await again.close();
    } finally {
      await first.close();
    }
  });
});

/**
 * Adds up both tables, so the total does not depend on how many messages have already moved to the
 * archive. The table name goes into the SQL as it is, so pass fixed names only.
 */
async function storedMessages({ deps }: Stack): Promise<number> {
  const count = async (table: string) =>
    (await deps.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
  return (await count('messages')) + (await count('messages_archive'));
}

// The callback is async because skipIf needs the database address while the tests are being
// collected, before any hook runs.
describe('instances starting together on one PostgreSQL database', async () => {
  const pgUrl = await testPostgresUrl();
  it.skipIf(pgUrl === null)('seed it once: both start, with one set of demo accounts', async () => {
    const shared: Partial<StackConfig> = {
      store: 'postgres',
      pgUrl,
      tokenSecret: 'seed-test-secret-of-32-characters!!',
      logLevel: 'error',
    };
    // Three starts at the same moment compete for the 'seed' turn in seedIfEmpty; seeding twice
    // would show up below as extra messages.
    const stacks = await Promise.all([1, 2, 3].map(() => startTestStack(shared)));
    try {
      const [one] = stacks;
      expect(await one.deps.sql.all('SELECT key FROM stack_meta ORDER BY key')).toEqual([
        { key: 'seeded' },
        { key: 'seeded-demo' },
      ]);
      // The conversations of one seeding, as the single instance above holds them (some archived at start).
      expect(await storedMessages(one.stack)).toBe(await storedMessages(stack));
      for (const { deps } of stacks) {
        expect(await deps.accounts.findByEmail(demoClient.email)).not.toBeNull();
        expect(await deps.tree.get('bourseAgent/queue/nbMsg')).toBe(3);
      }
    } finally {
      // The parameter hides the file's own stack, which stays open here and is closed by afterAll.
      await Promise.all(stacks.map((stack) => stack.close()));
    }
  });
});
