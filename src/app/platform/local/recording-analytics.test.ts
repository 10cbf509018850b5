import { Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from './recording-analytics';

const ENDPOINT = 'http://localhost:8100/dev/analytics';

function postedBodies(post: Mock<typeof fetch>): unknown[] {
  return post.mock.calls.map(([, init]) => JSON.parse(init?.body as string));
}

describe('RecordingAnalytics', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps every kind of call in order and posts each to the dev endpoint', () => {
    const post = vi.fn<typeof fetch>(async () => new Response(null, { status: 201 }));
    const analytics = new RecordingAnalytics(ENDPOINT, post);

    analytics.setUserId('u1');
    analytics.logEvent('V6_Step7', { method: 'password' });
    analytics.setScreenName('Menu');
    analytics.setUserProperty('genre', 'f');
    analytics.recordError('itemSelected:{"a":1}');
    analytics.logSocialEvent('fb_mobile_content_view', { fb_content: 'Shop' });

    const expected = [
      { kind: 'userId', name: 'u1' },
      { kind: 'event', name: 'V6_Step7', params: { method: 'password' } },
      { kind: 'screen', name: 'Menu' },
      { kind: 'userProperty', name: 'genre', value: 'f' },
      { kind: 'error', name: 'itemSelected:{"a":1}' },
      { kind: 'social', name: 'fb_mobile_content_view', params: { fb_content: 'Shop' } },
    ];
    expect(analytics.calls).toEqual(expected);
    expect(postedBodies(post)).toEqual(expected);
    expect(post.mock.calls.every(([url, init]) => url === ENDPOINT && init?.method === 'POST')).toBe(true);
  });

  it('masks tokens in what it logs and posts, and keeps the call as made', () => {
    const post = vi.fn<typeof fetch>(async () => new Response(null, { status: 201 }));
    const analytics = new RecordingAnalytics(ENDPOINT, post);
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ1MSJ9.c2lnbmF0dXJl';

    analytics.logEvent('Stats', {
      fbToken: 'push-token-123',
      url: 'https://x/stats?uidA=a1&tok=push-token-123',
      id: jwt,
    });

    expect(analytics.calls[0].params?.['fbToken']).toBe('push-token-123');
    const [posted] = postedBodies(post) as { params: Record<string, string> }[];
    expect(posted.params).toEqual({ fbToken: '***', url: 'https://x/stats?uidA=a1&tok=***', id: '***' });
    expect(JSON.stringify(debug.mock.calls)).not.toContain('push-token-123');
    expect(JSON.stringify(debug.mock.calls)).not.toContain(jwt);
  });

  it('survives an unreachable stack and posts nothing without an endpoint', async () => {
    const failing = vi.fn<typeof fetch>(async () => {
      throw new TypeError('Failed to fetch');
    });
    const analytics = new RecordingAnalytics(ENDPOINT, failing);
    analytics.logEvent('Credits');
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith('[analytics] dev endpoint unreachable', expect.any(String)),
    );
    expect(analytics.calls).toHaveLength(1);

    const silent = vi.fn<typeof fetch>();
    const offline = new RecordingAnalytics(null, silent);
    offline.setScreenName('Menu');
    expect(silent).not.toHaveBeenCalled();
    expect(offline.calls).toEqual([{ kind: 'screen', name: 'Menu' }]);
  });
});
