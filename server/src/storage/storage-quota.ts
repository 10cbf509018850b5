import { TokenClaims } from '../auth/tokens.ts';
import { StorageContext } from './storage-context.ts';
import { StorageHttpError } from './storage-error.ts';

/** What one account may hold. */
export interface StorageQuota {
  bytesPerAccount: number;
  bytesPerAnonymousAccount: number;
  openUploads: number;
}

// Past this idle time an upload in progress gives way to a new one rather than blocking it.
const IDLE_UPLOAD_MS = 15 * 60 * 1000;

/**
 * Records a new upload of `size` bytes to `path` with `record`, unless it would take the account
 * past its quota: the bytes it stores and has announced in open uploads, and the number of open
 * uploads. Its own uploads left idle are dropped first, so that a phone that lost its uploads is
 * not locked out by them. The check and the record are one transaction: two starts cannot both
 * take the last room.
 */
export async function reserveRoom(
  context: StorageContext,
  claims: TokenClaims,
  path: string,
  size: number,
  record: () => Promise<void>,
  now = Date.now(),
): Promise<void> {
  const { sql, store, files, quota } = context;
  const maxBytes = claims.anonymous ? quota.bytesPerAnonymousAccount : quota.bytesPerAccount;
  const openUploads = async () => (await store.activeUploads(claims.uid)).length;
  const bytesAfter = async () => (await store.bytesHeld(claims.uid, path)) + size;
  const fits = async () => (await openUploads()) < quota.openUploads && (await bytesAfter()) <= maxBytes;

  for (const idle of await store.activeUploads(claims.uid)) {
    if ((await fits()) || now - idle.updatedAt < IDLE_UPLOAD_MS) break;
    // Only while it is still idle: a chunk may have come since it was read.
    if (await store.cancelUpload(idle.id, now - IDLE_UPLOAD_MS)) await files.delete(idle.fileName);
  }

  await sql.transaction(async () => {
    if ((await openUploads()) >= quota.openUploads) {
      throw new StorageHttpError(429, 'storage/quota-exceeded', "Trop d'envois en cours : terminez les précédents", {
        maxUploads: quota.openUploads,
      });
    }
    if ((await bytesAfter()) > maxBytes) {
      throw new StorageHttpError(413, 'storage/quota-exceeded', 'Espace de stockage du compte épuisé', { maxBytes });
    }
    await record();
  });
}
