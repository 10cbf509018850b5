/*
 * Drives the analytics endpoints through injected requests, with no network port: calls are
 * posted, then read back as JSON or as the HTML page. The log is created when the plugin is
 * registered, so the new app made for each test starts empty and numbers from 0. The expected
 * indices depend on that.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StackDeps } from '../app.ts';
import { devtoolsPlugin } from './devtools.plugin.ts';

let app: FastifyInstance;

beforeEach(async () => {
  app = Fastify();
  // With empty dependencies there is no tree, so the plugin leaves /dev/tree out and only the
  // analytics routes are mounted.
  await app.register(devtoolsPlugin, {} as StackDeps);
});

afterEach(async () => {
  await app.close();
});

function post(payload: unknown) {
  return app.inject({ method: 'POST', url: '/dev/analytics', payload: payload as Record<string, unknown> });
}

/**
 * Checks the status itself, so a refused listing fails here and not in a caller's comparison.
 */
async function list(query = ''): Promise<{ index: number; kind: string; name: string; at: number }[]> {
  const reply = await app.inject({ method: 'GET', url: `/dev/analytics.json${query}` });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('dev analytics', () => {
  it('stores calls oldest first and lists them from an index on', async () => {
    expect((await post({ kind: 'event', name: 'V6_Step7', params: { method: 'password' } })).statusCode).toBe(201);
    await post({ kind: 'screen', name: 'Menu' });
    await post({ kind: 'userProperty', name: 'genre', value: 'f' });

    const all = await list();
    expect(all.map((entry) => [entry.index, entry.kind, entry.name])).toEqual([
      [0, 'event', 'V6_Step7'],
      [1, 'screen', 'Menu'],
      [2, 'userProperty', 'genre'],
    ]);
    expect(all[0]).toMatchObject({ params: { method: 'password' }, at: expect.any(Number) });
    // The bound is inclusive: of indices 0, 1 and 2, since=2 keeps the last one.
    expect((await list('?since=2')).map((entry) => entry.name)).toEqual(['genre']);
  });

  // Nested params pass the schema and are stopped by the handler's own check; the other cases fail
  // the schema. Both ways must give the same reply and leave the log empty.
  it.each([
    ['an unknown kind', { kind: 'purchase', name: 'x' }],
    ['no name', { kind: 'event' }],
    ['an empty name', { kind: 'event', name: '' }],
    ['nested params', { kind: 'event', name: 'x', params: { a: { b: 1 } } }],
    ['a body that is not an object', ['event']],
  ])('refuses %s with a French message', async (_case, payload) => {
    const reply = await post(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, msg: 'Requête invalide' });
    expect(await list()).toEqual([]);
  });

  // The query text is converted to an integer where possible; "abc" cannot be, so validation
  // fails.
  it('refuses a since that is not an index', async () => {
    const reply = await app.inject({ method: 'GET', url: '/dev/analytics.json?since=abc' });
    expect(reply.statusCode).toBe(400);
  });

  it('keeps the last 2,000 calls and their indices', async () => {
    // Indices 0 to 2004 are handed out. The log holds 2,000, so the five oldest, 0 to 4, are
    // dropped and the list begins at 5.
    for (let i = 0; i < 2005; i++) await post({ kind: 'event', name: `e${i}` });
    const kept = await list();
    expect(kept).toHaveLength(2000);
    expect(kept[0]).toMatchObject({ index: 5, name: 'e5' });
    expect(kept.at(-1)).toMatchObject({ index: 2004, name: 'e2004' });
  });

  it('clears on DELETE and goes on numbering after it', async () => {
    await post({ kind: 'event', name: 'before' });
    expect((await app.inject({ method: 'DELETE', url: '/dev/analytics' })).statusCode).toBe(200);
    expect(await list()).toEqual([]);
    await post({ kind: 'event', name: 'after' });
    // The entry before the DELETE had index 0. Clearing empties the list but not the counter, so a
    // client polling with since does not meet the same index twice.
    expect(await list()).toMatchObject([{ index: 1, name: 'after' }]);
  });

  it('shows the calls on a French page with names and values escaped', async () => {
    await post({ kind: 'event', name: '<script>alert(1)</script>', params: { x: '"><img src=x onerror=alert(2)>' } });
    await post({ kind: 'userProperty', name: 'genre', value: "<b>l'été</b>" });

    const reply = await app.inject({ method: 'GET', url: '/dev/analytics' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    const html = reply.body;
    expect(html).toContain("<title>Événements d'analyse</title>");
    // The page has no script, image or bold element of its own, so finding one of these tags would
    // mean that posted text got through unescaped.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The apostrophe is escaped as well, as a numeric entity, while the accented letters stay as
    // they are.
    expect(html).toContain('&lt;b&gt;l&#39;été&lt;/b&gt;');
  });
});
