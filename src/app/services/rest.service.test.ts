/*
 * Exercises RestService over two backends. A local Fastify server, reached through the real fetch
 * client, shows what goes over the wire: retries, headers and cache hits are read from the
 * requests it recorded. Angular's HTTP testing controller, with fake timers, lets the delay of
 * `postVisio` be stepped by the millisecond. For the server tests, a test first says how many
 * times a path shall fail, then calls the service, then counts the recorded requests; those shared
 * records are emptied before each test, so their order does not matter. The path and header tests
 * send nothing.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import Fastify, { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/environment';
import { SETTINGS } from '../config/settings.token';
import { Device } from '../platform/device';
import { LocalStore } from '../platform/local-store';
import { MemoryDevice } from '../platform/memory/memory-device';
import { MemoryLocalStore } from '../platform/memory/memory-local-store';
import { Endpoints, withQuery } from './endpoints';
import { RequestFailure, RestService } from './rest.service';
import { ToolsService } from './tools.service';

// Angular accepts one test environment per process and throws at a second initialisation, so an
// existing platform is kept.
if (!getTestBed().platform) getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

/**
 * Builds a new injector around the given base URL and HTTP providers. The reset comes first
 * because a TestBed that has already created services refuses a new configuration, and some tests
 * call this several times. The two overlay controllers are empty objects: they only have to be
 * injectable, as no test here opens a toast or an alert.
 */
function setUp(dataUrl: string, http: (Provider | EnvironmentProviders)[]) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    teardown: { destroyAfterEach: false },
    providers: [
      ...http,
      { provide: SETTINGS, useValue: { ...settings, dataUrl } },
      { provide: Device, useValue: new MemoryDevice('android') },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
    ],
  });
  // Both come from one injector, so a token set on `tools` is the one `rest` reads when it builds
  // its headers.
  return { rest: TestBed.inject(RestService), tools: TestBed.inject(ToolsService) };
}

/** A port that nothing listens on: opened, then closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may also be a string or null by its type; only the object form carries a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  // Waits for the close to finish, as until then a connection could still be accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * One request as the server saw it. `body` is filled in later than the other fields, by the route
 * handler.
 */
