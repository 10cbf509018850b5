/*
 * Runs the realtime database client over real WebSockets against real stacks. The first group
 * shares one seeded stack and its tree, so what one test writes the next can see; the connection
 * tests start their own, and the crash test runs the stack as a child process it can kill. Clients
 * and folders are noted in two arrays as they are made, and the hooks below take the clients
 * offline after each test and delete the folders at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stack } from '../../../../server/src/app.ts';
import { TokenService } from '../../../../server/src/auth/tokens.ts';
import { startTestStack } from '../../../../server/src/testing/test-stack.ts';
import { DbError, DbValue } from '../realtime-database';
import { LocalRealtimeDatabase } from './local-realtime-database';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * The client waits between half and all of a ceiling that doubles: 10 to 20 ms for the first
 * retry, 20 to 40 for the second, and 100 to 200 from the fifth on, where 320 is cut to maxMs.
 */
const FAST_RETRY = { firstMs: 20, maxMs: 200 };
const clients: LocalRealtimeDatabase[] = [];
const folders: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'local-rtdb-'));
  folders.push(dir);
  return dir;
}

/** The folder is the test's: a stack started again on it finds what the last one kept. */
async function startStack(dataDir: string, port = 0): Promise<{ stack: Stack; url: string; port: number }> {
  // Port 0 lets the system choose a free port. The port in use is returned because a client keeps
  // its URL for life: a restarted stack must take the same port to be found again.
  const running = await startTestStack({ dataDir, port });
  return { stack: running.stack, url: `${running.wsBase}/db`, port: running.port };
}

function client(url: string): LocalRealtimeDatabase {
  // The constructor starts connecting at once, and what is asked before the socket opens waits in
  // the client's queue, so callers need not wait for the connection.
  const db = new LocalRealtimeDatabase(url, (u) => new WebSocket(u), FAST_RETRY);
  clients.push(db);
  return db;
}

/**
 * Issues a token directly, without a sign-in. The service passed in decides whether the stack
 * takes it, which the test of expired and forged tokens relies on.
 */
function token(tokens: TokenService, uid: string): Promise<string> {
  return tokens.issue({ uid, email: `${uid}@example.fr`, provider: 'password', anonymous: false });
}

/** Collects what a follow delivers; `until` waits for a value, however late it comes. */
class Recorder {
  readonly values: DbValue[] = [];
  readonly errors: DbError[] = [];
  private waiters: (() => void)[] = [];

  constructor(db: LocalRealtimeDatabase, path: string) {
    db.follow(
      path,
      (value) => this.record(() => this.values.push(value)),
      (error) => this.record(() => this.errors.push(error)),
    );
  }

