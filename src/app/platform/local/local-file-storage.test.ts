/*
 * Uploads to and downloads from a real test stack over HTTP, to check chunking, retries, pause,
 * cancel and error codes of `LocalFileStorage` together with the service. One stack serves the
 * whole file and keeps its objects between tests, so the tests use separate paths. Failures are
 * made by wrapping or replacing the global `fetch`, which is restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { idTokenFor, startTestStack, TestStack } from '../../../../server/src/testing/test-stack.ts';
import { StorageError } from '../file-storage';
import { LocalFileStorage } from './local-file-storage';

/**
 * Kept small so that going over the limit takes little data: 64 chunks of 1024 bytes fill it
 * exactly.
 */
const MAX_BYTES = 64 * 1024;
const CHUNK = 1024;

let running: TestStack;
let baseUrl: string;

beforeAll(async () => {
  running = await startTestStack({ maxUploadBytes: MAX_BYTES, logLevel: 'error' });
  baseUrl = `${running.base}/storage`;
});

afterAll(() => running.close());

// A leftover `fetch` spy would go on breaking the uploads of the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a function and not a token, because the storage takes a supplier it can call for one.
 */
const signedInAs =
  (uid: string, anonymous = false) =>
  () =>
    idTokenFor(running.deps, uid, { anonymous });

/**
 * The delay of 1 ms keeps the retry tests fast. A null `uid` stands for a signed-out user: the
 * supplier then resolves to null.
 */
function storageFor(uid: string | null, retry = { retries: 3, retryDelayMs: 1 }): LocalFileStorage {
  return new LocalFileStorage(baseUrl, uid ? signedInAs(uid) : async () => null, CHUNK, retry);
}

/**
 * The pattern repeats every 251 bytes, which does not divide the chunk size, so a chunk stored at
 * the wrong place changes the content. With seed 0, byte 0 is 0 while byte 1024 is 118.
 */
const bytes = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);

/**
 * Turns a rejection into a value to inspect. If the promise resolves instead, `error` is null and
 * the expectation fails, so an unexpected success does not pass.
 */
async function failureOf(done: Promise<unknown>): Promise<StorageError> {
  const error = await done.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StorageError);
  return error as StorageError;
}

async function downloaded(url: string): Promise<{ type: string | null; body: Uint8Array }> {
  const response = await fetch(url);
  return { type: response.headers.get('content-type'), body: new Uint8Array(await response.arrayBuffer()) };
}

/** Lets the real `fetch` through except where `fault` says to break a chunk upload. */
function breakChunks(fault: (chunkNumber: number) => 'before' | 'after' | null) {
  // Taken before the spy is installed; read later, it would be the spy itself and call itself
  // without end.
  const realFetch = globalThis.fetch;
  let chunkNumber = 0;
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (init?.method !== 'PUT') return realFetch(input, init);
    // Counts PUT attempts, not distinct chunks: a retry of the same chunk gets the next number.
    const broken = fault(++chunkNumber);
    if (broken === 'before') throw new TypeError('fetch failed');
    const response = await realFetch(input, init);
    // The service has already handled the chunk here, and the client sees only a failure. With
    // `'before'` the request never leaves.
    if (broken === 'after') throw new TypeError('fetch failed');
    return response;
  });
}

