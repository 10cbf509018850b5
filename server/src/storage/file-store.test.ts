/*
 * Holds every kind of file store to the same behaviour: the data folder, the database on each test
 * engine, and S3 through the in-process fake. Each test opens its store in a fresh temporary
 * folder and goes through the FileStore interface alone, writing with put, sealing, then comparing
 * ranges and sizes with bytes it computed itself. A second suite runs the database store at its
 * default chunk size, where it looks at the rows and at a download interrupted by a delete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlStore } from '../sql/sql-store.ts';
import { testStoreEngines } from '../testing/store-engines.ts';
import { DatabaseFiles, fileChunkMigrations } from './database-files.ts';
import { startFakeS3 } from './fake-s3.ts';
import { FileStore, newFileName } from './file-store.ts';
import { S3Files } from './s3-files.ts';
import { StorageFiles } from './storage-files.ts';

/** Small chunks, so that a few bytes already cross several. */
const CHUNK = 8;

/**
 * The shared tests know a store only through this, so another kind of store is covered by adding
 * an entry to the list below.
 */
interface Backend {
  name: string;
  open(dir: string): Promise<{ files: FileStore; close(): Promise<void> }>;
}

/**
 * Awaited at the top level because describe.each needs the full table while tests are being
 * collected, before any hook runs.
 */
const backends: Backend[] = [
  { name: 'the data folder', open: async (dir) => ({ files: new StorageFiles(dir), close: async () => {} }) },
  ...(await testStoreEngines()).map((engine): Backend => ({
    name: `the ${engine.name} database`,
    async open(dir) {
      // The order counts: the reset, where an engine has one, comes before the migration, so that
      // the chunk table exists when the first put runs.
      await engine.reset?.();
      const sql = await engine.connect(dir);
      await sql.migrate(fileChunkMigrations);
      return { files: new DatabaseFiles(sql, CHUNK), sql, close: () => sql.close() };
    },
  })),
  {
    name: 'an S3 bucket (in-process fake)',
    async open() {
      const bucket = await startFakeS3('stack-files');
      // The SDK's usual environment, as a deployment gives it.
      vi.stubEnv('AWS_ACCESS_KEY_ID', 'test-key');
      vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'test-secret');
      const files = S3Files.fromSettings({ bucket: 'stack-files', endpoint: bucket.endpoint, region: null });
      return { files, close: bucket.close };
    },
  },
];

/**
 * Byte i is (i * 7 + seed) % 256, so seed 1 gives 1, 8, 15. The pattern repeats only after 256
 * bytes, which makes a shifted, swapped or missing piece show up in a comparison; different seeds
 * tell files apart.
 */
const bytes = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 256));