  async until(done: () => boolean): Promise<void> {
    // Checking and registering happen in the same turn, so no value can slip in between and leave
    // the wait asleep. There is no time limit here: a condition that is never met ends with the
    // test's own timeout.
    while (!done()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private record(add: () => void): void {
    add();
    // The value is added before the waiters wake, and the list is emptied first: a waiter whose
    // condition still fails registers again for the next value.
    this.waiters.splice(0).forEach((wake) => wake());
  }
}

// Going offline also clears the retry timer, so no client keeps dialling a stack that has been
// closed.
afterEach(() => clients.splice(0).forEach((db) => db.goOffline()));
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('LocalRealtimeDatabase against the stack', () => {
  let stack: Stack;
  let url: string;

  beforeAll(async () => {
    ({ stack, url } = await startStack(tempFolder()));
    // Written straight to the tree, because clients are refused some of these paths, such as
    // credits and isAgent. Each key is a path from the root.
    await stack.deps.tree.update('', {
      'onlineAgents2/m1': { username: 'Iris', ordre: 1 },
      'profile/m1': { username: 'Iris', luser: { isAgent: true } },
      'profile/c1': { username: 'Léa', luser: { genre: 'female', dtnA: 1990 } },
      'profile/c2': { username: 'Max' },
      'credits/c1': { c: 3 },
      'contacts/c1/m1': { username: 'Iris', dtLast: 1, nbMsg: 2 },
    });
  });

  afterAll(() => stack.close());

  it('follows a path and sees each change, from clients and from the server', async () => {
    const db = client(url);
    await db.setAuthToken(await token(stack.deps.tokens, 'c1'));
    const luser = new Recorder(db, 'profile/c1/luser');
    // The starting value must be in before the first write; otherwise the two could arrive as one
    // and the count would stop short of five.
    await luser.until(() => luser.values.length === 1);
    // A null field in an update removes it, so dtnA is gone from the second value below.
    await db.update('profile/c1/luser', { prenom: 'Léa', dtnA: null });
    await db.set('profile/c1/luser/genre', 'male');
    await stack.deps.tree.set('profile/c1/luser/credits', 4);
    // One update over two paths gives this follower one value: username lies outside the followed
    // luser, so only the removal of credits shows.
    await db.update('', { 'profile/c1/luser/credits': null, 'profile/c1/username': 'Lou' });
    await luser.until(() => luser.values.length === 5);
    expect(luser.values).toEqual([
      { genre: 'female', dtnA: 1990 },
      { genre: 'female', prenom: 'Léa' },
      { genre: 'male', prenom: 'Léa' },
      { genre: 'male', prenom: 'Léa', credits: 4 },
      { genre: 'male', prenom: 'Léa' },
    ]);
    expect(await db.get('onlineAgents2/m1/username')).toBe('Iris');
  });

  it('hands a read sent ahead to the first get of its path only, and a refused one to nobody', async () => {
    const reads: string[] = [];
    const db = new LocalRealtimeDatabase(
      url,
      (u) => {
        // Notes the path of each get frame as it leaves, which tells a read answered from one sent
        // ahead from a read that goes to the server again.
        const socket = new WebSocket(u);
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          const frame = JSON.parse(data) as { op: string; path?: string };
          if (frame.op === 'get') reads.push(frame.path ?? '');
          send(data);
        }) as typeof socket.send;
        return socket;
      },
      FAST_RETRY,
    );
    // This client is not made by client(), so it is registered by hand for the clean-up.
    clients.push(db);
    // As at a start: the token and the reads are asked for before the connection is open.
    void db.setAuthToken(await token(stack.deps.tokens, 'c1'));
    db.readAhead('onlineAgents2/m1/username');
    db.readAhead('credits/c2');
    // The path already has a read under way, so this call sends nothing.
    db.readAhead('onlineAgents2/m1/username');

    expect(await db.get('onlineAgents2/m1/username')).toBe('Iris');
    expect(await db.get('onlineAgents2/m1/username')).toBe('Iris');
    await expect(db.get('credits/c2')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Two reads sent ahead, then one for each get that found none kept: the second get of the
    // username, and the get of credits/c2, whose refused read had been dropped by then.
    expect(reads).toEqual(['onlineAgents2/m1/username', 'credits/c2', 'onlineAgents2/m1/username', 'credits/c2']);
  });

  it('returns the 50 contacts with the latest dtLast, oldest first', async () => {
    const contacts: Record<string, DbValue> = {};
    // 37 and 80 share no factor, so i * 37 % 80 takes each value from 0 to 79 once, in a scattered
    // order: key order and dtLast order differ, and no two times are equal.
    for (let i = 0; i < 80; i++)
      contacts[`m${String(i).padStart(2, '0')}`] = { username: `M${i}`, dtLast: ((i * 37) % 80) * 1000 };
    await stack.deps.tree.set('contacts/c2', contacts);
    const db = client(url);
    await db.setAuthToken(await token(stack.deps.tokens, 'c2'));
    const result = await db.queryLast('contacts/c2', 'dtLast', 50);
    const times = result.map((child) => (child.value as { dtLast: number }).dtLast);
    // The 50 latest of 0 to 79 are 30 to 79, so the times run from 30000 to 79000.
    expect(times).toEqual(Array.from({ length: 50 }, (_, i) => (30 + i) * 1000));
    // 70 * 37 is 2590, which leaves 30 when divided by 80: m70 holds the oldest time still among
    // the 50.
    expect(result[0]).toEqual({ key: 'm70', value: contacts['m70'] });
  });

  it('refuses server-only and foreign writes and changes nothing', async () => {
    const db = client(url);
    await db.setAuthToken(await token(stack.deps.tokens, 'c1'));
    // The whole tree is kept for comparison, so a write that was refused but partly applied would
    // show. The last update below mixes a path c1 may write with one it may not, and neither may
    // change.
    const before = await stack.deps.tree.get('');
    const refused = [
      db.set('credits/c1/c', 1000),
      db.set('profile/c1/luser/isAgent', true),
      db.set('profile/c2/username', 'pirate'),
      db.update('contacts/c1/m1', { nbMsg: 0 }),
      db.update('', { 'profile/c1/username': 'ok', 'credits/c1/c': 9 }),
    ];
    for (const write of refused) await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await stack.deps.tree.get('')).toEqual(before);
    // An update merges: nbMsg, which the client may not write, keeps its 2 while the other fields
    // are set.
    await db.update('contacts/c1/m1', { username: 'Iris', picture: 'i.png', dtLast: 5 });
    expect(await stack.deps.tree.get('contacts/c1/m1')).toEqual({
      username: 'Iris',
      picture: 'i.png',
      dtLast: 5,
      nbMsg: 2,
    });
  });

  it('lets an agent read the profile of a client it talks with, not a client, and anyone the mediums', async () => {
    const anonymous = client(url);
    expect(await anonymous.get('onlineAgents2')).toMatchObject({ m1: { username: 'Iris', ordre: 1 } });
    await expect(anonymous.get('profile/c1')).rejects.toBeInstanceOf(DbError);

    const agent = client(url);
    await agent.setAuthToken(await token(stack.deps.tokens, 'm1'));
    await expect(agent.get('profile/c2')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The contact entry is what opens the profile: the same read by the same agent was refused
    // just before.
    await stack.deps.tree.set('contacts/m1/c2', { username: 'Max', dtLast: 1 });
    expect(await agent.get('profile/c2')).toEqual({ username: 'Max' });

    const other = client(url);
    await other.setAuthToken(await token(stack.deps.tokens, 'c2'));
    await expect(other.get('profile/c1')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A refused follow reports through its error callback, not by throwing, so the recorder waits
    // for it.
    const follow = new Recorder(other, 'credits/c1/c');
    await follow.until(() => follow.errors.length === 1);
    expect(follow.errors[0].code).toBe('PERMISSION_DENIED');
  });

  it('refuses expired and forged tokens', async () => {
    const db = client(url);
    // The stack's own data folder with a lifetime of -60: the token is already past its end when
    // issued, so expiry is the reason for the refusal.
    const expired = await token(new TokenService(stack.deps.config.dataDir, -60), 'c1');
    await expect(db.setAuthToken(expired)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
    // Another folder and another secret, with a normal lifetime, leave the signature as the
    // reason.
    const forged = await token(new TokenService(tempFolder(), 3600, 'some-other-secret'), 'c1');
    await expect(db.setAuthToken(forged)).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
    // Neither refused token has signed the connection in as c1.
    await expect(db.get('credits/c1')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('cancels a follow at sign-out', async () => {
    const db = client(url);
    await db.setAuthToken(await token(stack.deps.tokens, 'c1'));
    const credits = new Recorder(db, 'credits/c1/c');
    await credits.until(() => credits.values.length === 1);
    await db.setAuthToken(null);
    // The client leaves its follows in place at sign-out; the server's cancel ends this one, and
    // it may come after the answer to the token.
    await credits.until(() => credits.errors.length === 1);
    expect(credits.errors[0].code).toBe('PERMISSION_DENIED');
  });
});

describe('LocalRealtimeDatabase connection', () => {
  it('reports the flag, signs in again and re-follows after the server comes back', async () => {
    const dir = tempFolder();
    const first = await startStack(dir);
    let stack = first.stack;
    const db = client(first.url);
    const flag = new Recorder(db, '.info/connected');
    await db.setAuthToken(await token(stack.deps.tokens, 'c9'));
    const name = new Recorder(db, 'profile/c9/username');
    // False on following, then true once the socket opens.
    await flag.until(() => flag.values.length === 2);
    await name.until(() => name.values.length === 1);

    await stack.close();
    await flag.until(() => flag.values.length === 3);
    // Same folder and same port: the client dials the URL it was given.
    ({ stack } = await startStack(dir, first.port));
    await flag.until(() => flag.values.length === 4);
    await stack.deps.tree.set('profile/c9/username', 'Noé');
    await name.until(() => name.values.length === 2);
    // The username is read with c9's token, so the client must have signed in again before
    // following again. A null sent again after the reconnection is not repeated to the follower,
    // as it equals the last value heard.
    expect(name.values).toEqual([null, 'Noé']);

    // goOffline reports false before it returns, and goOnline connects without waiting for a retry
    // delay: two more values, six in all.
    db.goOffline();
    db.goOnline();
    await flag.until(() => flag.values.length === 6);
    expect(flag.values).toEqual([false, true, false, true, false, true]);
    await stack.close();
  });

  it('keeps writes made offline, in order, and sends them when back online', async () => {
    const { stack, url } = await startStack(tempFolder());
    const db = client(url);
    // Not awaited here: once offline, the promise stays pending until the next connection, so
    // waiting for it before goOnline could block the test.
    const authorised = db.setAuthToken(await token(stack.deps.tokens, 'c8'));
    db.goOffline();
    // The order shows in the result: sent the other way round, the set would leave the username at
    // A. The read is queued behind both writes and so sees what they did.
    const writes = [db.set('profile/c8/username', 'A'), db.update('profile/c8', { username: 'B', picture: 'p.png' })];
    const read = db.get('profile/c8');
    expect(await stack.deps.tree.get('profile/c8')).toBeNull();
    db.goOnline();
    await authorised;
    await Promise.all(writes);
    expect(await read).toEqual({ username: 'B', picture: 'p.png' });
    await stack.close();
  });
});

describe('LocalRealtimeDatabase across a crash', () => {
  let child: ChildProcess | null = null;
  // Kills the process started last, also when a test fails halfway.
  afterEach(() => child?.kill('SIGKILL'));

  function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        // The port is released before its number is handed on, so that the stack can bind it.
        server.close(() => resolve(port));
      });
    });
  }

  // A separate process, since SIGKILL on a stack running inside the test would end the test too.
  // It resolves once the stack says it is listening.
  function spawnStack(dataDir: string, port: number, secret: string): Promise<ChildProcess> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        STACK_DATA_DIR: dataDir,
        STACK_PORT: String(port),
        STACK_APP_DIR: '',
        STACK_TOKEN_SECRET: secret,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = proc;
    return new Promise((resolve, reject) => {
      let out = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        // The output is gathered because the awaited words may be split over two chunks.
        out += chunk.toString();
        if (out.includes('stack listening on')) resolve(proc);
      });
      // Fails the start when the process ends early. After a successful start the promise is
      // settled, so the later kill changes nothing here.
      proc.once('exit', (code) => reject(new Error(`stack exited with ${code}`)));
    });
  }

  it('keeps an acknowledged write after kill -9', async () => {
    const dir = tempFolder();
    const port = await freePort();
    // Both processes and the test's own TokenService share this secret, so tokens issued here are
    // accepted before and after the crash.
    const secret = 'crash-test-secret';
    const tokens = new TokenService(dir, 3600, secret);
    const first = await spawnStack(dir, port, secret);
    const writer = client(`ws://127.0.0.1:${port}/db`);
    await writer.setAuthToken(await token(tokens, 'c7'));
    await writer.update('profile/c7', { username: 'Persistante', luser: { prenom: 'Ada' } });
    // Listening starts before the kill so that the exit cannot be missed, and the second start
    // waits for it because both use the same port.
    const exited = new Promise((resolve) => first.once('exit', resolve));
    first.kill('SIGKILL');
    await exited;
    writer.goOffline();

    await spawnStack(dir, port, secret);
    // A new client holds nothing from before the crash, so what it reads comes from the restarted
    // stack.
    const reader = client(`ws://127.0.0.1:${port}/db`);
    await reader.setAuthToken(await token(tokens, 'c7'));
    expect(await reader.get('profile/c7')).toEqual({ username: 'Persistante', luser: { prenom: 'Ada' } });
  }, 60_000);
});
