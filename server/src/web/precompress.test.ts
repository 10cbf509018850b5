/*
 * Compresses a small built app, serves it from a real stack and checks the bytes and headers that
 * come back. The folder is filled and compressed once, then one more script is added so that it
 * has no compressed twin, and only then does the stack start. Requests go through a raw HTTP
 * helper, because the tests must see the body still compressed. The last group needs no server and
 * checks the caching rule on file names alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, TestStack } from '../testing/test-stack.ts';
import { cacheControlFor } from './app-file-cache.ts';
import { precompress } from './precompress.ts';

/**
 * Long and repetitive, so compression has something to gain: the words run from mot-0 to mot-96,
 * then n = 97 starts again at mot-0.
 */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, n) => `mot-${n % 97}`))};\n`;
/**
 * Declares no policy of its own, so the header sent with it has to come from the default one.
 */
const PAGE = '<!doctype html><html><head><title>Orvane App</title></head><body><app-root></app-root></body></html>';

let appDir: string;
let running: TestStack;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'astrelle-built-'));
  mkdirSync(join(appDir, 'media'));
  writeFileSync(join(appDir, 'index.html'), PAGE);
  // The eight capitals and digits after the dash are what mark a name as hashed, hence kept a
  // year.
  writeFileSync(join(appDir, 'main-AB12CD34.js'), SCRIPT);
  writeFileSync(join(appDir, 'ngsw-worker.js'), SCRIPT);
  // The content is irrelevant; the .png extension is what leaves it without a twin.
  writeFileSync(join(appDir, 'media', 'logo-ZZ12CD34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Has to run before late-QQ12CD34.js is written, or that file would get twins too.
  await precompress(appDir);
  // Built without the compression step: the stack still compresses it.
  writeFileSync(join(appDir, 'late-QQ12CD34.js'), SCRIPT);
  running = await startTestStack({ appDir, logLevel: 'error' });
});

afterAll(async () => {
  // The stack is closed before its folder is removed, and is undefined if the setup failed.
  await running?.close();
  rmSync(appDir, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The bytes as sent: fetch would undo the compression. */
function raw(path: string, acceptEncoding: string, accept = '*/*'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(`${running.base}${path}`, { headers: { 'accept-encoding': acceptEncoding, accept } }, (reply) => {
      // Chunks stay buffers until the end, since compressed bytes would not survive being joined
      // as text.
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Keyed by the content encoding expected, so one test body can check the three cases.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the compressed twins written at build time', () => {
  it('are written for text files only, at the strongest settings', () => {
    const br = readFileSync(join(appDir, 'main-AB12CD34.js.br'));
    const gz = readFileSync(join(appDir, 'main-AB12CD34.js.gz'));
    expect(brotliDecompressSync(br).toString()).toBe(SCRIPT);
    expect(gunzipSync(gz).toString()).toBe(SCRIPT);
    // Reading throws when the file does not exist, which is the proof that no twin was written.
    expect(() => readFileSync(join(appDir, 'media', 'logo-ZZ12CD34.png.br'))).toThrow();
  });
});

describe('serving the built app', () => {
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', 'identity', 'identity'],
  ])('a hashed script to a browser taking %s: its twin, kept a year', async (_label, acceptEncoding, sent) => {
    const reply = await raw('/main-AB12CD34.js', acceptEncoding);
    expect(reply.status).toBe(200);
    // An uncompressed reply carries no content-encoding header, so its absence counts as identity.
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(sent);
    expect(decode[sent](reply.body).toString()).toBe(SCRIPT);
    expect(reply.headers['content-type']).toContain('javascript');
    // Expected on the uncompressed reply too, so that a cache does not hand one browser's encoding
    // to another.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  // /contacts is no file in the folder; it is a screen listed in APP_ROUTE_SEGMENTS and must get
  // the host page.
  it.each(['/', '/index.html', '/contacts'])(
    'the host page at %s: compressed, checked at each use, with its policy',
    async (path) => {
      const reply = await raw(path, 'br', 'text/html');
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(reply.body).toString()).toBe(PAGE);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      // appPagePolicy finds no frame-ancestors in the policy and appends it.
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it('the service worker is checked at each use; a file with no twin is compressed on the way', async () => {
    const worker = await raw('/ngsw-worker.js', 'br');
    // `-worker` is lower case and six letters long, so the name does not count as hashed.
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(worker.headers['content-encoding']).toBe('br');
    // No .gz file exists for this script, so the gzip bytes have to be produced by the stack.
    const late = await raw('/late-QQ12CD34.js', 'gzip');
    expect(late.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(late.body).toString()).toBe(SCRIPT);
  });
});

describe('how long a file may be kept', () => {
  it.each([
    ['main-AB12CD34.js', true],
    ['chunk-7D4R56QS.js.br', true],
    ['styles-5MRYHB4Z.css.gz', true],
    ['media/logo-ZZ12CD34.png', true],
    ['index.html', false],
    ['ngsw.json', false],
    ['ngsw-worker.js', false],
    ['assets/cartes/3.jpg', false],
    ['manifest.webmanifest', false],
    ['assets/icon/favicon.png', false],
  ])('%s kept a year: %s', (path, immutable) => {
    // `join` gives backslashes on Windows, which cacheControlFor turns into slashes. It also drops
    // a final .br or .gz first, so chunk-7D4R56QS.js.br is judged as chunk-7D4R56QS.js.
    expect(cacheControlFor(join('/srv/app', path)).includes('immutable')).toBe(immutable);
  });
});
