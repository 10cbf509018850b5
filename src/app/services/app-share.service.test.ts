/*
 * Runs AppShareService on an in-memory device and checks what reached the device and which toasts
 * were shown. The platform is fixed in setUp because the picture address depends on it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setUpShell } from '../app/shell.testing';
import { settings } from '../config/environment';
import { Device } from '../platform/device';
import { MemoryDevice } from '../platform/memory/memory-device';
import { AppShareService, LINK_COPIED_TEXT, SHARE_MESSAGE } from './app-share.service';
import { ToolsService } from './tools.service';

function setUp(platform: 'android' | 'ios' | 'web') {
  const device = new MemoryDevice(platform);
  setUpShell({ extra: [{ provide: Device, useValue: device }] });
  const toasts: string[] = [];
  // AppShareService gets this same ToolsService instance, so replacing the method here catches its
  // toasts.
  TestBed.inject(ToolsService).presentToast = async (message: string) => void toasts.push(message);
  return { device, toasts, sharing: TestBed.inject(AppShareService) };
}

describe('AppShareService', () => {
  it.each([
    ['android', ''],
    ['ios', `${settings.APP_URL_WEB}/img/FBvoyance.png`],
  ] as const)('shares on %s with the picture %s', async (platform, image) => {
    const { device, sharing } = setUp(platform);
    await sharing.shareApp();
    expect(device.shared).toEqual([{ text: SHARE_MESSAGE, title: 'Orvane', image, url: settings.social.site }]);
  });

  it('tells the user when the link was copied instead, and only then', async () => {
    const { device, toasts, sharing } = setUp('web');
    await sharing.shareApp();
    expect(toasts).toEqual([]);
    // Changes the device the service already holds, so the second call takes the copied branch;
    // the list being empty just before shows that the first call did not.
    (device as unknown as { share: () => Promise<'copied'> }).share = async () => 'copied';
    await sharing.shareApp();
    expect(toasts).toEqual([LINK_COPIED_TEXT]);
  });
});
