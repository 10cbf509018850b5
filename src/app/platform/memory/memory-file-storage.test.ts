/*
 * Checks the in-memory storage's uploads: chunk progress, access rules, planned failures,
 * cancelling and pausing, then its download URLs. Small chunk sizes make the expected progress
 * easy to count. The tests lean on the upload running in microtasks, which leaves time to attach
 * listeners after `upload` returns and to act from inside a progress report.
 */
import { describe, expect, it } from 'vitest';
import { StorageError, UploadProgress } from '../file-storage';
import { MemoryFileStorage } from './memory-file-storage';

const blob = (size: number) => new Blob([new Uint8Array(size).fill(7)]);

async function failureOf(done: Promise<string>): Promise<StorageError> {
  // Success is mapped to null, so an upload that unexpectedly resolves fails the instance check
  // below instead of passing unnoticed.
  const error = await done.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StorageError);
  return error as StorageError;
}

describe('MemoryFileStorage', () => {
  it('reports each chunk up to the whole file, then gives a download URL', async () => {
    const storage = new MemoryFileStorage({ chunkSize: 4 });
    storage.setCurrentUid('u1');
    const task = storage.upload('images/u1/1.jpg.jpg', blob(10), 'image/jpg');
    const progress: UploadProgress[] = [];
    // Attached after `upload` returned, yet no report is missed, because the task yields once
    // before its first chunk.
    task.onProgress((report) => progress.push(report));
    await expect(task.done).resolves.toBe('images/u1/1.jpg.jpg');
    // Ten bytes in chunks of 4: the last step would reach 12 and is capped at 10.
    expect(progress.map((report) => report.bytesTransferred)).toEqual([4, 8, 10]);
    expect(progress.every((report) => report.totalBytes === 10)).toBe(true);
    expect(storage.objects.get('images/u1/1.jpg.jpg')).toMatchObject({ contentType: 'image/jpg', ownerUid: 'u1' });
    // The path is encoded as a single segment, so its slashes appear as `%2F`.
    expect(await storage.getDownloadURL('images/u1/1.jpg.jpg')).toMatch(
      /^https:\/\/.*images%2Fu1%2F1\.jpg\.jpg\?token=/,
    );
  });

  // A null code means the upload is accepted. The `..` path gets `invalid-argument`, not
  // `unauthorized`, because the shape of a path is checked before the rights to it.
  it.each([
    ['pub/imagesp/2026-5/1.jpg.jpg', 'u1', null],
    ['audio/2026-5/q1.wav', 'u1', null],
    ['images/u1/1.jpg.jpg', 'u1', null],
    ['images/u2/1.jpg.jpg', 'u1', 'storage/unauthorized'],
    ['secret/x', 'u1', 'storage/unauthorized'],
    ['pub/x', null, 'storage/unauthorized'],
    ['pub/../images/u2/x', 'u1', 'storage/invalid-argument'],
  ])('%s by %s fails with %s', async (path, uid, code) => {
    const storage = new MemoryFileStorage();
    storage.setCurrentUid(uid);
    const task = storage.upload(path, blob(3), 'audio/x-wav');
    if (code === null) await expect(task.done).resolves.toBe(path);
    else expect((await failureOf(task.done)).code).toBe(code);
    // A refused upload must leave no object behind.
    expect(storage.objects.has(path)).toBe(code === null);
  });

  it('refuses an upload larger than its bound', async () => {
    const storage = new MemoryFileStorage({ maxUploadBytes: 5 });
    storage.setCurrentUid('u1');
    expect((await failureOf(storage.upload('pub/x', blob(6), 'audio/x-wav').done)).code).toBe('storage/quota-exceeded');
  });

  it('fails the next upload as planned, at the start or part way, then works again', async () => {
    const storage = new MemoryFileStorage({ chunkSize: 2 });
    storage.setCurrentUid('u1');
    // With chunks of 2, the reports reach 2 and 4; the next step to 6 passes the limit of 4 and
    // fails.
    storage.failNextUpload('storage/unknown', { serverResponse: 'disque plein', afterBytes: 4 });
    const failing = storage.upload('pub/a', blob(8), 'audio/x-wav');
    const progress: number[] = [];
    failing.onProgress((report) => progress.push(report.bytesTransferred));
    const failure = await failureOf(failing.done);
    expect([failure.code, failure.serverResponse, progress]).toEqual(['storage/unknown', 'disque plein', [2, 4]]);

    // Without `afterBytes` the upload is refused before any progress.
    storage.failNextUpload('storage/unauthorized');
    expect((await failureOf(storage.upload('pub/b', blob(8), 'audio/x-wav').done)).code).toBe('storage/unauthorized');
    // Each plan serves one upload only, so the third succeeds with no reset.
    await expect(storage.upload('pub/c', blob(8), 'audio/x-wav').done).resolves.toBe('pub/c');
    expect(storage.uploads.map((upload) => upload.path)).toEqual(['pub/a', 'pub/b', 'pub/c']);
  });

  it('stops at cancel and stores nothing', async () => {
    const storage = new MemoryFileStorage({ chunkSize: 2 });
    storage.setCurrentUid('u1');
    const task = storage.upload('pub/x', blob(10), 'audio/x-wav');
    const progress: number[] = [];
    task.onProgress((report) => {
      progress.push(report.bytesTransferred);
      // Cancelled from inside the report for byte 4; the task checks the flag before its next
      // chunk, so 6 is never reported.
      if (report.bytesTransferred === 4) task.cancel();
    });
    expect((await failureOf(task.done)).code).toBe('storage/canceled');
    expect(progress).toEqual([2, 4]);
    expect(storage.objects.has('pub/x')).toBe(false);
  });

  it('holds chunks while paused', async () => {
    const storage = new MemoryFileStorage({ chunkSize: 2 });
    storage.setCurrentUid('u1');
    const task = storage.upload('pub/x', blob(6), 'audio/x-wav');
    const progress: number[] = [];
    let paused!: () => void;
    // The Promise executor runs synchronously, so `paused` is assigned before any listener can
    // call it.
    const reachedPause = new Promise<void>((resolve) => (paused = resolve));
    task.onProgress((report) => {
      progress.push(report.bytesTransferred);
      if (report.bytesTransferred === 2) {
        task.pause();
        paused();
      }
    });
    await reachedPause;
    // Twenty microtask turns are more than the two remaining chunks need, so a pause that did not
    // hold would show up as extra reports.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(progress).toEqual([2]);
    task.resume();
    await expect(task.done).resolves.toBe('pub/x');
    expect(progress).toEqual([2, 4, 6]);
  });

  it('rejects the download URL of a missing object, or as planned', async () => {
    const storage = new MemoryFileStorage();
    storage.setCurrentUid('u1');
    await expect(storage.getDownloadURL('pub/none')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await storage.upload('pub/x', blob(1), 'audio/x-wav').done;
    storage.failNextDownloadURL('storage/unknown');
    // The plan wins even though the object exists, and is used up: the next call returns the URL.
    await expect(storage.getDownloadURL('pub/x')).rejects.toMatchObject({ code: 'storage/unknown' });
    await expect(storage.getDownloadURL('pub/x')).resolves.toContain('pub%2Fx');
  });
});
