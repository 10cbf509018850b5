import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, finalize, firstValueFrom, of, retry, throwError } from 'rxjs';
import { ViewRefresh } from '../app/view-refresh';
import { SETTINGS } from '../config/settings.token';
import { ApiEnvelope } from '../model/api-envelope';
import { ToolsService } from './tools.service';

/** The three headers of an authenticated call. */
export interface ApiHeaders {
  'Content-Type': string;
  'X-isA': string;
  'X-Auth': string;
  [name: string]: string;
}

export type HeaderSet = HttpHeaders | Record<string, string>;

/** A request that failed: its status (0 when the server was not reached), a message and the reply body. */
export class RequestFailure extends Error {
  readonly success = false;

  constructor(
    readonly status: number,
    message: string,
    /** The reply body, or the message when there is none; always set. */
    readonly error: unknown,
    readonly url: string | null = null,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }

  static from(failure: unknown): RequestFailure {
    if (failure instanceof RequestFailure) return failure;
    if (failure instanceof HttpErrorResponse) {
      const body: unknown = failure.error;
      const hasBody = failure.status !== 0 && body !== null && body !== undefined && body !== '';
      return new RequestFailure(failure.status, failure.message, hasBody ? body : failure.message, failure.url);
    }
    const message = failure instanceof Error ? failure.message : String(failure);
    return new RequestFailure(0, message, message);
  }
}

/** Retries after a failed attempt, at once: 4 attempts in all. */
const RETRIES = 3;

/** Only a server not reached or failing is asked again: any other answer, a refusal above all, is final. */
function isWorthRetrying(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) return true;
  return failure.status === 0 || failure.status >= 500;
}
/** `postVisio` hands its reply on this long after it arrived. */
const VISIO_REPLY_DELAY_MS = 5000;

/** The one client of the API server. */
@Injectable({ providedIn: 'root' })
export class RestService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly tools = inject(ToolsService);
  private readonly views = inject(ViewRefresh);

  /** Replies kept by `get0` with the cache flag, by exact path; never emptied. */
  readonly dataCache = new Map<string, unknown>();
  /** The last reply received. */
  data: unknown = null;

  /** The full address of an API path (the store's receipt validator needs it). */
  urlOf(path: string): string {
    const base = this.settings.dataUrl.endsWith('/') ? this.settings.dataUrl : `${this.settings.dataUrl}/`;
    return base + path.replace(/^\/+/, '');
  }

  inCache(path: string): boolean {
    return this.dataCache.has(path);
  }

  /** GET with 4 attempts; a cached path answers at once, whatever `cache` says. */
  async get0<R = ApiEnvelope>(path: string, cache = false): Promise<R> {
    if (this.dataCache.has(path)) return this.dataCache.get(path) as R;
    const reply = await this.attempt(() => this.http.get<R>(this.urlOf(path), { headers: this.headersFor() }), path);
    this.data = reply;
    if (cache) this.dataCache.set(path, reply);
    return reply;
  }

  /** GET with 4 attempts and the given headers, for a GET that acts on the account. */
  async getWithHeaders<R = ApiEnvelope>(path: string, headers: HeaderSet | null = null): Promise<R> {
    const reply = await this.attempt(
      () => this.http.get<R>(this.urlOf(path), { headers: this.headersFor(headers) }),
      path,
    );
    this.data = reply;
    return reply;
  }

  /** POST with 4 attempts; rejects with a `RequestFailure`. */
  async post<R = ApiEnvelope>(path: string, body: unknown): Promise<R> {
    const reply = await this.attempt(
      () => this.http.post<R>(this.urlOf(path), body, { headers: this.headersFor() }),
      path,
    );
    this.data = reply;
    return reply;
  }

  /** POST with 4 attempts that never rejects: a failure resolves as a `RequestFailure` (test its `error`). */
  async postWithHeaders<R = ApiEnvelope>(
    path: string,
    body: unknown,
    headers: HeaderSet | null = null,
  ): Promise<R | RequestFailure> {
    try {
      const reply = await this.attempt(
        () => this.http.post<R>(this.urlOf(path), body, { headers: this.headersFor(headers) }),
        path,
      );
      this.data = reply;
      return reply;
    } catch (failure) {
      return RequestFailure.from(failure);
    }
  }

  /** One POST whose reply is handed on 5 seconds after it arrives; a failure rejects at once. */
  async postVisio<R = ApiEnvelope>(path: string, body: unknown): Promise<R> {
    let reply: R;
    try {
      reply = await firstValueFrom(this.http.post<R>(this.urlOf(path), body, { headers: this.headersFor() }));
    } catch (failure) {
      trace('POST failed', path, failure);
      this.views.request();
      throw RequestFailure.from(failure);
    }
    this.data = reply;
    await new Promise((resolve) => setTimeout(resolve, VISIO_REPLY_DELAY_MS));
    this.views.request();
    return reply;
  }

  /** One GET; the stream delivers the reply once, or an empty list on failure. */
  getList<R = unknown[]>(path: string): Observable<R> {
    return defer(() => this.http.get<R>(this.urlOf(path), { headers: this.headersFor() })).pipe(
      catchError((failure: unknown) => {
        trace('GET failed', path, failure);
        return of([] as R);
      }),
      finalize(this.views.request),
    );
  }

  getHeaders(isA: boolean, token: string): ApiHeaders {
    return { 'Content-Type': 'application/json', 'X-isA': isA ? '1' : '0', 'X-Auth': token ?? '' };
  }

  private async attempt<R>(request: () => Observable<R>, path: string): Promise<R> {
    try {
      return await firstValueFrom(
        defer(request).pipe(
          retry({
            count: RETRIES,
            delay: (failure: unknown) => (isWorthRetrying(failure) ? of(null) : throwError(() => failure)),
          }),
        ),
      );
    } catch (failure) {
      trace('request failed after its attempts', path, failure);
      throw RequestFailure.from(failure);
    } finally {
      // What the caller does with the reply, it does before the screens are checked.
      this.views.request();
    }
  }

  /** Once an account is loaded, every call carries its ID token: the server checks it. */
  private headersFor(given: HeaderSet | null = null): HttpHeaders {
    let headers = given instanceof HttpHeaders ? given : new HttpHeaders(given ?? {});
    const token = this.tools.customToken;
    if (token && !headers.get('X-Auth')) headers = headers.set('X-Auth', token);
    return headers;
  }
}

function trace(what: string, path: string, failure: unknown): void {
  const status = failure instanceof HttpErrorResponse ? failure.status : '';
  // The path only: queries may name the user but never carry a token.
  console.debug('[rest]', what, path.split('?')[0], status);
}
