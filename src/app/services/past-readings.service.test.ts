/*
 * Checks that stored conversations and recordings belong to one account, survive a restart, stay
 * within a size bound and are downloaded only once. A restart is simulated by calling `run` again
 * with the same `MemoryReadingStore`: the services are new, the stored entries are not. Assertions
 * go through the service or look directly at the store's entries, whose keys are `owner`, `conv:`
 * plus a contact, and `audio:` plus an address.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { MemoryReadingStore } from '../platform/memory/memory-reading-store';
import { flush, setUpConversation } from '../pages/messages/conversation.testing';
import { AuthService } from './auth.service';
import { PastReadingsService } from './past-readings.service';

const contact = { uid: 'mdm-selene', username: 'Sélène', picture: 'img/selene.jpg' };
const message = (num: number) => ({ num, dtEnr: num, fromUid: 'mdm-selene', typ: 'txt', zoneText: `m${num}` });

/** A run of the app on the given phone store. */
function run(readings = new MemoryReadingStore()) {
  const fixture = setUpConversation({ readings });
  return { ...fixture, service: TestBed.inject(PastReadingsService) };
}

/**
 * The cast allows partial messages; the service checks only that `messages` is an array when it
 * reads them back.
 */
const reading = (nums: number[]) => ({ contact, messages: nums.map(message) as never[] });

describe('past readings', () => {
  it('keeps a conversation for its account only, across runs of the app', async () => {
    const first = run();
    await first.service.keepConversation('ana', 'mdm-selene', reading([1, 2]));

    const second = run(first.readings);
    expect((await second.service.conversation('ana', 'mdm-selene'))?.messages.map((m) => m.num)).toEqual([1, 2]);
    expect(await second.service.conversation('ana', 'mdm-other')).toBeUndefined();

    const third = run(first.readings);
    // Reading as another account finds nothing but clears nothing either; it is the write on the
    // next line that takes the store over.
    expect(await third.service.conversation('zoe', 'mdm-selene')).toBeUndefined();
    await third.service.keepConversation('zoe', 'mdm-selene', reading([9]));
    // Another account writing clears the first one's readings.
    expect(await run(first.readings).service.conversation('ana', 'mdm-selene')).toBeUndefined();
  });

  it("clears the readings and the run's conversations at a sign-out or another account's sign-in, not at start", async () => {
    const { service, readings, profile } = run();
    const auth = TestBed.inject(AuthService);
    await service.keepConversation('ana', 'mdm-selene', reading([1]));
    // Subscribes with no account seen yet, which is why the 0 that follows is taken as a start and
    // not as a sign-out.
    service.watchAccounts();
    auth.mySubject.next(0);
    // The subscriber doesn't wait for its store work, so the test has to let it finish before
    // looking.
    await flush();
    expect(readings.entries.size).toBeGreaterThan(0);

    // The account matches the stored owner, so claiming the store leaves its entries in place.
    auth.mySubject.next({ uid: 'ana' } as never);
    await flush();
    expect(await service.conversation('ana', 'mdm-selene')).toBeDefined();

    profile.conversAll.set('mdm-selene', [message(1)]);
    auth.mySubject.next(0);
    await flush();
    // Even the `owner` entry is gone: claiming for nobody clears the store and writes no new
    // owner.
    expect(readings.entries.size).toBe(0);
    expect(profile.conversAll.size).toBe(0);
  });

  it('stays within its bound by dropping the least recently used readings first', async () => {
    const { service, readings } = run();
    // Mirrors the service's measure, two bytes per character of JSON. Readings 1, 2 and 3 have
    // single-digit numbers and so equal sizes.
    const one = JSON.stringify(reading([1])).length * 2;
    // Room for two readings, with 100 bytes to spare for the `owner` entry; a third must push one
    // out.
    service.limit = one * 2 + 100;
    await service.keepConversation('ana', 'a', reading([1]));
    await service.keepConversation('ana', 'b', reading([2]));
    // Ages are in milliseconds, so without this pause `a` and `b` could tie and the order of
    // removal would not be certain.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // Reading `a` refreshes its age, which leaves `b`, though written later, as the oldest when
    // `c` needs room.
    await service.conversation('ana', 'a');
    await service.keepConversation('ana', 'c', reading([3]));
    expect([...readings.entries.keys()].sort()).toEqual(['conv:a', 'conv:c', 'owner']);

    // One reading larger than the whole bound is not kept at all.
    await service.keepConversation('ana', 'big', reading(Array.from({ length: 50 }, (_, n) => n)));
    expect(readings.entries.has('conv:big')).toBe(false);
    // Only the oversized entry was removed; making room for it would have emptied the store in
    // vain.
    expect(readings.entries.has('conv:c')).toBe(true);
  });

  it('downloads a recording once however often it is asked, and keeps nothing when the download fails', async () => {
    const { service, http, readings } = run();
    const url = 'http://h/storage/o/a.mp3';
    // Both calls come before any download ends, so the second gets the first one's promise;
    // `expectOne` would fail on two requests.
    const both = Promise.all([service.keepAudio('ana', url), service.keepAudio('ana', url)]);
    await flush();
    http.expectOne(url).flush(new Blob(['abc']));
    await both;
    expect(await service.audio('ana', url)).toBeInstanceOf(Blob);
    // A recording is measured by its blob's bytes, here 3 for `abc`, not by the two-byte rule for
    // text.
    expect(readings.entries.get(`audio:${url}`)?.size).toBe(3);

    const failed = service.keepAudio('ana', 'http://h/storage/o/b.mp3');
    await flush();
    http.expectOne('http://h/storage/o/b.mp3').flush(new Blob(['nope']), { status: 404, statusText: 'Not Found' });
    // Resolves despite the 404, because the download catches its own errors; the missing recording
    // is the only trace.
    await failed;
    expect(await service.audio('ana', 'http://h/storage/o/b.mp3')).toBeUndefined();
  });
});
