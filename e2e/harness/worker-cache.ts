import { Page } from '@playwright/test';

/** Whether the app's service worker holds every file of the app shell its manifest lists. */
export function shellCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const shell = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
    const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
    if (!name || shell.length === 0) return false;
    const held = new Set((await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname));
    return shell.every((url) => held.has(url));
  });
}
