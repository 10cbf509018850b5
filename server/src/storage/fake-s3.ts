/*
 * Serves one bucket out of a Map over HTTP, so that a real S3 client can be run without a network.
 * Each request goes through a single function that splits the path into bucket and key, reads the
 * body to its end, then picks the operation from the method, the key and the query. The objects
 * live in the closure of one start, so another start begins with an empty bucket. The caller has
 * to close the server itself.
 */
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

/** Keys listed per page, small so that tests go through several pages. */
const PAGE = 3;

/**
 * An S3 bucket in the test process, with just what S3Files sends (put, ranged get, list, batch
 * delete) in path style, for the real SDK client over the loopback. It checks no signature.
 */
export async function startFakeS3(bucket: string): Promise<{ endpoint: string; close(): Promise<void> }> {
  const objects = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    // Nothing awaits this promise, so a failure has to be answered here; otherwise the client
    // would wait for a response that never comes.
    void answer(request, response).catch((error: Error) => {
      response.statusCode = 500;
      response.end(error.message);
    });
  });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://s3');
    // `/stack-files/ab/0005` splits into an empty string, `stack-files`, `ab` and `0005`. The join
    // puts back the slashes that belong to the key.
    const [, inBucket, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const body = await bodyOf(request);
    if (inBucket !== bucket) return reply(response, 404, error('NoSuchBucket'));
    if (request.method === 'PUT' && key) {
      objects.set(key, body);
      response.setHeader('ETag', '"fake"');
      return reply(response, 200, '');
    }
    if (request.method === 'GET' && key) {
      const stored = objects.get(key);
      if (!stored) return reply(response, 404, error('NoSuchKey'));
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!range) return reply(response, 200, stored);
      // The end is cut to the last byte held: `bytes=3-9` of a 5-byte object answers 3-4. It is
      // inclusive, hence the + 1 for subarray.
      const [from, to] = [Number(range[1]), Math.min(Number(range[2]), stored.length - 1)];
      response.setHeader('Content-Range', `bytes ${from}-${to}/${stored.length}`);
      return reply(response, 206, stored.subarray(from, to + 1));
    }
    if (request.method === 'GET' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const keys = [...objects.keys()].filter((name) => name.startsWith(prefix)).sort();
      // The continuation token is the index of the next key in the sorted list. Seven keys give
      // tokens 3 and 6, and the third page holds one key and is not truncated. Sorting on each
      // request keeps these indexes meaningful as long as the keys don't change between pages.
      const from = Number(url.searchParams.get('continuation-token') ?? 0);
      const page = keys.slice(from, from + PAGE);
      const more = from + PAGE < keys.length;
      const contents = page.map(
        (name) => `<Contents><Key>${name}</Key><Size>${objects.get(name)!.length}</Size></Contents>`,
      );
      return reply(
        response,
        200,
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><Prefix>${prefix}</Prefix>` +
          `<KeyCount>${page.length}</KeyCount><IsTruncated>${more}</IsTruncated>` +
          (more ? `<NextContinuationToken>${from + PAGE}</NextContinuationToken>` : '') +
          `${contents.join('')}</ListBucketResult>`,
      );
    }
    if (request.method === 'POST' && url.searchParams.has('delete')) {
      for (const [, name] of body.toString().matchAll(/<Key>([^<]*)<\/Key>/g)) objects.delete(name);
      return reply(response, 200, '<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>');
    }
    return reply(response, 400, error('NotImplemented'));
  }

  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // The client keeps its connections alive.
        server.closeAllConnections();
      }),
  };
}

function error(code: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`;
}

function reply(response: ServerResponse, status: number, body: string | Buffer): void {
  response.statusCode = status;
  if (typeof body === 'string' && body.startsWith('<?xml')) response.setHeader('Content-Type', 'application/xml');
  // Counted in bytes, since a string with accents is longer on the wire than its length says.
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.end(body);
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
