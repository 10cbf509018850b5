import { ConfigError, StackConfig } from '../config.ts';
import { SqlStore } from '../sql/sql-store.ts';
import { DatabaseFiles } from './database-files.ts';
import { FileStore } from './file-store.ts';
import { StorageFiles } from './storage-files.ts';

export type FilesSetting = NonNullable<StackConfig['files']>;

/** Where files go when STACK_FILES does not say: beside a SQLite store, or where every instance reaches them. */
export function filesSetting(config: Pick<StackConfig, 'files' | 'store'>): FilesSetting {
  return config.files ?? (config.store === 'postgres' ? 'database' : 'folder');
}

/** The file store the settings name, chosen once at start; the S3 client is loaded only when it is used. */
export async function openFileStore(
  config: Pick<StackConfig, 'files' | 'store' | 'dataDir' | 's3Bucket' | 's3Endpoint' | 's3Region'>,
  sql: SqlStore,
): Promise<FileStore> {
  const setting = filesSetting(config);
  if (setting === 'folder') return new StorageFiles(config.dataDir);
  if (setting === 'database') return new DatabaseFiles(sql);
  if (!config.s3Bucket) throw new ConfigError('STACK_FILES=s3 needs STACK_S3_BUCKET');
  const { S3Files } = await import('./s3-files.ts');
  return S3Files.fromSettings({ bucket: config.s3Bucket, endpoint: config.s3Endpoint, region: config.s3Region });
}
