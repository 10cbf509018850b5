import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { ByteRange, FileStore } from './file-store.ts';

/** Offsets in keys are padded so that the bucket lists a file's pieces in order. */
const OFFSET_DIGITS = 16;

interface Piece {
  key: string;
  start: number;
  size: number;
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; AWS itself when null. */
  endpoint: string | null;
  region: string | null;
}

/**
 * The bytes of uploads and objects in an S3 bucket, where every instance reaches them. Objects
 * there cannot be appended to, so a file is its pieces `<name>/<offset>`, one per chunk that came,
 * read one after the other: a finished upload is never copied.
 */
export class S3Files implements FileStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /** Credentials come from the SDK's usual environment (variables, profile, instance role). */
  static fromSettings({ bucket, endpoint, region }: S3Settings): S3Files {
    const client = new S3Client({
      // The SDK signs with a region even for services that ignore it.
      region: region ?? (endpoint ? 'us-east-1' : undefined),
      endpoint: endpoint ?? undefined,
      // Services other than AWS seldom have a host name per bucket.
      forcePathStyle: endpoint !== null,
      // Checksums only where S3 asks for them: not every compatible service takes the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return new S3Files(client, bucket);
  }

  async put(name: string, offset: number, bytes: Buffer): Promise<void> {
    const pieces = await this.pieces(name);
    const before = pieces.filter((piece) => piece.start < offset);
    const last = before.at(-1);
    const end = last ? last.start + last.size : 0;
    if (end < offset) throw new Error('a stored file is written past its end');
    // What lay past the offset goes first: a crash in between leaves a file that is short, never one that overlaps.
    await this.remove(pieces.filter((piece) => piece.start > offset || (piece.start === offset && !bytes.length)));
    if (last && end > offset) await this.send(last.key, await this.read(last.key, 0, offset - last.start - 1));
    if (bytes.length > 0) await this.send(this.key(name, offset), bytes);
  }

  async seal(): Promise<void> {}

  get(name: string, range: ByteRange): Readable {
    const body = async function* (this: S3Files): AsyncGenerator<Buffer> {
      let at = range.start;
      for (const piece of await this.pieces(name)) {
        const pieceEnd = piece.start + piece.size - 1;
        if (pieceEnd < at) continue;
        if (piece.start > at) break;
        const to = Math.min(pieceEnd, range.end);
        yield* this.stream(piece.key, at - piece.start, to - piece.start);
        at = to + 1;
        if (at > range.end) return;
      }
      throw new Error('stored file ends before the bytes asked for');
    };
    return Readable.from(body.call(this), { objectMode: false });
  }

  async delete(name: string): Promise<void> {
    await this.remove(await this.pieces(name));
  }

  async size(name: string): Promise<number> {
    return (await this.pieces(name)).reduce((sum, piece) => sum + piece.size, 0);
  }

  private key(name: string, offset: number): string {
    return `${name}/${String(offset).padStart(OFFSET_DIGITS, '0')}`;
  }

  /** The file's pieces, in order. */
  private async pieces(name: string): Promise<Piece[]> {
    const prefix = `${name}/`;
    const pieces: Piece[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const entry of page.Contents ?? []) {
        if (!entry.Key) continue;
        pieces.push({ key: entry.Key, start: Number(entry.Key.slice(prefix.length)), size: entry.Size ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return pieces.sort((a, b) => a.start - b.start);
  }

  private async send(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentLength: bytes.length }),
    );
  }

  private async *stream(key: string, from: number, to: number): AsyncGenerator<Buffer> {
    const reply = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${from}-${to}` }),
    );
    for await (const bytes of reply.Body as Readable) yield bytes as Buffer;
  }

  private async read(key: string, from: number, to: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const bytes of this.stream(key, from, to)) parts.push(bytes);
    return Buffer.concat(parts);
  }

  private async remove(pieces: Piece[]): Promise<void> {
    for (let at = 0; at < pieces.length; at += 1000) {
      const batch = pieces.slice(at, at + 1000);
      const reply = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((piece) => ({ Key: piece.key })), Quiet: true },
        }),
      );
      if (reply.Errors?.length) throw new Error(`could not delete ${reply.Errors[0].Key}: ${reply.Errors[0].Message}`);
    }
  }
}
