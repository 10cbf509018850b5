import {
  closeSync,
  constants,
  createReadStream,
  existsSync,
  fdatasyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ByteRange, FileStore, newFileName } from './file-store.ts';

const GENERATED_NAME = /^[0-9a-f]{32}$/;

/**
 * The bytes of uploads and objects in the data folder, for one instance: a file being uploaded
 * under `storage/parts/`, renamed into `storage/objects/` once whole.
 */
export class StorageFiles implements FileStore {
  private readonly partsDir: string;
  private readonly objectsDir: string;

  constructor(dataDir: string) {
    this.partsDir = join(dataDir, 'storage', 'parts');
    this.objectsDir = join(dataDir, 'storage', 'objects');
    mkdirSync(this.partsDir, { recursive: true });
    mkdirSync(this.objectsDir, { recursive: true });
  }

  static newName(): string {
    return newFileName();
  }

  async put(name: string, offset: number, bytes: Buffer): Promise<void> {
    const path = this.partPath(name);
    if (offset > (existsSync(path) ? statSync(path).size : 0)) throw new Error('a stored file is written past its end');
    // Created when missing; no O_APPEND, which would put every write at the end.
    write(path, constants.O_WRONLY | constants.O_CREAT, offset, bytes);
  }

  async seal(name: string): Promise<void> {
    if (!existsSync(this.partPath(name))) this.createPart(name);
    this.promote(name);
  }

  get(name: string, range: ByteRange): Readable {
    return createReadStream(this.objectPath(name), range);
  }

  async delete(name: string): Promise<void> {
    this.removePart(name);
    this.removeObject(name);
  }

  async size(name: string): Promise<number> {
    for (const path of [this.partPath(name), this.objectPath(name)]) {
      if (existsSync(path)) return statSync(path).size;
    }
    return 0;
  }

  createPart(name: string): void {
    closeSync(openSync(this.partPath(name), 'w'));
  }

  /** Writes a chunk at its offset of a part that is there, so that a part deleted meanwhile stays deleted. */
  writeChunk(name: string, offset: number, chunk: Buffer): void {
    write(this.partPath(name), 'r+', offset, chunk);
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

  private partPath(name: string): string {
    return join(this.partsDir, `${checked(name)}.part`);
  }

  private objectPath(name: string): string {
    return join(this.objectsDir, checked(name));
  }
}

/** Writes `bytes` at `offset`, drops what lay past them, and waits for the disk, so that what was acknowledged survives a crash. */
function write(path: string, flags: string | number, offset: number, bytes: Buffer): void {
  const fd = openSync(path, flags);
  try {
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written, offset + written);
    }
    ftruncateSync(fd, offset + bytes.length);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function checked(name: string): string {
  if (!GENERATED_NAME.test(name)) throw new Error('not a generated storage file name');
  return name;
}
