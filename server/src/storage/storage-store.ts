import { Sqlite } from '../sqlite.ts';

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

const SCHEMA = `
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
`;

type Statements = ReturnType<typeof prepareStatements>;

function prepareStatements(sqlite: Sqlite) {
  return {
    insertUpload: sqlite.prepare(
      `INSERT INTO storage_uploads
         (id, owner_uid, object_path, content_type, total_bytes, received_bytes, file_name, state, created_at, updated_at)
       VALUES (@id, @ownerUid, @objectPath, @contentType, @totalBytes, 0, @fileName, 'active', @now, @now)`,
    ),
    upload: sqlite.prepare<[string], UploadRow>('SELECT * FROM storage_uploads WHERE id = ?'),
    setReceived: sqlite.prepare('UPDATE storage_uploads SET received_bytes = ?, updated_at = ? WHERE id = ?'),
    setState: sqlite.prepare('UPDATE storage_uploads SET state = ?, updated_at = ? WHERE id = ?'),
    staleUploads: sqlite.prepare<[number], UploadRow>('SELECT * FROM storage_uploads WHERE updated_at < ?'),
    deleteUpload: sqlite.prepare('DELETE FROM storage_uploads WHERE id = ?'),
    object: sqlite.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE path = ?'),
    storedBytes: sqlite
      .prepare<[string, string], number>(
        'SELECT COALESCE(SUM(size), 0) FROM storage_objects WHERE owner_uid = ? AND path != ?',
      )
      .pluck(),
    activeUploads: sqlite.prepare<[string], UploadRow>(
      "SELECT * FROM storage_uploads WHERE owner_uid = ? AND state = 'active' ORDER BY updated_at",
    ),
    upsertObject: sqlite.prepare(
      `INSERT INTO storage_objects
         (path, owner_uid, content_type, size, file_name, download_token, created_at, updated_at)
       VALUES (@path, @ownerUid, @contentType, @size, @fileName, @downloadToken, @now, @now)
       ON CONFLICT (path) DO UPDATE SET
         content_type = excluded.content_type, size = excluded.size,
         file_name = excluded.file_name, updated_at = excluded.updated_at`,
    ),
  };
}

/** Metadata of uploads in progress and of stored objects; the bytes live in files (StorageFiles). */
export class StorageStore {
  private readonly statements: Statements;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(SCHEMA);
    this.statements = prepareStatements(sqlite);
  }

  createUpload(upload: Omit<UploadRecord, 'receivedBytes' | 'state' | 'updatedAt'>): void {
    this.statements.insertUpload.run({ ...upload, now: Date.now() });
  }

  upload(id: string): UploadRecord | null {
    const row = this.statements.upload.get(id);
    return row ? uploadFromRow(row) : null;
  }

  setReceived(id: string, receivedBytes: number): void {
    this.statements.setReceived.run(receivedBytes, Date.now(), id);
  }

  cancelUpload(id: string): void {
    this.statements.setState.run('canceled', Date.now(), id);
  }

  /** Uploads untouched since `before` (ms), to be swept with their part files. */
  staleUploads(before: number): UploadRecord[] {
    return this.statements.staleUploads.all(before).map(uploadFromRow);
  }

  deleteUpload(id: string): void {
    this.statements.deleteUpload.run(id);
  }

  /**
   * Bytes an account holds: its objects (but the one at `replacing`, which a finished upload
   * frees) and the announced sizes of its uploads in progress.
   */
  bytesHeld(ownerUid: string, replacing: string): number {
    const reserved = this.activeUploads(ownerUid).reduce((sum, upload) => sum + upload.totalBytes, 0);
    return this.statements.storedBytes.get(ownerUid, replacing)! + reserved;
  }

  /** An account's uploads in progress, least recently touched first. */
  activeUploads(ownerUid: string): UploadRecord[] {
    return this.statements.activeUploads.all(ownerUid).map(uploadFromRow);
  }

  object(path: string): StoredObject | null {
    const row = this.statements.object.get(path);
    return row ? objectFromRow(row) : null;
  }

  /**
   * Records the finished upload as the object at its path and answers the file the object used
   * before (to be deleted), if any. An overwrite keeps the owner and the download token, so links
   * already handed out keep working.
   */
  completeUpload(upload: UploadRecord, downloadToken: string): string | null {
    return this.sqlite.transaction(() => {
      const previous = this.statements.object.get(upload.objectPath);
      this.statements.upsertObject.run({
        path: upload.objectPath,
        ownerUid: upload.ownerUid,
        contentType: upload.contentType,
        size: upload.totalBytes,
        fileName: upload.fileName,
        downloadToken,
        now: Date.now(),
      });
      this.statements.setReceived.run(upload.totalBytes, Date.now(), upload.id);
      this.statements.setState.run('complete', Date.now(), upload.id);
      return previous && previous.file_name !== upload.fileName ? previous.file_name : null;
    })();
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
