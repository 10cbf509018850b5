/*
 * Takes the picture composer from choosing a picture to closing, with an in-memory device, storage
 * and modal. open() gives the device a readable picture and calls the lifecycle hooks itself; each
 * test then changes one condition, such as a dismissed chooser or a failing upload, and checks
 * what was uploaded, shown or dismissed.
 */
import { describe, expect, it, vi } from 'vitest';
import { PictureCancelledError } from '../../platform/local/local-device';
import { DRAW, ME, create, flush, setUpComposers } from './composers.testing';
import { PicturePage } from './picture.page';

function open(options: Parameters<typeof setUpComposers>[0] = {}) {
  const fixture = setUpComposers(options);
  // A real blob URL lets the page read the picture back as a file; its 30 000 bytes reappear as
  // the upload size expected below.
  fixture.device.pictureAnswer = URL.createObjectURL(new Blob([new Uint8Array(30_000)], { type: 'image/jpeg' }));
  const page = create(PicturePage);
  page.ngOnInit();
  page.ionViewWillEnter();
  return { ...fixture, page };
}

describe('the picture composer', () => {
  it('asks the camera and the album for a 240 × 400 picture at quality 90', async () => {
    const screen = open();
    await screen.page.takePicture();
    await screen.page.useAlbumPicture();
    expect(screen.device.pictureRequests).toEqual([
      { source: 'camera', quality: 90, width: 240, height: 400 },
      { source: 'album', quality: 90, width: 240, height: 400 },
    ]);
    expect(screen.page.display).toBe(screen.device.pictureAnswer);
  });

  it('a dismissed chooser changes nothing and says nothing', async () => {
    const screen = open();
    // An error as the answer makes the chooser fail, which the page catches without a toast.
    screen.device.pictureAnswer = new PictureCancelledError();
    await screen.page.takePicture();
    expect(screen.page.picture).toBeUndefined();
    // With no picture chosen, upload() returns at its first check.
    await screen.page.upload();
    expect(screen.storage.uploads).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
  });

  it.each([
    [true, `images/${ME}/`],
    [false, 'pub/imagesp/2027-3/'],
  ])('complete profile %s: uploads under %s, then closes with the picture message', async (complete, folder) => {
    const screen = open({ complete });
    await screen.page.useAlbumPicture();
    // Months count from zero in Date, so 2 is March and the folder expected above ends in 2027-3.
    const now = new Date(2027, 2, 5, 9, 30);
    // Only Date is frozen, because the object name is built from the current time. Real timers and
    // promises keep running, so the upload can finish.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      await screen.page.upload();
    } finally {
      vi.useRealTimers();
    }
    const path = `${folder}${now.getTime()}.jpg.jpg`;
    expect(screen.storage.uploads).toEqual([{ path, contentType: 'image/jpg', size: 30_000 }]);
    const { data, role, id } = screen.modals.dismissed[0];
    expect([role, id]).toEqual(['confirm', 'question']);
    const { msg } = data as { msg: Record<string, unknown> };
    expect(msg).toMatchObject({ typ: 'img', zoneText: await screen.storage.getDownloadURL(path), newtirage: DRAW });
    // The message carries the download address in zoneText, and nothing of the local file may
    // travel with it.
    expect(msg).not.toHaveProperty('file');
    expect(msg).not.toHaveProperty('fileName');
  });

  it('a failed upload says why and keeps the progress view until the composer is closed', async () => {
    const screen = open();
    await screen.page.takePicture();
    // The failure comes after 4096 of the 30 000 bytes, so the upload has already started and the
    // progress view is up.
    screen.storage.failNextUpload('storage/unknown', { serverResponse: 'disque plein', afterBytes: 4096 });
    await screen.page.upload();
    await flush();
    expect(screen.toasts.texts).toEqual(['Erreur envoi ?storage/unknown :disque plein']);
    expect(screen.page.showProgress).toBe(true);
    // No cards are drawn for a picture that was not stored.
    expect(screen.modals.draws).toEqual([]);
    (screen.page as unknown as { close(): void }).close();
    await flush();
    expect(screen.modals.dismissed).toEqual([{ data: null, role: 'cancel', id: 'question' }]);
  });

  it('a picture that cannot be read shows "Erreur d\'envoi !!!" and uploads nothing', async () => {
    const screen = open();
    // This blob address was not registered, so reading it fails before an upload starts.
    screen.device.pictureAnswer = 'blob:nodedata:gone';
    await screen.page.takePicture();
    await screen.page.upload();
    await flush();
    expect(screen.toasts.texts).toEqual(["Erreur d'envoi !!!"]);
    expect(screen.storage.uploads).toEqual([]);
  });

  it('hides the status bar while shown and shows it again when left', () => {
    const screen = open();
    screen.page.ionViewWillLeave();
    // Leaving and destroying both run the same clean-up; the second call must do nothing, hence a
    // single `visible: true` below.
    screen.page.ngOnDestroy();
    expect(screen.device.statusBar).toEqual([{ visible: false }, { visible: true }]);
  });
});
