import { Readable } from 'node:stream';
import { Migration, SqlStore } from '../sql/sql-store.ts';
import { ByteRange, FileStore } from './file-store.ts';

/** Small enough to read whole, large enough that a file takes few rows. */
export const CHUNK_BYTES = 256 * 1024;

export const fileChunkMigrations: Migration[] = [
  {
    id: 'storage-2-file-chunks',
    sql: `
CREATE TABLE IF NOT EXISTS storage_file_chunks (
  file_name TEXT NOT NULL,
  chunk_no INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (file_name, chunk_no)
);
`,
  },
];

/**
 * The bytes of uploads and objects in the store's own database, in rows of `chunkBytes`, where
 * every instance reaches them. Chunk n holds bytes n*chunkBytes onwards; only the last is shorter.
 */
export class DatabaseFiles implements FileStore {
  constructor(
    private readonly sql: SqlStore,
    private readonly chunkBytes = CHUNK_BYTES,
  ) {}

  put(name: string, offset: number, bytes: Buffer): Promise<void> {
    const size = this.chunkBytes;
    return this.sql.transaction(async () => {
      const within = offset % size;
      let chunkNo = Math.floor(offset / size);
      let rest = bytes;
      // A file is written from its start: the byte before the offset must be there.
      if (offset > 0) {
        const last = await this.chunk(name, Math.floor((offset - 1) / size));
        if (!last || last.length < (within || size)) throw new Error('a stored file is written past its end');
        // The chunk the offset falls in is written again, its head first.
        if (within > 0) rest = Buffer.concat([last.subarray(0, within), bytes]);
      }
      await this.sql.run('DELETE FROM storage_file_chunks WHERE file_name = ? AND chunk_no >= ?', [name, chunkNo]);
      for (let at = 0; at < rest.length; at += size) {
        await this.sql.run('INSERT INTO storage_file_chunks (file_name, chunk_no, bytes) VALUES (?, ?, ?)', [
          name,
          chunkNo++,
          rest.subarray(at, at + size),
        ]);
      }
    });
  }

  async seal(): Promise<void> {}

  get(name: string, range: ByteRange): Readable {
    const size = this.chunkBytes;
    const chunk = (chunkNo: number) => this.chunk(name, chunkNo);
    async function* pieces(): AsyncGenerator<Buffer> {
      for (let chunkNo = Math.floor(range.start / size); chunkNo * size <= range.end; chunkNo++) {
        const bytes = await chunk(chunkNo);
        const first = chunkNo * size;
        const to = Math.min(range.end + 1 - first, size);
        // Deleted meanwhile (an overwrite) or cut short: a truncated answer must not pass for a whole one.
        if (!bytes || bytes.length < to) throw new Error('stored file ends before the bytes asked for');
        yield bytes.subarray(Math.max(range.start - first, 0), to);
      }
    }
    // One chunk read ahead at most.
    return Readable.from(pieces(), { objectMode: false, highWaterMark: 1 });
  }

  async delete(name: string): Promise<void> {
    await this.sql.run('DELETE FROM storage_file_chunks WHERE file_name = ?', [name]);
  }

  async size(name: string): Promise<number> {
    const row = await this.sql.get<{ total: number | string }>(
      'SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS total FROM storage_file_chunks WHERE file_name = ?',
      [name],
    );
    return Number(row?.total ?? 0);
  }

  private async chunk(name: string, chunkNo: number): Promise<Buffer | null> {
    const row = await this.sql.get<{ bytes: Buffer }>(
      'SELECT bytes FROM storage_file_chunks WHERE file_name = ? AND chunk_no = ?',
      [name, chunkNo],
    );
    return row?.bytes ?? null;
  }
}
