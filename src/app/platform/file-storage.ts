export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/** Failure of an upload: `code` "storage/unauthorized", "storage/canceled", "storage/unknown"... */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message = code,
    readonly serverResponse = '',
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface UploadTask {
  /** Resolves with the stored object's full path once every byte is acknowledged. */
  readonly done: Promise<string>;
  onProgress(listener: (progress: UploadProgress) => void): void;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export abstract class FileStorage {
  /** Starts a resumable upload of `data` to the object `path`. */
  abstract upload(path: string, data: Blob, contentType: string): UploadTask;
  abstract getDownloadURL(path: string): Promise<string>;
}
