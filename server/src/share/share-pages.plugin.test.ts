/*
 * Requests each outside page and the shared picture from a running test stack, through Fastify's
 * inject and so without a network connection. Each page must contain a text of its own, which
 * shows that the addresses are not mixed up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, TestStack } from '../testing/test-stack.ts';

let running: TestStack;

beforeAll(async () => {
  running = await startTestStack();
});

afterAll(() => running.close());

describe('the outside pages of rate-and-share', () => {
  it.each([
    ['/web/store/android', 'Play Store'],
    ['/web/store/ios', 'App Store'],
    ['/web/social/instagram', 'Instagram'],
    ['/web/social/facebook', 'Facebook'],
    ['/web/site', 'la voyance sérieuse'],
  ])('serves %s', async (url, text) => {
    const reply = await running.stack.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain(text);
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('serves the picture shared with the link', async () => {
    const reply = await running.stack.app.inject({ method: 'GET', url: '/web/img/FBvoyance.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(reply.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