interface Hit {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

describe('RestService against an API server', () => {
  let server: FastifyInstance;
  let base: string;
  const hits: Hit[] = [];
  /** Failures left before each path answers. */
  const failuresLeft = new Map<string, number>();
  /** The status those failures answer with; 503 unless set. */
  const failureStatus = new Map<string, number>();

  beforeAll(async () => {
    server = Fastify();
    // `onRequest` runs before Fastify parses the body, hence the undefined `body` here. Node
    // lower-cases header names, which is why the tests look up `x-auth` and not `X-Auth`.
    server.addHook('onRequest', async (request) => {
      hits.push({ method: request.method, url: request.url, headers: request.headers, body: undefined });
    });
    // Answers both verbs. It fails while the path has failures left and succeeds afterwards, so a
    // test steers it through the two maps alone.
    const answer = async (request: { url: string; body?: unknown }, reply: { code(n: number): unknown }) => {
      const path = request.url.split('?')[0];
      // Completes the newest record. This holds because the tests send their requests one after
      // the other; overlapping ones could fill each other's record.
      hits[hits.length - 1].body = request.body;
      // The key is the path without its query but with `/api` and any trailing slash, such as
      // `/api/newUser/`. A key written differently would leave the path succeeding.
      const left = failuresLeft.get(path) ?? 0;
      if (left > 0) {
        // Counts down per request: a path set to 3 fails on requests 1 to 3 and answers the
        // fourth.
        failuresLeft.set(path, left - 1);
        reply.code(failureStatus.get(path) ?? 503);
        return { success: false, error: 'busy', msg: 'Serveur occupé' };
      }
      // `n` grows with the recorded requests, so two replies to the same path differ and a
      // repeated reply can only come from the cache.
      return { success: true, data: { n: hits.length, query: request.url.split('?')[1] ?? '' } };
    };
    server.get('/api/*', answer);
    server.post('/api/*', answer);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`;
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // Emptied in place, because the hook and the handler hold this same array.
    hits.length = 0;
    failuresLeft.clear();
    failureStatus.clear();
  });

  // A function rather than a value: `base` is known only once `beforeAll` has run, after the tests
  // have been declared.
  const live = () => setUp(base, [provideHttpClient(withFetch())]);

  it('get0 keeps a cached reply for the rest of the run, whatever the next flag', async () => {
    const { rest } = live();
    const path = withQuery(Endpoints.products, { uid: 'u1', version: '4.9.69' });
    const first = await rest.get0(path, true);
    expect(rest.inCache(path)).toBe(true);
    // `toBe` compares identity: the kept object itself comes back, not an equal one fetched again.
    expect(await rest.get0(path)).toBe(first);
    expect(await rest.get0(path, true)).toBe(first);
    expect(hits).toHaveLength(1);
    expect(hits[0].url).toBe('/api/products?uid=u1&version=4.9.69');

    // The cache key is the exact path, query included, so another `uid` is another entry and costs
    // a second request.
    await rest.get0(withQuery(Endpoints.products, { uid: 'u2', version: '4.9.69' }), true);
    expect(hits).toHaveLength(2);
  });

  it('get0 without the flag asks every time and caches nothing', async () => {
    const { rest } = live();
    const a = await rest.get0('astro?json=1&signe=Lion');
    const b = await rest.get0('astro?json=1&signe=Lion');
    // The first reply carries `n` 1 and the second `n` 2.
    expect(a).not.toEqual(b);
    expect(hits).toHaveLength(2);
    expect(rest.inCache('astro?json=1&signe=Lion')).toBe(false);
    expect(rest.data).toBe(b);
  });

  it('a POST that fails three times succeeds at its fourth attempt', async () => {
    const { rest } = live();
    failuresLeft.set('/api/newAddMsgtxt', 3);
    const body = { num: 1, typ: 'txt', zoneText: 'Va-t-il revenir ?' };
    const reply = await rest.post(Endpoints.newAddMsgtxt, body);
    expect(reply).toMatchObject({ success: true });
    expect(hits).toHaveLength(4);
    // Each attempt builds its request anew, and the body has to survive that unchanged.
    expect(hits.every((hit) => hit.method === 'POST' && JSON.stringify(hit.body) === JSON.stringify(body))).toBe(true);
    expect(rest.data).toBe(reply);
  });

  it('after four failed attempts post and get0 reject with the status and the reply body', async () => {
    const { rest } = live();
    // Ten failures outlast the four attempts, so no success can slip in.
    failuresLeft.set('/api/updateLive', 10);
    // Turning the rejection into a value makes an unexpected success fail the `instanceof` check
    // below.
    const failure = await rest.post('updateLive?uid=u1', { k: 'a', v: {} }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status: 503, error: { success: false, msg: 'Serveur occupé' } });
    expect(hits).toHaveLength(4);

    failuresLeft.set('/api/phone_live', 10);
    await expect(rest.get0('phone_live?uid=u1&phone=33612345678')).rejects.toMatchObject({ status: 503 });
    // Four from the POST above and four from this GET: the two paths count their failures
    // separately.
    expect(hits).toHaveLength(8);
  });

  // Each row is a status and the requests it costs. Statuses from 500 up are retried to the limit
  // of four; a 4xx ends the retry at its first answer.
  it.each([
    [401, 1],
    [403, 1],
    [404, 1],
    [500, 4],
    [502, 4],
  ])('an answer %i is asked %i time(s): only a failing server is asked again', async (status, attempts) => {
    const { rest } = live();
    failuresLeft.set('/api/liveWaiting/', 10);
    failureStatus.set('/api/liveWaiting/', status);
    await expect(rest.get0('liveWaiting/?uid=u1')).rejects.toMatchObject({ status });
    expect(hits).toHaveLength(attempts);

    const posted = await rest.postWithHeaders('liveWaiting/?uid=u1', {});
    expect(posted).toMatchObject({ status });
    // The POST follows the same rule as the GET. For 500 that makes 4 + 4 = 8 requests, still
    // within the ten failures set.
    expect(hits).toHaveLength(2 * attempts);
  });

  it('postWithHeaders resolves with the failure after four attempts', async () => {
    const { rest } = live();
    failuresLeft.set('/api/newUser/', 10);
    const reply = await rest.postWithHeaders('newUser/?uid=u1', { uid: 'u1' }, rest.getHeaders(false, ''));
    expect(reply).toBeInstanceOf(RequestFailure);
    // Callers tell a failure from a reply by testing `error`, so it has to be truthy.
    expect((reply as RequestFailure).error).toBeTruthy();
    expect(hits).toHaveLength(4);
  });

  it('sends no token before an account is loaded, then X-Auth on every call', async () => {
    const { rest, tools } = live();
    await rest.postWithHeaders(Endpoints.newToken4, {});
    expect(hits[0].headers['x-auth']).toBeUndefined();
    expect(hits[0].headers['x-isa']).toBeUndefined();

    await rest.postWithHeaders(Endpoints.newUser, {}, rest.getHeaders(false, ''));
    expect(hits[1].headers).toMatchObject({ 'x-isa': '0', 'x-auth': '', 'content-type': 'application/json' });

    tools.customToken = 'id-token-1';
    // Emptied so that indexes 0 to 4 below stand for the five calls that follow.
    hits.length = 0;
    await rest.get0('liveWaiting/?uid=u1');
    await rest.post('choixBourse', {});
    await rest.postWithHeaders(Endpoints.newToken4, {});
    await firstValueFrom(rest.getList('voyAgent/?a=getCli'));
    await rest.getWithHeaders('desinscription?uid=u1', rest.getHeaders(true, 'id-token-1'));
    expect(hits.map((hit) => hit.headers['x-auth'])).toEqual(Array(5).fill('id-token-1'));
    // The last call brought its own header set, built with `isA` true; the loaded token leaves
    // that header as it was.
    expect(hits[4].headers['x-isa']).toBe('1');
  });

  it('a header set with an empty token still gets the loaded token', async () => {
    const { rest, tools } = live();
    tools.customToken = 'id-token-2';
    await rest.postWithHeaders(Endpoints.updateUser, {}, rest.getHeaders(false, ''));
    expect(hits[0].headers['x-auth']).toBe('id-token-2');
  });

  it('getList makes one attempt and delivers an empty list on failure', async () => {
    const { rest } = live();
    // A single failure is enough: one retry would already hide it behind a success, and the empty
    // list would not appear.
    failuresLeft.set('/api/voyAgent/', 1);
    expect(await firstValueFrom(rest.getList('voyAgent/?a=getCli&uid=a1'))).toEqual([]);
    expect(hits).toHaveLength(1);
    expect(await firstValueFrom(rest.getList('voyAgent/?a=getCli&uid=a1'))).toMatchObject({ success: true });
  });

  it('postWithHeaders to a closed port resolves with a failure record', async () => {
    // Status 0 counts as worth retrying, so the refused connection is tried four times before the
    // call resolves.
    const { rest } = setUp(`http://127.0.0.1:${await closedPort()}/api/`, [provideHttpClient(withFetch())]);
    const reply = await rest.postWithHeaders(Endpoints.newToken4, { uid: 'u1' });
    expect(reply).toBeInstanceOf(RequestFailure);
    expect(reply).toMatchObject({ status: 0, success: false });
    // Without a server there is no reply body, so `error` falls back to the message.
    expect((reply as RequestFailure).error).toBeTruthy();
  });
});

describe('RestService paths and headers', () => {
  // Leading slashes of the path are dropped and a base without a final slash gets one, so the
  // three spellings agree.
  it('joins paths to the base URL with one slash', () => {
    expect(setUp('http://h/api/', []).rest.urlOf('products')).toBe('http://h/api/products');
    expect(setUp('http://h/api/', []).rest.urlOf('/products')).toBe('http://h/api/products');
    expect(setUp('http://h/api', []).rest.urlOf('buy499')).toBe('http://h/api/buy499');
  });

  it('getHeaders gives exactly the three headers', () => {
    const { rest } = setUp('http://h/api/', []);
    expect(rest.getHeaders(false, '')).toEqual({ 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': '' });
    expect(rest.getHeaders(true, 'tok')).toEqual({ 'Content-Type': 'application/json', 'X-isA': '1', 'X-Auth': 'tok' });
  });
});

describe('postVisio', () => {
  let rest: RestService;
  let http: HttpTestingController;

  beforeEach(() => {
    ({ rest } = setUp('http://h/api/', [provideHttpClient(), provideHttpClientTesting()]));
    http = TestBed.inject(HttpTestingController);
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Real timers come back first: should `verify` throw over an unanswered request, later tests
    // are not left on a frozen clock.
    vi.useRealTimers();
    http.verify();
  });

  it('hands the reply on 5 seconds after it arrived', async () => {
    let result: unknown;
    void rest.postVisio('liveVideo?a=duration&uidA=m1', { sec: 50 }).then((reply) => (result = reply));
    // Ten seconds without an answer bring nothing: the delay counts from the reply, not from the
    // call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toBeUndefined();

    http.expectOne('http://h/api/liveVideo?a=duration&uidA=m1').flush({ success: true });
    // The async variant also lets promise steps run, which the service needs to receive the reply
    // and start its timer. 4,999 ms plus 1 ms then lands exactly on the 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: true });
  });

  it('rejects at once on failure, without a second attempt', async () => {
    let failure: unknown;
    void rest.postVisio('liveVideo?a=duration&uidA=m1', { sec: 40 }).catch((e: unknown) => (failure = e));
    // A second attempt would leave an open request behind, which `verify` reports after the test.
    http
      .expectOne('http://h/api/liveVideo?a=duration&uidA=m1')
      .flush({ error: 'gone' }, { status: 500, statusText: 'Server Error' });
    // Moves no time and only runs pending promise steps, which proves the rejection skips the
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status: 500, error: { error: 'gone' } });
  });
});
