/*
 * Asks the running server for the shell's files and reads the cache and compression headers it
 * sends back, then checks in a browser that a second start can do without that server. The first
 * test goes from the host page to the scripts it names, since their hashed names change with their
 * content. The second lets the service worker fill its cache, cuts the stack, then cuts the
 * browser's network as well, reloading after each cut.
 */
import { test, expect } from '../fixtures.ts';
import { shellCached } from '../harness/worker-cache.ts';

const PAGE = { accept: 'text/html' };

test('the host page is checked at each start and a hashed script kept a year, both sent compressed', async ({
  request,
}) => {
  const host = await request.get('/', { headers: { ...PAGE, 'accept-encoding': 'br, gzip' } });
  expect(host.status()).toBe(200);
  expect(host.headers()['content-encoding']).toBe('br');
  expect(host.headers()['cache-control']).toBe('no-cache');
  expect(host.headers()['vary']).toMatch(/accept-encoding/i);
  expect(host.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(host.headers()['x-content-type-options']).toBe('nosniff');
  // The biggest of the scripts it names: the entry itself is a few hundred bytes, which open the
  // connections and fetch the rest, some of it preloaded by the host page.
  const named = [...(await host.text()).matchAll(/(?:src|href)="((?:main|chunk)-[A-Z0-9]{8}\.js)"/g)].map((m) => m[1]);
  expect(named.length, 'the host page names its hashed entry scripts').toBeGreaterThan(1);
  // Promise.all keeps the order of the names, so a size and its script share an index: sizes of
  // 300, 90000 and 4000 pick the second name.
  const sizes = await Promise.all(
    named.map(
      async (name) =>
        (await (await request.get(`/${name}`, { headers: { 'accept-encoding': 'identity' } })).body()).length,
    ),
  );
  const script = named[sizes.indexOf(Math.max(...sizes))];

  for (const [accepted, sent] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ]) {
    const reply = await request.get(`/${script}`, { headers: { 'accept-encoding': accepted } });
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-encoding'], accepted).toBe(sent);
    expect(reply.headers()['content-type']).toContain('javascript');
    expect(reply.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers()['vary']).toMatch(/accept-encoding/i);
    // Playwright hands the body back decompressed, so this limit applies to the script's text and
    // not to the bytes sent.
    expect((await reply.body()).length).toBeGreaterThan(1000);
  }

  const worker = await request.get('/ngsw-worker.js');
  expect(worker.status()).toBe(200);
  expect(worker.headers()['cache-control']).toBe('no-cache');
});

test.describe('a repeat start', () => {
  test.use({ serviceWorkers: 'allow' });

  test("comes from the service worker: the wait screen shows with the stack's files out of reach, and offline it asks to check the connection", async ({
    page,
    context,
    ownStack,
  }) => {
    await page.goto(`${ownStack.url}/`);
    const wait = page.locator('app-wait');
    await expect(wait.getByRole('img', { name: 'Astrelle' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker is active but may still be filling its cache; cutting the stack before the
    // shell is stored would make the reload fail.
    await expect.poll(() => shellCached(page), { timeout: 45_000 }).toBe(true);

    ownStack.proxy.disconnect();
    await page.reload();
    await expect(wait.getByRole('img', { name: 'Astrelle' })).toBeVisible();
    await expect(wait.getByText('Chargement en cours...')).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(wait.getByRole('img', { name: 'Astrelle' })).toBeVisible();
    await expect(wait.getByText('Vérifiez votre connexion !')).toBeVisible();
  });
});
