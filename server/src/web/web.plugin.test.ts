/*
 * Builds a tiny app in a temporary directory and runs two stacks, one serving it and one with no
 * app, to check which addresses get the host page, which get a 404 and with what headers. A last
 * case reads the app's own route declarations and compares them with the list of screens the
 * server keeps, so the two cannot drift apart unnoticed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, TestStack } from '../testing/test-stack.ts';
import { APP_ROUTE_SEGMENTS } from './app-routes.ts';

const HOST_PAGE_POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; style-src 'self' 'unsafe-inline'";

let appDir: string;
let withApp: TestStack;
let withoutApp: TestStack;

beforeAll(async () => {
  // The files must be in place before the stacks start: while it registers, the plugin reads the
  // policy from index.html and checks once whether the favicon exists.
  appDir = mkdtempSync(join(tmpdir(), 'astrelle-app-'));
  // The policy's quotes are written as &#39; entities, so the header equals HOST_PAGE_POLICY only
  // if the stack decodes them when it reads the meta tag.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${HOST_PAGE_POLICY.replace(/'/g, '&#39;')}"></head><body><app-root></app-root></body></html>`,
  );
  writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
  mkdirSync(join(appDir, 'assets/icon'), { recursive: true });
  // The tests look at the status and type of the icon, not its content, so these few bytes are
  // enough.
  writeFileSync(join(appDir, 'assets/icon/favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  [withApp, withoutApp] = await Promise.all([
    startTestStack({ appDir, logLevel: 'error' }),
    startTestStack({ logLevel: 'error' }),
  ]);
});

afterAll(async () => {
  await Promise.all([withApp?.close(), withoutApp?.close()]);
  rmSync(appDir, { recursive: true, force: true });
});

const get = (stack: TestStack, path: string, accept = 'text/html,application/xhtml+xml') =>
  fetch(`${stack.base}${path}`, { headers: { accept } });

describe('the app page', () => {
  it("carries the host page's policy, never framed, with nosniff and no referrer", async () => {
    // Three ways to the same file: the directory index, the file by its name, and the not-found
    // handler that answers a screen's address. Each must carry the full set of headers.
    for (const path of ['/', '/index.html', '/contacts']) {
      const reply = await get(withApp, path);
      expect(reply.status, path).toBe(200);
      expect(await reply.text()).toContain('<app-root>');
      // Browsers ignore frame-ancestors in a meta tag, so it can only take effect when added to
      // the header.
      expect(reply.headers.get('content-security-policy'), path).toBe(`${HOST_PAGE_POLICY}; frame-ancestors 'none'`);
      expect(reply.headers.get('x-frame-options'), path).toBe('DENY');
      expect(reply.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(reply.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
    const script = await get(withApp, '/main.js', '*/*');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    // The icon browsers ask for by themselves.
    const icon = await get(withApp, '/favicon.ico', 'image/*');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
  });

  it.each(['/contacts', '/consultation/mdm-celeste-01', '/credits/astrelle.5questions', '/wait', '/settings?x=1'])(
    '%s is a screen of the app: its host page answers',
    async (path) => {
      const reply = await get(withApp, path);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('<app-root>');
    },
  );

  // /contacts-old begins like a real screen, so a match on the bare prefix instead of the whole
  // segment would fail here. /web alone is no page either.
  it.each(['/web/nope', '/stats-nope', '/nope/deeper', '/web', '/index.php', '/contacts-old'])(
    '%s is unknown: a French 404 page, not the app',
    async (path) => {
      for (const stack of [withApp, withoutApp]) {
        const reply = await get(stack, path);
        expect(reply.status).toBe(404);
        const html = await reply.text();
        expect(html).toContain('Page introuvable');
        expect(html).not.toContain('<app-root>');
        // The site pages' policy starts from 'none' and the host page's from 'self', so this also
        // tells which of the two answered.
        expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
      }
    },
  );

  it('answers JSON to a client that asks for no page', async () => {
    const reply = await get(withApp, '/stats-nope', 'application/json');
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ success: false, error: 'not_found' });
  });
});

describe("the app's screens", () => {
  it('are the first segments of the routes the app declares, the site prefix aside', () => {
    const routes = readFileSync(join(import.meta.dirname, '../../../src/app/app/app.routes.ts'), 'utf8');
    // Captures a path up to its first slash, colon or star: 'consultation/:id' would give
    // "consultation", while '' and '**' give nothing. The set merges screens that share a first
    // segment.
    const declared = new Set(
      [...routes.matchAll(/path: '([^'/:*]+)/g)].map((match) => match[1]).filter((segment) => segment !== 'web'),
    );
    expect([...APP_ROUTE_SEGMENTS].sort()).toEqual([...declared].sort());
  });
});
