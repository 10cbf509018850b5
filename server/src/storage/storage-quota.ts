import { TokenClaims } from '../auth/tokens.ts';
import { StorageHttpError } from './storage-error.ts';
import { StorageFiles } from './storage-files.ts';
import { StorageStore } from './storage-store.ts';

/** What one account may hold. */
export interface StorageQuota {
  bytesPerAccount: number;
  bytesPerAnonymousAccount: number;
  openUploads: number;
}

// Past this idle time an upload in progress gives way to a new one rather than blocking it.
const IDLE_UPLOAD_MS = 15 * 60 * 1000;

/**
 * Refuses an upload of `size` bytes to `path` that would take the account past its quota: the bytes
 * it stores and has announced in open uploads, and the number of open uploads. Its own uploads
 * left idle are dropped first, so that a phone that lost its uploads is not locked out by them.
 */
export function makeRoom(
  store: StorageStore,
  files: StorageFiles,
  quota: StorageQuota,
  claims: TokenClaims,
  path: string,
  size: number,
  now = Date.now(),
): void {
  const maxBytes = claims.anonymous ? quota.bytesPerAnonymousAccount : quota.bytesPerAccount;
  const fits = () =>
    store.activeUploads(claims.uid).length < quota.openUploads && store.bytesHeld(claims.uid, path) + size <= maxBytes;
  for (const idle of store.activeUploads(claims.uid)) {
    if (fits() || now - idle.updatedAt < IDLE_UPLOAD_MS) break;
    store.cancelUpload(idle.id);
    files.removePart(idle.fileName);
  }
  if (store.activeUploads(claims.uid).length >= quota.openUploads) {
    throw new StorageHttpError(429, 'storage/quota-exceeded', "Trop d'envois en cours : terminez les précédents", {
      maxUploads: quota.openUploads,
    });
  }
  if (store.bytesHeld(claims.uid, path) + size > maxBytes) {
    throw new StorageHttpError(413, 'storage/quota-exceeded', 'Espace de stockage du compte épuisé', { maxBytes });
  }
}