describe('LocalFileStorage against the stack', () => {
  it('uploads by chunks, reporting each one, and serves the file at its download URL', async () => {
    const storage = storageFor('client1');
    const file = bytes(5000);
    const task = storage.upload('audio/2026-12/q1.wav', new Blob([file]), 'audio/x-wav');
    const progress: [number, number][] = [];
    task.onProgress(({ bytesTransferred, totalBytes }) => progress.push([bytesTransferred, totalBytes]));
    await expect(task.done).resolves.toBe('audio/2026-12/q1.wav');
    // 5000 bytes make four chunks of 1024 and a last one of 904, so the final report carries the
    // total and not a multiple of the chunk size.
    expect(progress).toEqual([1024, 2048, 3072, 4096, 5000].map((sent) => [sent, 5000]));

    const url = await storage.getDownloadURL('audio/2026-12/q1.wav');
    expect(url.startsWith(`${baseUrl}/o/`)).toBe(true);
    expect(await downloaded(url)).toEqual({ type: 'audio/x-wav', body: file });
  });

  it('resumes from the acknowledged offset when chunks are lost on the way or their answer is', async () => {
    // The second PUT arrives but its answer is lost; the fourth and fifth are never sent. Those
    // two failures in a row stay within the three retries allowed.
    breakChunks((n) => (n === 2 ? 'after' : n === 4 || n === 5 ? 'before' : null));
    const storage = storageFor('client1');
    const file = bytes(4500, 5);
    const task = storage.upload('pub/audiop/2026-12/q2.wav', new Blob([file]), 'audio/x-wav');
    const progress: number[] = [];
    task.onProgress(({ bytesTransferred }) => progress.push(bytesTransferred));
    await expect(task.done).resolves.toBe('pub/audiop/2026-12/q2.wav');
    expect(progress.at(-1)).toBe(4500);
    // Compared with a sorted copy: progress may repeat a value but not go back. The copy matters
    // because `sort` changes the array it is called on.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    vi.restoreAllMocks();
    expect((await downloaded(await storage.getDownloadURL('pub/audiop/2026-12/q2.wav'))).body).toEqual(file);
  });

  it('gives up after a few failed attempts in a row', async () => {
    const spy = breakChunks((n) => (n > 1 ? 'before' : null));
    const task = storageFor('client1').upload('pub/x3.wav', new Blob([bytes(3000)]), 'audio/x-wav');
    expect((await failureOf(task.done)).code).toBe('storage/retry-limit-exceeded');
    const puts = spy.mock.calls.filter(([, init]) => init?.method === 'PUT');
    // One PUT for the first chunk, one first attempt at the second, then its three retries: five
    // in all. Requests with other methods are left out by the filter.
    expect(puts.length).toBe(1 + 1 + 3);
  });

  it('holds the next chunk while paused and finishes after resume', async () => {
    const task = storageFor('client1').upload('pub/x4.wav', new Blob([bytes(3000)]), 'audio/x-wav');
    const progress: number[] = [];
    // The `!` tells the compiler it is assigned before use, which holds because a promise's
    // executor runs at once.
    let firstChunk!: () => void;
    const paused = new Promise<void>((resolve) => (firstChunk = resolve));
    task.onProgress(({ bytesTransferred }) => {
      progress.push(bytesTransferred);
      // Pauses on the first report only; after `resume`, the later reports must not stop the task
      // again.
      if (progress.length === 1) {
        task.pause();
        firstChunk();
      }
    });
    await paused;
    // Leaves time for a chunk sent in spite of the pause to be reported, which the next
    // expectation would catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(progress).toEqual([1024]);
    task.resume();
    await expect(task.done).resolves.toBe('pub/x4.wav');
    expect(progress).toEqual([1024, 2048, 3000]);
  });

  it('cancels: done rejects with "storage/canceled" and nothing is stored', async () => {
    const storage = storageFor('client1');
    const task = storage.upload('pub/x5.wav', new Blob([bytes(4000)]), 'audio/x-wav');
    // Cancels on the first report, when part of the 4000 bytes has already been accepted, so the
    // check below also covers a partly sent file.
    task.onProgress(() => task.cancel());
    expect((await failureOf(task.done)).code).toBe('storage/canceled');
    await expect(storage.getDownloadURL('pub/x5.wav')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it("maps the service's refusals to their codes", async () => {
    const intruder = storageFor('client1').upload('images/someone-else/1.jpg.jpg', new Blob([bytes(10)]), 'image/jpg');
    const signedOut = storageFor(null).upload('pub/x6.wav', new Blob([bytes(10)]), 'audio/x-wav');
    // One byte over the limit, 65537, the smallest size that has to be refused.
    const tooLarge = storageFor('client1').upload('pub/x7.wav', new Blob([bytes(MAX_BYTES + 1)]), 'audio/x-wav');
    // `failureOf` is attached to all three at once, so none of them rejects unhandled while
    // another is awaited. `Promise.all` keeps the input order, whichever finishes first.
    const codes = await Promise.all(
      [intruder, signedOut, tooLarge].map(async (task) => (await failureOf(task.done)).code),
    );
    expect(codes).toEqual(['storage/unauthorized', 'storage/unauthorized', 'storage/quota-exceeded']);

    // The counterpart of the refused image above: the same kind of path is accepted when the
    // folder carries the user's own id.
    const own = storageFor('client1').upload('images/client1/1.jpg.jpg', new Blob([bytes(10)]), 'image/jpg');
    await expect(own.done).resolves.toBe('images/client1/1.jpg.jpg');
    const anonymous = new LocalFileStorage(baseUrl, signedInAs('visitor1', true), CHUNK);
    await expect(
      anonymous.upload('pub/imagesp/2026-12/1.jpg.jpg', new Blob([bytes(10)]), 'image/jpg').done,
    ).resolves.toBe('pub/imagesp/2026-12/1.jpg.jpg');
  });

  it('reports a failure the service could not explain as "storage/unknown" with its response', async () => {
    // Builds a new `Response` for each call, because a body can be read only once and the client
    // may ask more than once.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async () => new Response('<h1>Internal Error</h1>', { status: 500 }),
    );
    const failure = await failureOf(
      storageFor('client1').upload('pub/x8.wav', new Blob([bytes(10)]), 'audio/x-wav').done,
    );
    expect(failure.code).toBe('storage/unknown');
    expect(failure.serverResponse).toBe('<h1>Internal Error</h1>');
  });

  it('rejects the download URL of a missing object with "storage/object-not-found"', async () => {
    await expect(storageFor('client1').getDownloadURL('pub/nothing-here.wav')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});
