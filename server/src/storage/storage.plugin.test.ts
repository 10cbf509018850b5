/*
 * Drives the storage plugin through HTTP requests, mostly injected without a socket, and checks
 * status codes, error codes and the bytes served back. The whole suite runs once per setup: files
 * in the data folder, then files in the database of each available engine. Tests get a fresh data
 * folder and app through the shared `dataDir`, `sql`, `tokens` and `app` variables, which the
 * helpers read when called, so a test may restart the app halfway and go on using them. The usual
 * path is a start, chunks by offset, metadata for the download address, then the download.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenClaims, TokenService } from '../auth/tokens.ts';
import { configFromEnv, StackConfig } from '../config.ts';
import { SqlStore } from '../sql/sql-store.ts';
import { StoreEngine, testStoreEngines } from '../testing/store-engines.ts';
import { storageMigrations } from './storage-store.ts';
import { storagePlugin } from './storage.plugin.ts';

/**
 * Small on purpose, so that the size bound can be crossed with tiny buffers. Tests that expect a
 * start to succeed must announce at most this many bytes.
 */
const MAX_BYTES = 64;

const alice: TokenClaims = { uid: 'alice', email: 'alice@example.fr', provider: 'password', anonymous: false };
const bob: TokenClaims = { uid: 'bob', email: 'bob@example.fr', provider: 'password', anonymous: false };
const visitor: TokenClaims = { uid: 'anon1', email: null, provider: 'anonymous', anonymous: true };

/**
 * One run of the suite: where the bytes go, and which SQL engine holds the metadata. `name` only
 * fills the suite title.
 */
interface Setup {
  name: string;
  files: 'folder' | 'database';
  engine: StoreEngine;
}

const engines = await testStoreEngines();
/**
 * The folder setup is run on the first engine alone, the database setup on all of them: two
 * engines would give three runs.
 */
const setups: Setup[] = [
  { name: 'the data folder', files: 'folder', engine: engines[0] },
  ...engines.map((engine): Setup => ({ name: `the ${engine.name} database`, files: 'database', engine })),
];