async function read(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

describe.each(backends)('stored files in $name', (backend) => {
  let dir: string;
  let files: FileStore;
  let close: () => Promise<void>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'file-store-'));
    ({ files, close } = await backend.open(dir));
  });

  afterEach(async () => {
    // The store is closed before its folder is removed, as it may still have files open there.
    await close();
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A sealed file made of chunks of these lengths, as an upload sends them. */
  async function uploaded(lengths: number[], seed = 1): Promise<{ name: string; whole: Buffer }> {
    const name = newFileName();
    const whole = bytes(
      lengths.reduce((sum, length) => sum + length, 0),
      seed,
    );
    // Each put starts where the previous one ended: lengths 5, 3, 9 and 4 go to offsets 0, 5, 8
    // and 17.
    let offset = 0;
    for (const length of lengths) {
      await files.put(name, offset, whole.subarray(offset, offset + length));
      offset += length;
    }
    await files.seal(name);
    return { name, whole };
  }

  it.each([
    ['whole', 0, 20],
    ['inside one chunk', 3, 5],
    ['across a chunk boundary', 6, 9],
    ['one chunk exactly', 8, 15],
    ['the first byte', 0, 0],
    ['the last byte', 20, 20],
    ['from the middle to the end', 11, 20],
  ])('reads back %s of a file sent in uneven chunks', async (_case, start, end) => {
    // The 21 bytes lie differently in each store. The database has rows 0-7, 8-15 and 16-20, while
    // S3 has pieces starting at 0, 5, 8 and 17, so the range 3-5 stays in one row but crosses two
    // pieces. Four pieces also make the fake's listing take two pages.
    const { name, whole } = await uploaded([5, 3, 9, 4]);
    expect(await files.size(name)).toBe(21);
    expect(await read(files.get(name, { start, end }))).toEqual(whole.subarray(start, end + 1));
  });

  it('writes a chunk again from an earlier offset, dropping what lay past it', async () => {
    const name = newFileName();
    const first = bytes(20, 1);
    await files.put(name, 0, first);
    // A chunk whose acknowledgement was lost comes again, shorter, then the upload goes on.
    await files.put(name, 13, bytes(2, 50));
    // 13 bytes kept and 2 new ones. In the database, offset 13 falls in row 1, whose first 5 bytes
    // are read back and written again with the new ones: 8 + 7 = 15.
    expect(await files.size(name)).toBe(15);
    await files.put(name, 15, bytes(3, 90));
    await files.seal(name);
    expect(await read(files.get(name, { start: 0, end: 17 }))).toEqual(
      Buffer.concat([first.subarray(0, 13), bytes(2, 50), bytes(3, 90)]),
    );
  });

  it('refuses a chunk that would leave a gap, keeping what it had', async () => {
    const name = newFileName();
    await files.put(name, 0, bytes(10));
    // Ten bytes fill a row of 8 and a row of 2. Offset 11 needs 3 bytes in the second row and
    // finds 2, so the put is refused before anything is deleted.
    await expect(files.put(name, 11, bytes(3))).rejects.toThrow(/past its end/);
    await expect(files.put(newFileName(), 4, bytes(3))).rejects.toThrow(/past its end/);
    expect(await files.size(name)).toBe(10);
  });

  it('keeps files apart, and deletes one whole, sealed or not', async () => {
    const kept = await uploaded([9, 9], 3);
    const sealed = await uploaded([4, 12], 5);
    const unsealed = newFileName();
    await files.put(unsealed, 0, bytes(12));
    await files.delete(sealed.name);
    await files.delete(unsealed);
    // Deleting a name that was never written must resolve quietly.
    await files.delete(newFileName());
    expect([await files.size(sealed.name), await files.size(unsealed)]).toEqual([0, 0]);
    // The failure has to come through the stream: if get itself threw, the error would escape this
    // expect and fail the test.
    await expect(read(files.get(sealed.name, { start: 0, end: 15 }))).rejects.toThrow();
    expect(await read(files.get(kept.name, { start: 0, end: 17 }))).toEqual(kept.whole);
  });

  it('holds an empty file', async () => {
    const name = newFileName();
    // Sealed without any put, so a store may have nothing recorded under this name and must still
    // answer 0.
    await files.seal(name);
    expect(await files.size(name)).toBe(0);
  });
});

describe.each((await testStoreEngines()).map((engine) => [engine.name, engine] as const))(
  'stored files in the %s database, at their real chunk size',
  (_name, engine) => {
    let dir: string;
    let sql: SqlStore;

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'file-chunks-'));
      await engine.reset?.();
      sql = await engine.connect(dir);
      await sql.migrate(fileChunkMigrations);
    });

    afterEach(async () => {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('streams a file out a chunk at a time, and stops short rather than pass a truncated file for whole', async () => {
      const files = new DatabaseFiles(sql);
      const name = newFileName();
      const whole = bytes(600 * 1024 + 5);
      await files.put(name, 0, whole.subarray(0, 100_000));
      // Offset 100,000 lies inside the first row, so that row is read back and written again with
      // its head before the rest follows.
      await files.put(name, 100_000, whole.subarray(100_000));
      const rows = await sql.all<{ n: number }>('SELECT LENGTH(bytes) AS n FROM storage_file_chunks ORDER BY chunk_no');
      // 600 KiB + 5 bytes is two full rows of 256 KiB and 88 KiB + 5 left over, however the puts
      // were cut.
      expect(rows.map((row) => row.n)).toEqual([256 * 1024, 256 * 1024, 88 * 1024 + 5]);

      const pieces: Buffer[] = [];
      for await (const piece of files.get(name, { start: 0, end: whole.length - 1 })) pieces.push(piece as Buffer);
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(256 * 1024);
      // equals(): toEqual walks a buffer this long byte by byte.
      expect(Buffer.concat(pieces).equals(whole)).toBe(true);

      // Overwritten and deleted while a download is under way.
      const download = files.get(name, { start: 0, end: whole.length - 1 })[Symbol.asyncIterator]();
      // The first chunk is out before the delete. With at most one more read ahead, the third row
      // is looked for afterwards and is gone, so the loop below ends in an error instead of a
      // short but normal end.
      expect((await download.next()).done).toBe(false);
      await files.delete(name);
      await expect(
        (async () => {
          while (!(await download.next()).done);
        })(),
      ).rejects.toThrow(/ends before/);
    });
  },
);
