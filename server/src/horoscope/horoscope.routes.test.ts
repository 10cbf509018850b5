/*
 * Checks the horoscope texts as pure functions of sign and time, then the route that serves them
 * through the mounted API. The text tests pass fixed times counted from the epoch, so they don't
 * depend on the day they run. The route tests open fresh dependencies and a new app each time, and
 * compare with the text of the current day.
 */
import Fastify, { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApi } from '../api/api.plugin.ts';
import { openTestDeps, TestDeps } from '../testing/test-stack.ts';
import { CYCLE_DAYS, horoscopeOf, SIGNS, signNamed } from './horoscope-texts.ts';
import { horoscopeRoutes } from './horoscope.routes.ts';

const DAY = 86_400_000;

describe('daily horoscope texts', () => {
  it('gives each sign its own text every day, and a new one the next day', () => {
    for (let day = 0; day < CYCLE_DAYS; day++) {
      // Five seconds into the day, to show that the time need not fall exactly on midnight.
      const texts = SIGNS.map((sign) => horoscopeOf(sign, day * DAY + 5000));
      // A set drops duplicates, so its size equals the number of signs only if no two texts are
      // the same.
      expect(new Set(texts).size).toBe(SIGNS.length);
    }
    expect(horoscopeOf('lion', 0)).not.toBe(horoscopeOf('lion', DAY));
    // The last millisecond of a day still belongs to it.
    expect(horoscopeOf('lion', 0)).toBe(horoscopeOf('lion', DAY - 1));
    // After a full cycle lion is back on its first text: (7 + 6) % 7 is 6 again, as on day 0.
    expect(horoscopeOf('lion', 0)).toBe(horoscopeOf('lion', CYCLE_DAYS * DAY));
  });

  it('puts the opening on the first line, then the advice', () => {
    const lines = horoscopeOf('belier', 0).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(/^Amour : /);
  });

  it.each([
    ['Lion', 'lion'],
    ['GEMEAUX', 'gemeaux'],
    ['Gémeaux', 'gemeaux'],
    ['Poissons', 'poisson'],
    ['licorne', null],
    ['../lion', null],
  ])('reads the sign %s', (name, sign) => {
    expect(signNamed(name)).toBe(sign);
  });
});

describe('GET /api/astro', () => {
  let opened: TestDeps;
  let app: FastifyInstance;

  beforeEach(async () => {
    opened = await openTestDeps();
    app = Fastify();
    await mountApi(app, opened.deps, [horoscopeRoutes]);
  });

  afterEach(async () => {
    await app.close();
    await opened.close();
  });

  it('answers the day text of the sign as data', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/astro?json=1&signe=Belier' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, error: false, msg: '', data: horoscopeOf('belier', Date.now()) });
  });

  it('refuses a sign it does not know', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/astro?json=1&signe=Licorne' });
    // "Licorne" satisfies the query schema, so the refusal comes from the sign lookup.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, error: 'unknown_sign' });
  });
});
