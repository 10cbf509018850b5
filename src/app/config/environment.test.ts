/*
 * Guards the local settings against drifting from the files they must agree with: the web manifest
 * and package.json. Both are read by relative path, so the tests have to run from the package's
 * folder.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settings } from './environment';

describe('settings of the local build', () => {
  it('carry the same store key as the manifest the store reads', () => {
    const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8'));
    expect(settings.play_store_key).toBe(manifest.play_store_key);
    // Exactly 392 base64 characters without "=" padding: a cut, wrapped or padded key fails here
    // even if the manifest holds the same text.
    expect(settings.play_store_key).toMatch(/^[A-Za-z0-9+/]{392}$/);
  });

  it('point every address at the local stack', () => {
    for (const url of [settings.dataUrl, settings.APP_URL_WEB, settings.SERVER_URL, ...Object.values(settings.pages)]) {
      expect(url.startsWith('http://localhost:8100')).toBe(true);
    }
    expect(settings.prod).toBe(false);
  });
});

describe('app version', () => {
  it('is the package version', async () => {
    const { appVersion } = await import('./version');
    expect(appVersion).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
  });
});
