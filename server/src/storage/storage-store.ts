import { Migration, SqlStore } from '../sql/sql-store.ts';
import { fileChunkMigrations } from './database-files.ts';

export type UploadState = 'active' | 'complete' | 'canceled';

export interface UploadRecord {
  id: string;
  ownerUid: string;
  objectPath: string;
  contentType: string;
  totalBytes: number;
  receivedBytes: number;
  fileName: string;
  state: UploadState;
  updatedAt: number;
}

export interface StoredObject {
  path: string;
  ownerUid: string;
  contentType: string;
  size: number;
  fileName: string;
  downloadToken: string;
  updatedAt: number;
}

/** How a finished upload was taken in: as the object at its path, or not at all. */
export type Completion =
  { outcome: 'stored'; replacedFile: string | null } | { outcome: 'foreign' } | { outcome: 'not-active' };

interface UploadRow {
  id: string;
  owner_uid: string;
  object_path: string;
  content_type: string;
  total_bytes: number;
  received_bytes: number;
  file_name: string;
  state: UploadState;
  updated_at: number;
}

interface ObjectRow {
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  file_name: string;
  download_token: string;
  updated_at: number;
}

export const storageMigrations: Migration[] = [
  {
    id: 'storage-1',
    sql: `
CREATE TABLE IF NOT EXISTS storage_uploads (
  id TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  object_path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  total_bytes INTEGER NOT NULL,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  file_name TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS storage_uploads_updated ON storage_uploads (updated_at);
CREATE INDEX IF NOT EXISTS storage_uploads_owner ON storage_uploads (owner_uid, state);
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  download_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS storage_objects_owner ON storage_objects (owner_uid);
`,
  },
  ...fileChunkMigrations,
];

/** Metadata of uploads in progress and of stored objects; their bytes are in a FileStore. */
export class StorageStore {
  constructor(private readonly sql: SqlStore) {}

  async createUpload(upload: Omit<UploadRecord, 'receivedBytes' | 'state' | 'updatedAt'>): Promise<void> {
    const now = Date.now();
    await this.sql.run(
      `INSERT INTO storage_uploads
         (id, owner_uid, object_path, content_type, total_bytes, received_bytes, file_name, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, 'active', ?, ?)`,
      [upload.id, upload.ownerUid, upload.objectPath, upload.contentType, upload.totalBytes, upload.fileName, now, now],
    );
  }

  async upload(id: string): Promise<UploadRecord | null> {
    const row = await this.sql.get<UploadRow>('SELECT * FROM storage_uploads WHERE id = ?', [id]);
    return row ? uploadFromRow(row) : null;
  }

  /**
   * Moves an active upload from `from` to `to` received bytes; false when it is no longer active
   * or another chunk moved it first.
   */
  async advance(id: string, from: number, to: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE storage_uploads SET received_bytes = ?, updated_at = ?
       WHERE id = ? AND received_bytes = ? AND state = 'active'`,
      [to, Date.now(), id, from],
    );
    return changes > 0;
  }

  /**
   * True when this call canceled it; an upload already finished or canceled stays as it is, and
   * so does one touched after `untouchedSince` (ms) when that is given.
   */
  async cancelUpload(id: string, untouchedSince = Number.MAX_SAFE_INTEGER): Promise<boolean> {
    const { changes } = await this.sql.run(
      "UPDATE storage_uploads SET state = 'canceled', updated_at = ? WHERE id = ? AND state = 'active' AND updated_at <= ?",
      [Date.now(), id, untouchedSince],
    );
    return changes > 0;
  }

  /** Uploads untouched since `before` (ms), to be swept with their part files. */
  async staleUploads(before: number): Promise<UploadRecord[]> {
    const rows = await this.sql.all<UploadRow>('SELECT * FROM storage_uploads WHERE updated_at < ?', [before]);
    return rows.map(uploadFromRow);
  }

  /** Deletes the upload if it is still untouched since `before`; true when this call deleted it. */
  async deleteStaleUpload(id: string, before: number): Promise<boolean> {
    const { changes } = await this.sql.run('DELETE FROM storage_uploads WHERE id = ? AND updated_at < ?', [id, before]);
    return changes > 0;
  }

  /**
   * Bytes an account holds: its objects (but the one at `replacing`, which a finished upload
   * frees) and the announced sizes of its uploads in progress.
   */
  async bytesHeld(ownerUid: string, replacing: string): Promise<number> {
    const reserved = (await this.activeUploads(ownerUid)).reduce((sum, upload) => sum + upload.totalBytes, 0);
    const stored = await this.sql.get<{ total: number | string }>(
      'SELECT COALESCE(SUM(size), 0) AS total FROM storage_objects WHERE owner_uid = ? AND path != ?',
      [ownerUid, replacing],
    );
    return Number(stored?.total ?? 0) + reserved;
  }

  /** An account's uploads in progress, least recently touched first. */
  async activeUploads(ownerUid: string): Promise<UploadRecord[]> {
    const rows = await this.sql.all<UploadRow>(
      "SELECT * FROM storage_uploads WHERE owner_uid = ? AND state = 'active' ORDER BY updated_at, id",
      [ownerUid],
    );
    return rows.map(uploadFromRow);
  }

  async object(path: string): Promise<StoredObject | null> {
    const row = await this.sql.get<ObjectRow>('SELECT * FROM storage_objects WHERE path = ?', [path]);
    return row ? objectFromRow(row) : null;
  }

  /**
   * Records the finished upload as the object at its path, and answers the file the object used
   * before (to be deleted), if any. An overwrite keeps the owner and the download token, so links
   * already handed out keep working. An object of another account is left alone and the upload
   * canceled; an upload no longer active (canceled meanwhile) stores nothing.
   */
  completeUpload(upload: UploadRecord, downloadToken: string): Promise<Completion> {
    return this.sql.transaction(async (): Promise<Completion> => {
      const previous = await this.object(upload.objectPath);
      if (previous && previous.ownerUid !== upload.ownerUid) {
        await this.cancelUpload(upload.id);
        return { outcome: 'foreign' };
      }
      const now = Date.now();
      const { changes } = await this.sql.run(
        `UPDATE storage_uploads SET received_bytes = ?, state = 'complete', updated_at = ?
         WHERE id = ? AND state = 'active'`,
        [upload.totalBytes, now, upload.id],
      );
      if (changes === 0) return { outcome: 'not-active' };
      await this.sql.run(
        `INSERT INTO storage_objects
           (path, owner_uid, content_type, size, file_name, download_token, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET
           content_type = excluded.content_type, size = excluded.size,
           file_name = excluded.file_name, updated_at = excluded.updated_at`,
        [
          upload.objectPath,
          upload.ownerUid,
          upload.contentType,
          upload.totalBytes,
          upload.fileName,
          downloadToken,
          now,
          now,
        ],
      );
      const replacedFile = previous && previous.fileName !== upload.fileName ? previous.fileName : null;
      return { outcome: 'stored', replacedFile };
    });
  }
}

function uploadFromRow(row: UploadRow): UploadRecord {
  return {
    id: row.id,
    ownerUid: row.owner_uid,
    objectPath: row.object_path,
    contentType: row.content_type,
    totalBytes: row.total_bytes,
    receivedBytes: row.received_bytes,
    fileName: row.file_name,
    state: row.state,
    updatedAt: row.updated_at,
  };
}

function objectFromRow(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    ownerUid: row.owner_uid,
    contentType: row.content_type,
    size: row.size,
    fileName: row.file_name,
    downloadToken: row.download_token,
    updatedAt: row.updated_at,
  };
}