describe.each(setups)('storage with its files in $name', ({ files, engine }) => {
  let dataDir: string;
  let sql: SqlStore;
  let tokens: TokenService;
  let app: FastifyInstance;

  // Opens the database, migrates it and registers the plugin, in that order, since the plugin is
  // handed the open store. It reassigns `sql` and `tokens` but leaves `app` to the caller. Called
  // again on the same `dataDir` it acts as a restart; the restart tests rely on earlier uploads
  // still being there.
  async function startApp(overrides: Partial<StackConfig> = {}): Promise<FastifyInstance> {
    sql = await engine.connect(dataDir);
    await sql.migrate(storageMigrations);
    tokens = new TokenService(dataDir, 3600);
    // Later entries win: the environment gives the defaults, the test values replace them, and a
    // test's own overrides come last.
    const config = {
      ...configFromEnv(),
      dataDir,
      appDir: null,
      port: 0,
      maxUploadBytes: MAX_BYTES,
      files,
      ...overrides,
    };
    const instance = Fastify();
    await instance.register(storagePlugin, { config, sql, tokens });
    return instance;
  }

  // The app closes first, while the database it was given is still open.
  async function stopApp(): Promise<void> {
    await app.close();
    await sql.close();
  }

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'astrelle-storage-'));
    // Comes before `startApp`, whose migrations would otherwise run ahead of the reset. An engine
    // without a `reset` skips this step.
    await engine.reset?.();
    app = await startApp();
  });

  /** The names of the files held, parts and objects alike. */
  async function heldFiles(): Promise<string[]> {
    // A file may span several chunk rows, so DISTINCT makes it count once, as it does in a folder
    // listing.
    if (files === 'database') {
      const rows = await sql.all<{ name: string }>('SELECT DISTINCT file_name AS name FROM storage_file_chunks');
      return rows.map((row) => row.name);
    }
    const storage = join(dataDir, 'storage');
    // A part is listed with its `.part` suffix and an object by its bare name, which lets a test
    // tell a leftover part from a finished file.
    return [...readdirSync(join(storage, 'parts')), ...readdirSync(join(storage, 'objects'))];
  }

  afterEach(async () => {
    // The database is closed before its data folder is removed. A test that restarted the app has
    // left the new one in `app`, so that is the one stopped here.
    await stopApp();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Signs with the current `tokens`, so headers made after a restart come from the new service.
  const bearer = async (claims: TokenClaims) => ({ authorization: `Bearer ${await tokens.issue(claims)}` });

  // Returns the reply unchecked, so that tests of refusals can use it too. Null claims send no
  // authorization header at all.
  async function start(claims: TokenClaims | null, path: string, size: number, contentType = 'audio/x-wav') {
    return app.inject({
      method: 'POST',
      url: '/storage/uploads',
      headers: claims ? await bearer(claims) : {},
      payload: { path, size, contentType },
    });
  }

  async function sendChunk(claims: TokenClaims, uploadId: string, offset: number, bytes: Buffer) {
    return app.inject({
      method: 'PUT',
      url: `/storage/uploads/${uploadId}?offset=${offset}`,
      headers: { ...(await bearer(claims)), 'content-type': 'application/octet-stream' },
      payload: bytes,
    });
  }

  // Sends the file as a single chunk at offset 0 and expects that chunk to complete it. Not for
  // empty files, which are complete as soon as they are started.
  async function uploadWhole(claims: TokenClaims, path: string, bytes: Buffer, contentType = 'audio/x-wav') {
    const started = await start(claims, path, bytes.length, contentType);
    expect(started.statusCode).toBe(201);
    const { uploadId } = started.json();
    const sent = await sendChunk(claims, uploadId, 0, bytes);
    expect(sent.json()).toMatchObject({ state: 'complete' });
    return uploadId as string;
  }

  async function metadata(claims: TokenClaims, path: string) {
    return app.inject({
      method: 'GET',
      url: `/storage/objects/${encodeURIComponent(path)}`,
      headers: await bearer(claims),
    });
  }

  // A recognisable pattern: `bytes(4, 1)` is 1, 8, 15, 22 and `bytes(4, 50)` is 50, 57, 64, 71.
  // Steps of 7 modulo 256 repeat only after 256 bytes, so in these short files a slice taken at
  // the wrong offset doesn't compare equal.
  const bytes = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 256));

  describe('a chunked upload', () => {
    it('counts acknowledged bytes up to the whole file, then serves it with its type', async () => {
      const file = bytes(10);
      const started = await start(alice, 'audio/2026-12/q1.wav', 10);
      expect(started.statusCode).toBe(201);
      const { uploadId, bytesReceived, state } = started.json();
      expect({ bytesReceived, state }).toEqual({ bytesReceived: 0, state: 'active' });

      const acknowledged = [];
      // Pairs of start and end, the end left out as in `subarray`; the last chunk is a shorter one
      // of 2 bytes.
      for (const [offset, end] of [
        [0, 4],
        [4, 8],
        [8, 10],
      ]) {
        const reply = await sendChunk(alice, uploadId, offset, file.subarray(offset, end));
        expect(reply.statusCode).toBe(200);
        acknowledged.push([reply.json().bytesReceived, reply.json().state]);
      }
      // The chunk that reaches the announced 10 bytes completes the upload by itself; there is no
      // separate request to finish it.
      expect(acknowledged).toEqual([
        [4, 'active'],
        [8, 'active'],
        [10, 'complete'],
      ]);

      const meta = await metadata(alice, 'audio/2026-12/q1.wav');
      expect(meta.json()).toMatchObject({ name: 'audio/2026-12/q1.wav', contentType: 'audio/x-wav', size: 10 });
      // No authorization header is sent: the address from the metadata carries the download token,
      // and that is enough.
      const download = await app.inject({ method: 'GET', url: `/storage/${meta.json().downloadPath}` });
      expect(download.statusCode).toBe(200);
      expect(download.headers['content-type']).toBe('audio/x-wav');
      expect(download.rawPayload).toEqual(file);
    });

    it('keeps the bytes in generated files, never under the object name', async () => {
      await uploadWhole(alice, 'images/alice/1700000000000.jpg.jpg', bytes(5), 'image/jpg');
      // The pattern is anchored at both ends, so in the folder setup a part left behind would fail
      // it by its `.part` suffix, as well as by making the list longer.
      expect(await heldFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    });

    it('refuses a chunk at another offset than the acknowledged one, telling where to resume', async () => {
      const { uploadId } = (await start(alice, 'pub/x', 8)).json();
      await sendChunk(alice, uploadId, 0, bytes(4));
      // Offset 6 would leave a gap after the 4 acknowledged bytes.
      const skipped = await sendChunk(alice, uploadId, 6, bytes(2));
      expect(skipped.statusCode).toBe(409);
      expect(skipped.json().error).toMatchObject({ code: 'storage/invalid-offset', bytesReceived: 4 });
      // A repeat of bytes already taken is refused as well, but the reply names offset 4, so a
      // client that missed the first answer learns where to go on.
      const repeated = await sendChunk(alice, uploadId, 0, bytes(4));
      expect(repeated.json().error).toMatchObject({ code: 'storage/invalid-offset', bytesReceived: 4 });
    });

    it('refuses a chunk that runs past the announced size', async () => {
      const { uploadId } = (await start(alice, 'pub/x', 4)).json();
      // 5 bytes against 4 announced, yet well under MAX_BYTES: this is a bad argument (400), not
      // the size bound (413).
      const reply = await sendChunk(alice, uploadId, 0, bytes(5));
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error.code).toBe('storage/invalid-argument');
    });

    it('stores an empty file at once', async () => {
      const started = await start(alice, 'pub/empty.txt', 0, 'text/plain');
      // With 0 bytes announced no chunk will ever follow, so the start itself has to complete the
      // upload.
      expect(started.json()).toMatchObject({ state: 'complete', totalBytes: 0 });
      const meta = await metadata(alice, 'pub/empty.txt');
      const download = await app.inject({ method: 'GET', url: `/storage/${meta.json().downloadPath}` });
      expect(download.statusCode).toBe(200);
      expect(download.rawPayload.length).toBe(0);
    });
  });

  describe('resuming after a cut', () => {
    it('drops a chunk whose connection broke, answers the acknowledged offset, and goes on from there', async () => {
      const file = bytes(12, 3);
      const { uploadId } = (await start(alice, 'audio/2026-12/q2.wav', 12)).json();
      await sendChunk(alice, uploadId, 0, file.subarray(0, 5));

      // Injected requests have no connection to break, so this test needs a real socket. Port 0
      // lets the system pick a free one, read back on the next lines.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      await cutChunk(port, uploadId, 5, file.subarray(5, 12), (await bearer(alice)).authorization);

      // The service itself restarts in between: the upload is kept on disk.
      await stopApp();
      app = await startApp();
      const status = await app.inject({
        method: 'GET',
        url: `/storage/uploads/${uploadId}`,
        headers: await bearer(alice),
      });
      // Still 5: the bytes that arrived before the cut are not acknowledged, even though the
      // upload survived both the cut and the restart.
      expect(status.json()).toMatchObject({ bytesReceived: 5, totalBytes: 12, state: 'active' });

      // Sends the whole broken chunk again from the acknowledged offset. Comparing the download
      // with the file then shows that nothing of the half chunk was kept twice.
      const rest = await sendChunk(alice, uploadId, 5, file.subarray(5));
      expect(rest.json()).toMatchObject({ bytesReceived: 12, state: 'complete' });
      const meta = await metadata(alice, 'audio/2026-12/q2.wav');
      const download = await app.inject({ method: 'GET', url: `/storage/${meta.json().downloadPath}` });
      expect(download.rawPayload).toEqual(file);
    });
  });

  /** Sends the headers and half the chunk, then drops the connection. */
  async function cutChunk(port: number, uploadId: string, offset: number, chunk: Buffer, authorization: string) {
    await new Promise<void>((done) => {
      // The content length announces the full chunk, so the server keeps waiting for the rest when
      // the connection drops. Of the 7 bytes in the test above, 3 are written.
      const request = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/storage/uploads/${uploadId}?offset=${offset}`,
        headers: { authorization, 'content-type': 'application/octet-stream', 'content-length': chunk.length },
      });
      // Destroying the request may raise an error, and without a listener that would be thrown.
      // Both events settle the same promise; the second call has no effect.
      request.on('error', () => done());
      request.on('close', () => done());
      // The pause of 50 ms gives the server time to receive the first half, so that the cut falls
      // inside the body.
      request.write(chunk.subarray(0, Math.floor(chunk.length / 2)), () => setTimeout(() => request.destroy(), 50));
    });
  }

  describe('canceling', () => {
    it('drops the bytes, refuses further chunks and stores nothing', async () => {
      const { uploadId } = (await start(alice, 'pub/audiop/2026-5/q3.wav', 8)).json();
      await sendChunk(alice, uploadId, 0, bytes(4));
      const canceled = await app.inject({
        method: 'DELETE',
        url: `/storage/uploads/${uploadId}`,
        headers: await bearer(alice),
      });
      expect(canceled.json()).toMatchObject({ state: 'canceled' });
      expect(await heldFiles()).toEqual([]);

      // Offset 4 is the right one for this upload, so the refusal can only come from its being
      // canceled.
      const late = await sendChunk(alice, uploadId, 4, bytes(4));
      expect(late.statusCode).toBe(409);
      expect(late.json().error.code).toBe('storage/canceled');
      expect((await metadata(alice, 'pub/audiop/2026-5/q3.wav')).json().error.code).toBe('storage/object-not-found');
    });

    it("cannot touch someone else's upload", async () => {
      const { uploadId } = (await start(alice, 'pub/x', 8)).json();
      const foreign = await app.inject({
        method: 'DELETE',
        url: `/storage/uploads/${uploadId}`,
        headers: await bearer(bob),
      });
      // Not found rather than forbidden, so the reply does not tell bob that such an upload
      // exists.
      expect(foreign.statusCode).toBe(404);
      expect((await sendChunk(bob, uploadId, 0, bytes(8))).statusCode).toBe(404);
    });
  });

  describe('who may write where', () => {
    it.each([
      ['pub/imagesp/2026-5/1.jpg.jpg', visitor, 201],
      ['images/bob/1.jpg.jpg', alice, 403],
      ['images/alice/1.jpg.jpg', alice, 201],
      ['audio/2026-12/q1.wav', alice, 201],
      ['secret/x', alice, 403],
      ['pub/../images/bob/1.jpg.jpg', alice, 400],
      ['../../etc/passwd', alice, 400],
      ['pub\\..\\x', alice, 400],
      ['pub//x', alice, 400],
    ])('%s by %s answers %i', async (path, claims, status) => {
      // The path is judged before the right to write. `pub/../images/bob/1.jpg.jpg` has `pub` as
      // its first segment, which `mayWrite` alone would let through, and `../../etc/passwd` must
      // answer 400 although its root is not a writable one either.
      const reply = await start(claims, path, 4);
      expect(reply.statusCode).toBe(status);
      if (status === 403) expect(reply.json().error.code).toBe('storage/unauthorized');
      if (status === 400) expect(reply.json().error.code).toBe('storage/invalid-argument');
    });

    it('refuses a caller without a valid token', async () => {
      const none = await start(null, 'pub/x', 4);
      expect(none.statusCode).toBe(401);
      expect(none.json().error.code).toBe('storage/unauthorized');

      // Differs from the app's own service only in the lifetime, so expiry is the one reason to
      // refuse this token.
      const expired = await new TokenService(dataDir, -10).issue(alice);
      // Same claims and lifetime as a good token, but made with another secret.
      const forged = await new TokenService(dataDir, 3600, 'another-secret').issue(alice);
      for (const token of [expired, forged, 'not-a-token']) {
        const reply = await app.inject({
          method: 'POST',
          url: '/storage/uploads',
          headers: { authorization: `Bearer ${token}` },
          payload: { path: 'pub/x', size: 4 },
        });
        expect(reply.statusCode).toBe(401);
        expect(reply.json().error.code).toBe('storage/unauthorized');
      }
    });

    it("does not let one account overwrite another's object", async () => {
      await uploadWhole(alice, 'pub/shared.wav', bytes(4));
      // Refused at the start, before any byte is sent, because the object already exists. Two
      // accounts racing for a path that is still free are covered under the requests at once.
      const reply = await start(bob, 'pub/shared.wav', 4);
      expect(reply.statusCode).toBe(403);
      expect(reply.json().error.code).toBe('storage/unauthorized');
    });

    it('lets the owner overwrite, keeping the download address', async () => {
      await uploadWhole(alice, 'pub/again.wav', bytes(4, 1));
      const before = (await metadata(alice, 'pub/again.wav')).json().downloadPath;
      await uploadWhole(alice, 'pub/again.wav', bytes(6, 9));
      const download = await app.inject({ method: 'GET', url: `/storage/${before}` });
      // The address was read before the overwrite and yet serves the new bytes: an overwrite keeps
      // the object's download token.
      expect(download.rawPayload).toEqual(bytes(6, 9));
      // The file that held the first version is gone, so one file is left for the one object.
      expect(await heldFiles()).toHaveLength(1);
    });
  });

  describe('size bound', () => {
    it('refuses a file larger than the setting, at the start and for an oversized chunk', async () => {
      const tooLarge = await start(alice, 'pub/big.wav', MAX_BYTES + 1);
      expect(tooLarge.statusCode).toBe(413);
      expect(tooLarge.json().error).toMatchObject({ code: 'storage/quota-exceeded', maxBytes: MAX_BYTES });

      // Exactly MAX_BYTES is still accepted; the bound is inclusive.
      const { uploadId } = (await start(alice, 'pub/ok.wav', MAX_BYTES)).json();
      // 74 bytes run past both the announced size and the bound, and the bound decides the answer:
      // 413, where the smaller overrun above gives 400.
      const chunk = await sendChunk(alice, uploadId, 0, bytes(MAX_BYTES + 10));
      expect(chunk.statusCode).toBe(413);
      expect(chunk.json().error.code).toBe('storage/quota-exceeded');
    });
  });

  describe('quotas', () => {
    // Restarts on the same data with other limits. The new app goes into `app`, so the clean-up
    // after the test stops the right one.
    async function restartWith(overrides: Partial<StackConfig>): Promise<void> {
      await stopApp();
      app = await startApp(overrides);
    }

    it('bounds the bytes of an account, finished files and announced uploads alike, anonymous ones lower', async () => {
      await restartWith({ maxStorageBytesPerAccount: 100, maxStorageBytesPerAnonymousAccount: 40 });
      await uploadWhole(alice, 'pub/a1.wav', bytes(60));
      expect((await start(alice, 'pub/a2.wav', 30)).statusCode).toBe(201);
      // 60 bytes stored and 30 announced make 90, and 11 more would be 101, one past the limit of
      // 100.
      const over = await start(alice, 'pub/a3.wav', 11);
      expect(over.statusCode).toBe(413);
      expect(over.json().error).toMatchObject({ code: 'storage/quota-exceeded', maxBytes: 100 });
      // Replacing a file frees its bytes; another account has its own room.
      expect((await start(alice, 'pub/a1.wav', 64)).statusCode).toBe(201);
      expect((await start(bob, 'pub/b1.wav', 64)).statusCode).toBe(201);

      expect((await start(visitor, 'pub/v1.wav', 40)).statusCode).toBe(201);
      // The visitor has announced exactly its 40 bytes, which is allowed, so a single byte more is
      // refused.
      expect((await start(visitor, 'pub/v2.wav', 1)).json().error.code).toBe('storage/quota-exceeded');
    });

    it('bounds the uploads in progress, a cancel or an idle one giving its place', async () => {
      await restartWith({ maxOpenUploadsPerAccount: 2 });
      const first = (await start(alice, 'pub/u1.wav', 4)).json().uploadId;
      const second = (await start(alice, 'pub/u2.wav', 4)).json().uploadId;
      const third = await start(alice, 'pub/u3.wav', 4);
      // A count already equal to the limit refuses the start. This is 429, where running out of
      // bytes is 413.
      expect(third.statusCode).toBe(429);
      expect(third.json().error).toMatchObject({ code: 'storage/quota-exceeded', maxUploads: 2 });
      expect((await start(bob, 'pub/b.wav', 4)).statusCode).toBe(201);

      await app.inject({ method: 'DELETE', url: `/storage/uploads/${first}`, headers: await bearer(alice) });
      // Canceling u1 left only u2 open, so u3 takes the free place and the account is full again.
      expect((await start(alice, 'pub/u3.wav', 4)).statusCode).toBe(201);

      // Sets u2 back by an hour instead of waiting; an upload has to be idle for 15 minutes before
      // a new one may take its place.
      await sql.run("UPDATE storage_uploads SET updated_at = ? WHERE object_path = 'pub/u2.wav'", [
        Date.now() - 3_600_000,
      ]);
      expect((await start(alice, 'pub/u4.wav', 4)).statusCode).toBe(201);
      const idle = await app.inject({ method: 'GET', url: `/storage/uploads/${second}`, headers: await bearer(alice) });
      // The start of u4 canceled the idle u2, while u3, just begun, was too recent to give way.
      expect(idle.json().state).toBe('canceled');
    });
  });

  describe('reserved keys', () => {
    // A reserved name is refused at any depth, as a folder or as the last segment.
    it.each(['pub/__proto__/x.wav', 'audio/constructor/x.wav', 'images/alice/prototype'])(
      'refuses the path %s',
      async (path) => {
        const reply = await start(alice, path, 4);
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error.code).toBe('storage/invalid-argument');
      },
    );

    // Payloads are raw JSON text because `__proto__` in an object literal sets the prototype and
    // would not be serialised. Parsed from text it is an ordinary own key, the case to be tested.
    it.each([
      ['constructor', '{"path":"pub/x.wav","size":4,"constructor":{"prototype":{"polluted":1}}}'],
      ['__proto__', '{"path":"pub/x.wav","size":4,"__proto__":{"polluted":1}}'],
      ['nested prototype', '{"path":"pub/x.wav","size":4,"meta":{"prototype":1}}'],
    ])('refuses an upload whose request carries %s, and stores nothing', async (_case, payload) => {
      const headers = { ...(await bearer(alice)), 'content-type': 'application/json' };
      const reply = await app.inject({ method: 'POST', url: '/storage/uploads', headers, payload });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error.code).toBe('storage/invalid-argument');
      // The refusal comes before anything is recorded.
      expect(await sql.get('SELECT COUNT(*) AS n FROM storage_uploads')).toEqual({ n: 0 });
      // A fresh object would show the key if the request had managed to write to
      // `Object.prototype`.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    });
  });

  describe('downloads', () => {
    it('needs the right download token', async () => {
      await uploadWhole(alice, 'images/alice/2.jpg.jpg', bytes(4), 'image/jpg');
      const path = encodeURIComponent('images/alice/2.jpg.jpg');
      const { downloadPath } = (await metadata(alice, 'images/alice/2.jpg.jpg')).json();
      // The download path is relative, so parsing it takes a base; only the query is read from the
      // result.
      const token = new URL(downloadPath, 'http://x/').searchParams.get('token') ?? '';
      // Same length and differing in the last character alone, so a comparison that stops early or
      // looks only at the length would let it pass.
      const wrong = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
      for (const url of [`/storage/o/${path}?token=${wrong}`, `/storage/o/${path}`]) {
        const reply = await app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBe(403);
        expect(reply.json().error.code).toBe('storage/unauthorized');
      }
      // An object that does not exist answers 404 whatever the token.
      const missing = await app.inject({ method: 'GET', url: `/storage/o/${encodeURIComponent('pub/none')}?token=x` });
      expect(missing.statusCode).toBe(404);
      expect(missing.json().error.code).toBe('storage/object-not-found');
    });

    it('serves a byte range, as media players ask', async () => {
      const file = bytes(20);
      await uploadWhole(alice, 'audio/2026-12/q9.wav', file);
      const { downloadPath } = (await metadata(alice, 'audio/2026-12/q9.wav')).json();
      const part = await app.inject({
        method: 'GET',
        url: `/storage/${downloadPath}`,
        headers: { range: 'bytes=5-9' },
      });
      // Bytes 5 to 9 with both ends included are five bytes, hence `subarray(5, 10)`.
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe('bytes 5-9/20');
      expect(part.rawPayload).toEqual(file.subarray(5, 10));
      const outside = await app.inject({
        method: 'GET',
        url: `/storage/${downloadPath}`,
        headers: { range: 'bytes=30-' },
      });
      // The file has 20 bytes, so a range starting at 30 has nothing to serve and is an error
      // rather than an empty reply.
      expect(outside.statusCode).toBe(416);
    });

    it('offers what is not a picture or a sound as a download, never as a page', async () => {
      await uploadWhole(alice, 'pub/page.html', Buffer.from('<script>alert(1)</script>'), 'text/html');
      const { downloadPath } = (await metadata(alice, 'pub/page.html')).json();
      const reply = await app.inject({ method: 'GET', url: `/storage/${downloadPath}` });
      // HTML is accepted and stored under its own type; the protection lies in how it is served.
      // The attachment header asks for a download, `nosniff` stops the browser from guessing
      // another type, and `sandbox` keeps scripts from running if the page is opened all the same.
      expect(reply.headers['content-disposition']).toMatch(/^attachment/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-security-policy']).toContain('sandbox');
    });

    it("gives an object's address to its owner only", async () => {
      await uploadWhole(alice, 'pub/mine.wav', bytes(4));
      // The metadata reply holds the download address, and whoever has that can read the object,
      // so it is refused to a signed-in account that is not the owner.
      const foreign = await metadata(bob, 'pub/mine.wav');
      expect(foreign.statusCode).toBe(403);
      expect(foreign.json().error.code).toBe('storage/unauthorized');
      expect((await metadata(alice, 'pub/absent.wav')).statusCode).toBe(404);
    });
  });

  describe('malformed requests', () => {
    it('answer a storage error in JSON', async () => {
      const headers = { ...(await bearer(alice)), 'content-type': 'application/json' };
      // JSON cut short, a negative size, an upload id of the wrong form and an unknown address.
      // The first fails while the body is parsed and the last matches no route, yet both must
      // answer in the same error format as the others.
      const cases = [
        await app.inject({ method: 'POST', url: '/storage/uploads', headers, payload: '{"path":' }),
        await app.inject({ method: 'POST', url: '/storage/uploads', headers, payload: { path: 'pub/x', size: -1 } }),
        await app.inject({ method: 'GET', url: '/storage/uploads/not-an-id', headers }),
        await app.inject({ method: 'GET', url: '/storage/elsewhere' }),
      ];
      expect(cases.map((reply) => [reply.statusCode, reply.json().error.code])).toEqual([
        [400, 'storage/invalid-argument'],
        [400, 'storage/invalid-argument'],
        [400, 'storage/invalid-argument'],
        [404, 'storage/invalid-url'],
      ]);
    });
  });

  /**
   * Holds the first two statements `matching` until both are there, so that two requests read
   * before either writes; one waits alone only a moment, as a request held behind a lock would.
   */
  function meetAt(matching: string): void {
    // Release functions of the statements that have arrived. It never shrinks, so once two have
    // met, later matching statements pass straight through.
    const held: (() => void)[] = [];
    // Wraps a query method without changing its arguments or its result; only the moment it runs
    // is different.
    const meet =
      <A extends unknown[], R>(run: (statement: string, ...rest: A) => Promise<R>) =>
      async (statement: string, ...rest: A): Promise<R> => {
        if (held.length < 2 && statement.includes(matching)) {
          await new Promise<void>((resolve) => {
            held.push(resolve);
            // The second arrival frees both. A first one left alone goes on after 200 ms, and a
            // release that comes after that does nothing.
            if (held.length === 2) held.forEach((release) => release());
            else setTimeout(resolve, 200);
          });
        }
        return run(statement, ...rest);
      };
    // Replaces the methods on the current `sql` object, so it must be called after the last
    // `startApp`, which assigns a new one. The originals are bound first because the wrapper calls
    // them as plain functions.
    sql.get = meet(sql.get.bind(sql)) as typeof sql.get;
    sql.all = meet(sql.all.bind(sql)) as typeof sql.all;
  }

  describe('requests at once', () => {
    it('takes one of two chunks sent for the same offset, and keeps its bytes', async () => {
      const { uploadId } = (await start(alice, 'pub/race.wav', 4)).json();
      const chunks = [bytes(4, 1), bytes(4, 50)];
      // Set up after the start, so that the two reads that meet are those of the chunks: both see
      // 0 received bytes before either moves the count.
      meetAt('FROM storage_uploads WHERE id = ?');
      const replies = await Promise.all(chunks.map((chunk) => sendChunk(alice, uploadId, 0, chunk)));
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
      // `Promise.all` keeps the order of the chunks, so the position of the 200 tells whose bytes
      // must be served.
      const winner = chunks[replies.findIndex((reply) => reply.statusCode === 200)];
      const { downloadPath } = (await metadata(alice, 'pub/race.wav')).json();
      expect((await app.inject({ method: 'GET', url: `/storage/${downloadPath}` })).rawPayload).toEqual(winner);
    });

    it('gives the last open upload of an account to one of two starts', async () => {
      await stopApp();
      app = await startApp({ maxOpenUploadsPerAccount: 1 });
      // Matches the query of `activeUploads`, which `reserveRoom` first runs outside its
      // transaction. Both starts then see no open upload, and the check inside the transaction has
      // to turn one away.
      meetAt("state = 'active' ORDER BY");
      const replies = await Promise.all(['pub/s1.wav', 'pub/s2.wav'].map((path) => start(alice, path, 4)));
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 429]);
      expect(await sql.get("SELECT COUNT(*) AS n FROM storage_uploads WHERE state = 'active'")).toEqual({ n: 1 });
      // A part is made by the first chunk: the refused start left nothing behind.
      expect(await heldFiles()).toEqual([]);
    });

    it('lets one of two accounts finishing the same path own it, with its own bytes', async () => {
      const [fromAlice, fromBob] = [bytes(4, 1), bytes(4, 90)];
      // Both starts succeed because no object exists at the path yet; who owns it is settled only
      // when an upload finishes.
      const ids = await Promise.all(
        [alice, bob].map(async (who) => (await start(who, 'pub/same.wav', 4)).json().uploadId),
      );
      // Matches the lookup of the object at a path, so that both uploads can find it free before
      // either records its own.
      meetAt('FROM storage_objects WHERE path = ?');
      const replies = await Promise.all([sendChunk(alice, ids[0], 0, fromAlice), sendChunk(bob, ids[1], 0, fromBob)]);
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 403]);
      // The first reply is alice's, so its status alone tells which account and which bytes won.
      const [owner, file] = replies[0].statusCode === 200 ? [alice, fromAlice] : [bob, fromBob];
      const { downloadPath } = (await metadata(owner, 'pub/same.wav')).json();
      expect((await app.inject({ method: 'GET', url: `/storage/${downloadPath}` })).rawPayload).toEqual(file);
      // The losing upload's file is removed too, not just refused as an object.
      expect(await heldFiles()).toHaveLength(1);
    });
  });
});
