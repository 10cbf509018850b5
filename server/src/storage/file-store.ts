import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The bytes of uploads and stored objects, by the names the stack generates (an object path never
 * becomes a file or key name). A file is written from its start while its upload goes on, sealed
 * once its last byte is in, then only read until it is deleted.
 */
export interface FileStore {
  /**
   * Makes the file its first `offset` bytes followed by `bytes`, creating it at 0; whatever it
   * held past that is dropped. Resolved once the bytes would survive a crash.
   */
  put(name: string, offset: number, bytes: Buffer): Promise<void>;
  /** The file's last byte is in: from now on it is read. */
  seal(name: string): Promise<void>;
  /** Streams bytes of a sealed file, a piece at a time: never the whole file in memory. */
  get(name: string, range: ByteRange): Readable;
  /** Drops the file, sealed or not; nothing happens when there is none. */
  delete(name: string): Promise<void>;
  /** The bytes the file holds, 0 when there is none. */
  size(name: string): Promise<number>;
}

/** A name no object path can choose. */
export function newFileName(): string {
  return randomBytes(16).toString('hex');
}
