/*
 * Builds Angular's test module with provideIonicForDevice and a MemoryDevice for each platform,
 * then reads back the settings meant for Ionic and the classes put on the root element. The web
 * case takes the same mode as android.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ConfigToken } from '@ionic/angular/common';
import { describe, expect, it } from 'vitest';
import { Device, PlatformName } from './device';
import { provideIonicForDevice } from './ionic-mode';
import { MemoryDevice } from './memory/memory-device';

// Angular accepts one test platform at a time and throws on a second set-up, so an existing one is
// kept.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

describe('Ionic mode', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'md'],
    ['web', 'md'],
  ] as [PlatformName, string][])('on %s Ionic is started in "%s"', (platform, mode) => {
    const classes: string[] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      teardown: { destroyAfterEach: false },
      providers: [
        provideIonicForDevice(),
        { provide: Device, useValue: new MemoryDevice(platform) },
        // No DOM here: Ionic's start-up only marks the root element.
        {
          provide: DOCUMENT,
          useValue: { documentElement: { classList: { add: (name: string) => classes.push(name) } } },
        },
      ],
    });
    // The first inject builds the test module and runs its app initializers, so the class check
    // has to come after it.
    expect(TestBed.inject(ConfigToken)).toEqual({ mode });
    expect(classes).toEqual(['ion-ce']);
  });
});
