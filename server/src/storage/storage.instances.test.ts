/*
 * Runs two server instances against one PostgreSQL database and checks that an upload can move
 * between them, that simultaneous chunks have one winner, and that the open-upload quota spans
 * both. The helpers `call`, `start`, `send` and `download` take the instance to talk to, so a test
 * switches instance by changing one argument. Both instances live for the whole suite, so each
 * test keeps to its own account and paths. Without a PostgreSQL address the suite is skipped.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../testing/postgres-cluster.ts';
import { idTokenFor, TestStack } from '../testing/test-stack.ts';
import { startTestInstances } from '../testing/test-instances.ts';

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const pgUrl = await testPostgresUrl();

// The files' default place in postgres mode: the database, where both instances reach them.
describe.skipIf(pgUrl === null)('stored files on two instances sharing one PostgreSQL database', () => {
  let a: TestStack;
  let b: TestStack;

  beforeAll(async () => {
    // The limit of 2 open uploads is there for the quota test; the other tests open one upload
    // each and stay under it.
    [a, b] = await startTestInstances(pgUrl!, 2, { maxOpenUploadsPerAccount: 2 });
  });

  afterAll(async () => {
    await Promise.all([a, b].map((stack) => stack.close()));
  });

  const bytes = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 256));

  async function call(stack: TestStack, uid: string, method: string, path: string, body?: object | Buffer) {
    // A Buffer is also an object, so it has to be told apart first or a chunk would be sent as
    // JSON.
    const binary = Buffer.isBuffer(body);
    const reply = await fetch(`${stack.base}/storage/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${await idTokenFor(stack.deps, uid)}`,
        ...(body ? { 'content-type': binary ? 'application/octet-stream' : 'application/json' } : {}),
      },
      body: binary ? body : body ? JSON.stringify(body) : undefined,
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: reply.status, body: (await reply.json()) as any };
  }

  const start = (stack: TestStack, uid: string, path: string, size: number) =>
    call(stack, uid, 'POST', 'uploads', { path, size, contentType: 'audio/x-wav' });
  const send = (stack: TestStack, uid: string, id: string, offset: number, chunk: Buffer) =>
    call(stack, uid, 'PUT', `uploads/${id}?offset=${offset}`, chunk);

  async function download(stack: TestStack, downloadPath: string, range?: string): Promise<Buffer> {
    const reply = await fetch(`${stack.base}/storage/${downloadPath}`, { headers: range ? { range } : {} });
    expect(reply.ok).toBe(true);
    return Buffer.from(await reply.arrayBuffer());
  }

  it('finishes through one instance an upload begun through the other, and both serve it', async () => {
    // Over a chunk of the database (256 KiB), so that the part spans rows when it changes hands.
    const file = bytes(300_000);
    const started = await start(a, 'lea', 'audio/2026-12/long.wav', file.length);
    expect(started.status).toBe(201);
    const id = started.body.uploadId;
    // 270,000 bytes is more than 262,144 (256 KiB), so this first chunk already reaches into a
    // second row.
    expect((await send(a, 'lea', id, 0, file.subarray(0, 270_000))).body.bytesReceived).toBe(270_000);

    // The phone reconnects to the other instance and asks where to resume.
    expect((await call(b, 'lea', 'GET', `uploads/${id}`)).body).toMatchObject({ bytesReceived: 270_000 });
    expect((await send(b, 'lea', id, 270_000, file.subarray(270_000))).body).toMatchObject({ state: 'complete' });

    const { downloadPath } = (await call(a, 'lea', 'GET', `objects/${encodeURIComponent('audio/2026-12/long.wav')}`))
      .body;
    expect((await download(a, downloadPath)).equals(file)).toBe(true);
    // The range crosses the row boundary at 262,144: 144 bytes come from before it and 56 from
    // after. HTTP ranges include their last byte, `subarray` leaves it out, hence 262_200.
    expect((await download(b, downloadPath, 'bytes=262000-262199')).equals(file.subarray(262_000, 262_200))).toBe(true);
    const { fileName } = (await a.deps.sql.get<{ fileName: string }>(
      'SELECT file_name AS "fileName" FROM storage_uploads WHERE id = ?',
      [id],
    ))!;
    const inFolders = [a, b].flatMap((stack) =>
      [`parts/${fileName}.part`, `objects/${fileName}`].map((path) => existsSync(join(stack.dir, 'storage', path))),
    );
    // Part and object path in both instances' own folders: the bytes went to neither disk.
    expect(inFolders).toEqual([false, false, false, false]);
  });

  it('takes one of two chunks for the same offset sent to both instances at once', async () => {
    const id = (await start(a, 'noe', 'pub/race.wav', 4)).body.uploadId;
    const chunks = [bytes(4, 1), bytes(4, 60)];
    const replies = await Promise.all([send(a, 'noe', id, 0, chunks[0]), send(b, 'noe', id, 0, chunks[1])]);
    // Sorted because either instance may win.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    // Replies keep the order of the chunks, so the index of the 200 picks the bytes that must have
    // been stored.
    const winner = chunks[replies.findIndex((reply) => reply.status === 200)];
    const { downloadPath } = (await call(b, 'noe', 'GET', `objects/${encodeURIComponent('pub/race.wav')}`)).body;
    expect(await download(a, downloadPath)).toEqual(winner);
  });

  it("counts an account's open uploads wherever they began, and cancels through either", async () => {
    const first = await start(a, 'sam', 'pub/s1.wav', 8);
    expect((await start(b, 'sam', 'pub/s2.wav', 8)).status).toBe(201);
    const third = await start(a, 'sam', 'pub/s3.wav', 8);
    expect(third.status).toBe(429);
    expect(third.body.error.code).toBe('storage/quota-exceeded');

    await send(a, 'sam', first.body.uploadId, 0, bytes(4));
    expect((await call(b, 'sam', 'DELETE', `uploads/${first.body.uploadId}`)).body.state).toBe('canceled');
    const partRows = await a.deps.sql.get(
      `SELECT COUNT(*) AS n FROM storage_file_chunks c JOIN storage_uploads u ON u.file_name = c.file_name
       WHERE u.id = ?`,
      [first.body.uploadId],
    );
    // The canceled upload keeps its row, which the join needs to find the file name, but none of
    // its chunks remain.
    expect(partRows).toEqual({ n: 0 });
    expect((await send(a, 'sam', first.body.uploadId, 4, bytes(4))).body.error.code).toBe('storage/canceled');
    // Only s2 is still open after the cancel, so the path refused above now gets the second place.
    expect((await start(b, 'sam', 'pub/s3.wav', 8)).status).toBe(201);
  });
});
