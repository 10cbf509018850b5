/*
 * Checks, in a browser and with plain requests, that the server delivers the app's page, logo and
 * web manifest, and that it compresses the page.
 */
import { test, expect } from './fixtures.ts';

test('the app opens on its host page with the logo', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvane App');
  await expect(page.getByRole('img', { name: 'Astrelle' })).toBeVisible();
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Rarizor Astrelle',
    short_name: 'Astrelle',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#ed207b',
  });
  expect(manifest.play_store_key).toHaveLength(392);
});

test('the app is served compressed', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip', accept: 'text/html' } });
  // Either encoding passes; an uncompressed reply carries no content-encoding header, so the
  // undefined value would fail here.
  expect(['br', 'gzip']).toContain(page.headers()['content-encoding']);
});
