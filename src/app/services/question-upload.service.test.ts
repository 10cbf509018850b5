/*
 * Checks where question recordings and pictures are filed and how an upload ends, against a fake
 * storage and device that can be told to fail or go offline. Names come from `objectName`; `send`
 * returns a job whose `done` promise yields the download address or rejects with an
 * `UploadFailure`. Tests arm a failure or cut the network before calling `send`, then look at both
 * the promise and the stored objects.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { COMPLETE, ME, flush, setUpComposers } from '../pages/messages/composers.testing';
import { StorageError } from '../platform/file-storage';
import { QuestionUploadService, UploadFailure, uploadFailureText } from './question-upload.service';

const bytes = (size: number, type = 'audio/wav') => new Blob([new Uint8Array(size)], { type });

describe('storage object names', () => {
  // Date months count from zero: 2 is March and gives `2027-3` without padding, while 11 is
  // December and gives `2026-12`.
  const march = new Date(2027, 2, 5, 10, 0, 0);
  const december = new Date(2026, 11, 31, 23, 59, 0);
  // An incomplete profile moves the file under `pub/`. Pictures ignore the given file name and use
  // the time in milliseconds; only the complete-profile picture path carries the uid instead of a
  // month.
  it.each([
    ['audio', true, march, 'audio/2027-3/q1.wav'],
    ['audio', false, march, 'pub/audiop/2027-3/q1.wav'],
    ['audio', true, december, 'audio/2026-12/q1.wav'],
    ['img', true, march, `images/${ME}/${march.getTime()}.jpg.jpg`],
    ['img', false, december, `pub/imagesp/2026-12/${december.getTime()}.jpg.jpg`],
  ] as const)('%s, complete profile %s, %s → %s', (kind, complete, now, expected) => {
    setUpComposers({ complete });
    expect(TestBed.inject(QuestionUploadService).objectName(kind, 'q1.wav', now)).toBe(expected);
  });

  it('reads the profile as it is now, without sending anyone to the settings', () => {
    const { profile, nav } = setUpComposers({ complete: false });
    const uploads = TestBed.inject(QuestionUploadService);
    expect(uploads.objectName('audio', 'q.wav')).toMatch(/^pub\/audiop\//);
    // The profile changes after the service was created, so a completeness value cached at
    // injection would fail the second expectation.
    profile.profil.luser = COMPLETE;
    expect(uploads.objectName('audio', 'q.wav')).toMatch(/^audio\//);
    expect(nav.visited).toEqual([]);
  });
});

describe('uploads', () => {
  it('reports growing progress and ends with an address the stored file is read at', async () => {
    const { storage } = setUpComposers();
    const progress: number[] = [];
    const job = TestBed.inject(QuestionUploadService).send('audio', 'audio/2027-3/q1.wav', bytes(20_000), (value) =>
      progress.push(value),
    );
    const url = await job.done;
    expect(progress.length).toBeGreaterThan(2);
    // Sorting a copy keeps the recorded order intact; equality means progress never went
    // backwards, though repeated values would pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    const stored = storage.objects.get('audio/2027-3/q1.wav');
    // The blob says `audio/wav`, so the stored type follows the upload kind and not the blob's own
    // type.
    expect(stored?.contentType).toBe('audio/x-wav');
    expect(stored?.data.size).toBe(20_000);
    expect(url).toBe(await storage.getDownloadURL('audio/2027-3/q1.wav'));
  });

  it('files pictures as image/jpg', async () => {
    const { storage } = setUpComposers();
    await TestBed.inject(QuestionUploadService).send('img', `images/${ME}/1.jpg.jpg`, bytes(10, 'image/jpeg'), () => {})
      .done;
    expect(storage.objects.get(`images/${ME}/1.jpg.jpg`)?.contentType).toBe('image/jpg');
  });

  it('holds while the phone is offline and goes on once it is back', async () => {
    const { storage, device } = setUpComposers();
    device.setNetwork(false);
    const progress: number[] = [];
    const job = TestBed.inject(QuestionUploadService).send('audio', 'audio/2027-3/q2.wav', bytes(20_000), (value) =>
      progress.push(value),
    );
    let landed = false;
    // Awaiting `done` here would hang the test while offline, so a flag records whether it
    // settled.
    void job.done.then(() => (landed = true));
    await flush();
    expect(landed).toBe(false);
    // One report is tolerated while offline, but no run of growing values.
    expect(progress.length).toBeLessThanOrEqual(1);
    device.setNetwork(true);
    await job.done;
    expect(storage.objects.has('audio/2027-3/q2.wav')).toBe(true);
  });

  // The expected texts differ by code: unauthorized and canceled keep a trailing space, unknown
  // appends a colon and the server's response, and quota-exceeded stays the bare code.
  it.each([
    ['storage/unauthorized', '', 'storage/unauthorized '],
    ['storage/canceled', '', 'storage/canceled '],
    ['storage/unknown', '{"error":"disk full"}', 'storage/unknown :{"error":"disk full"}'],
    ['storage/quota-exceeded', '', 'storage/quota-exceeded'],
  ])('a failure %s reads "%s" → "%s", and nothing is stored', async (code, serverResponse, text) => {
    const { storage } = setUpComposers();
    // The failure strikes after 8192 of 20,000 bytes, so the empty storage shows that a partial
    // upload leaves no object behind.
    storage.failNextUpload(code, { serverResponse, afterBytes: 8192 });
    const job = TestBed.inject(QuestionUploadService).send('audio', 'audio/2027-3/q3.wav', bytes(20_000), () => {});
    await expect(job.done).rejects.toEqual(new UploadFailure(text, code));
    expect(storage.objects.size).toBe(0);
  });

  it('an address that cannot be had fails with its code, though the bytes landed', async () => {
    const { storage } = setUpComposers();
    // Only the address lookup is made to fail; the job must still reject, since without an address
    // the caller has nothing to send.
    storage.failNextDownloadURL('storage/object-not-found');
    const job = TestBed.inject(QuestionUploadService).send('audio', 'audio/2027-3/q4.wav', bytes(9000), () => {});
    await expect(job.done).rejects.toMatchObject({ text: 'storage/object-not-found' });
  });

  it('a cancelled upload fails as cancelled and stores nothing', async () => {
    const { storage } = setUpComposers();
    const job = TestBed.inject(QuestionUploadService).send('audio', 'audio/2027-3/q5.wav', bytes(40_000), () => {});
    // Cancelling right after `send`, before anything is awaited, catches the upload before it can
    // complete.
    job.cancel();
    await expect(job.done).rejects.toMatchObject({ text: 'storage/canceled ' });
    expect(storage.objects.size).toBe(0);
  });

  it('names a failure without a code by what it says', () => {
    // An error with a code is named by that code; a plain string such as `boom` is returned
    // unchanged.
    expect(uploadFailureText(new StorageError('storage/retry-limit-exceeded'))).toBe('storage/retry-limit-exceeded');
    expect(uploadFailureText('boom')).toBe('boom');
  });
});
