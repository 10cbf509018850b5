import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fdatasyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { ReadStream } from 'node:fs';
import { join } from 'node:path';

const GENERATED_NAME = /^[0-9a-f]{32}$/;

/**
 * The bytes of uploads and objects, in files whose names the stack generates: an object path
 * never becomes a file system path.
 */
export class StorageFiles {
  private readonly partsDir: string;
  private readonly objectsDir: string;

  constructor(dataDir: string) {
    this.partsDir = join(dataDir, 'storage', 'parts');
    this.objectsDir = join(dataDir, 'storage', 'objects');
    mkdirSync(this.partsDir, { recursive: true });
    mkdirSync(this.objectsDir, { recursive: true });
  }

  static newName(): string {
    return randomBytes(16).toString('hex');
  }

  createPart(name: string): void {
    closeSync(openSync(this.partPath(name), 'w'));
  }

  /** Writes a chunk at its offset and waits for the disk, so an acknowledged chunk survives a crash. */
  writeChunk(name: string, offset: number, chunk: Buffer): void {
    const fd = openSync(this.partPath(name), 'r+');
    try {
      let written = 0;
      while (written < chunk.length) {
        written += writeSync(fd, chunk, written, chunk.length - written, offset + written);
      }
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Turns a finished part into an object file of the same name. */
  promote(name: string): void {
    renameSync(this.partPath(name), this.objectPath(name));
  }

  removePart(name: string): void {
    rmSync(this.partPath(name), { force: true });
  }

  removeObject(name: string): void {
    rmSync(this.objectPath(name), { force: true });
  }

  readObject(name: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.objectPath(name), range);
  }

  private partPath(name: string): string {
    return join(this.partsDir, `${checked(name)}.part`);
  }

  private objectPath(name: string): string {
    return join(this.objectsDir, checked(name));
  }
}

function checked(name: string): string {
  if (!GENERATED_NAME.test(name)) throw new Error('not a generated storage file name');
  return name;
}
