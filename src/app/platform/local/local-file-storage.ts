/*
 * Sends a blob to a storage service in chunks, with pause, cancel and recovery from lost
 * connections, and asks the service for download URLs. An upload task starts at once: a POST
 * creates the upload, then chunks go out one at a time from the offset the service last reported.
 * Requests pass through one HTTP helper, which turns failures into ConnectionLost, worth a retry,
 * or Refused, which ends the upload unless the code is storage/invalid-offset. After a failed
 * chunk the task asks for the status before sending more, so the service's byte count decides
 * where it goes on.
 */
import { FileStorage, StorageError, UploadProgress, UploadTask } from '../file-storage';

interface UploadStatus {
  uploadId: string;
  bytesReceived: number;
  totalBytes: number;
  state: 'active' | 'complete' | 'canceled';
}

export interface RetryPolicy {
  /** Attempts after a failed one, counted since the last byte that got through. */
  retries?: number;
  /** Wait before the first new attempt; doubles at each one. */
  retryDelayMs?: number;
}

/** The connection failed (or a gateway did): worth trying again. */
class ConnectionLost extends Error {}

/** A refusal by the storage service, with the details it gave. */
class Refused extends StorageError {
  constructor(
    code: string,
    message: string,
    serverResponse: string,
    readonly details: Record<string, unknown>,
  ) {
    super(code, message, serverResponse);
  }
}

const canceled = () => new StorageError('storage/canceled', 'Envoi annulé');
const connectionGaveUp = () => new StorageError('storage/retry-limit-exceeded', 'Envoi interrompu : connexion perdue');

/** The local stack's file storage (`<origin>/storage`): resumable uploads by chunks, tokened download URLs. */
export class LocalFileStorage extends FileStorage {
  private readonly http: StorageHttp;

  constructor(
    baseUrl: string,
    getIdToken: () => Promise<string | null>,
    private readonly chunkSize = 256 * 1024,
    private readonly retry: RetryPolicy = {},
  ) {
    super();
    // Trailing slashes are cut because routes begin with their own slash.
    this.http = new StorageHttp(baseUrl.replace(/\/+$/, ''), getIdToken);
  }

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const task = new LocalUploadTask(this.http, { path, data, contentType }, this.chunkSize, {
      retries: this.retry.retries ?? 4,
      retryDelayMs: this.retry.retryDelayMs ?? 500,
    });
    task.start();
    return task;
  }

  async getDownloadURL(path: string): Promise<string> {
    const retries = this.retry.retries ?? 4;
    for (let attempt = 0; ; attempt++) {
      try {
        const object = await this.http.call<{ downloadPath: string }>('GET', `/objects/${encodeURIComponent(path)}`);
        return `${this.http.base}/${object.downloadPath}`;
      } catch (error) {
        if (!(error instanceof ConnectionLost)) throw error;
        // With the default of 4 retries, attempts 0 to 4 make five calls, and the fifth lost
        // connection gives up.
        if (attempt >= retries) throw connectionGaveUp();
      }
    }
  }
}

class StorageHttp {
  constructor(
    readonly base: string,
    private readonly getIdToken: () => Promise<string | null>,
  ) {}

  async call<T>(method: string, route: string, body?: object | Blob, signal?: AbortSignal): Promise<T> {
    // A failed token lookup does not stop the request: it goes out without the Authorization
    // header.
    const token = await this.getIdToken().catch(() => null);
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let payload: Blob | string | undefined;
    if (body instanceof Blob) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = body;
    } else if (body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.base}${route}`, { method, headers, body: payload, signal });
      // The body is read inside the try because the connection can still break after the headers
      // arrive. An abort ends in the same catch and also becomes ConnectionLost, which is why the
      // upload task tests its canceled flag before the error type.
      text = await response.text();
    } catch {
      throw new ConnectionLost();
    }
    if (response.status === 502 || response.status === 503 || response.status === 504) throw new ConnectionLost();
    if (!response.ok) throw refusal(response.status, text);
    return JSON.parse(text) as T;
  }
}

/**
 * Reads `{ error: { code, message } }` from the body, each field falling back on its own. A 403
 * with a plain text body becomes storage/unknown with the message "Erreur 403", and the text is
 * kept as the server response.
 */
function refusal(status: number, text: string): Refused {
  let error: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    const inner = (parsed as { error?: unknown } | null)?.error;
    if (inner && typeof inner === 'object') error = inner as Record<string, unknown>;
  } catch {
    // Not the service's JSON (a proxy's page...): reported as unknown with the text.
  }
  const code = typeof error['code'] === 'string' ? error['code'] : 'storage/unknown';
  const message = typeof error['message'] === 'string' ? error['message'] : `Erreur ${status}`;
  return new Refused(code, message, text, error);
}

interface UploadSource {
  path: string;
  data: Blob;
  contentType: string;
}

class LocalUploadTask implements UploadTask {
  readonly done: Promise<string>;
  /**
   * Filled by the Promise executor, which runs synchronously in the constructor, so it is set
   * before start() can use it.
   */
  private settle!: { resolve: (path: string) => void; reject: (error: unknown) => void };
  private settled = false;
  private readonly listeners: ((progress: UploadProgress) => void)[] = [];
  private paused = false;
  private canceled = false;
  /**
   * Ends the current wait, whether a pause or a retry delay. Each new wait replaces it, and
   * calling it once that wait is over has no effect.
   */
  private wake: (() => void) | null = null;
  private inFlight: AbortController | null = null;
  private uploadId: string | null = null;
  /**
   * Starts at -1 so that a first report of 0 bytes, as for an empty file, still reaches the
   * listeners.
   */
  private reported = -1;

  constructor(
    private readonly http: StorageHttp,
    private readonly source: UploadSource,
    private readonly chunkSize: number,
    private readonly retry: Required<RetryPolicy>,
  ) {
    this.done = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  start(): void {
    void this.run().then(
      (path) => this.finish(() => this.settle.resolve(path)),
      (error: unknown) => {
        this.finish(() => this.settle.reject(error instanceof StorageError ? error : unknownFailure(error)));
        // The DELETE is sent only once run() has ended, so it does not overtake a chunk request
        // this task is still waiting on.
        if (this.canceled) void this.discard();
      },
    );
  }

  onProgress(listener: (progress: UploadProgress) => void): void {
    this.listeners.push(listener);
  }

  pause(): void {
    this.paused = true;
  }

  /**
   * Since both waits share `wake`, resuming during a retry delay also cuts that delay short.
   */
  resume(): void {
    this.paused = false;
    this.wake?.();
  }

  /**
   * Rejects `done` at once instead of waiting for the aborted request. run() then fails by itself,
   * and its rejection finds the task already settled.
   */
  cancel(): void {
    if (this.settled || this.canceled) return;
    this.canceled = true;
    this.inFlight?.abort();
    this.wake?.();
    this.finish(() => this.settle.reject(canceled()));
  }

  private async run(): Promise<string> {
    const { path, data, contentType } = this.source;
    const total = data.size;
    let status = await this.attempt(() => this.send('POST', '/uploads', { path, contentType, size: total }));
    this.uploadId = status.uploadId;
    let offset = status.bytesReceived;
    let failures = 0;
    let resync = false;
    while (status.state !== 'complete') {
      await this.gate();
      const route = `/uploads/${status.uploadId}`;
      try {
        // The slice end is clamped to the blob's size: 614400 bytes in chunks of 262144 go out
        // from offsets 0, 262144 and 524288, the last one holding 90112 bytes.
        status = resync
          ? await this.send('GET', route)
          : await this.send('PUT', `${route}?offset=${offset}`, data.slice(offset, offset + this.chunkSize));
      } catch (error) {
        if (this.canceled) throw canceled();
        const offsetMoved = error instanceof Refused && error.code === 'storage/invalid-offset';
        if (!offsetMoved && !(error instanceof ConnectionLost)) throw error;
        // With the defaults, the waits after lost connections are 500, 1000, 2000 and 4000 ms, and
        // a fifth failure in a row gives up. A moved offset counts as a failure too but skips the
        // wait, since the service did answer.
        if (++failures > this.retry.retries) throw connectionGaveUp();
        resync = true;
        if (!offsetMoved) await this.pauseFor(this.retry.retryDelayMs * 2 ** (failures - 1));
        continue;
      }
      resync = false;
      if (status.state === 'canceled') throw canceled();
      // Only real progress clears the count. If a chunk landed but its answer was lost, the status
      // request shows the higher offset and the count restarts; a status with no new bytes leaves
      // it as it was.
      if (status.bytesReceived > offset) failures = 0;
      offset = status.bytesReceived;
      this.report(offset, total);
    }
    this.report(total, total);
    return path;
  }

  private send(method: string, route: string, body?: object | Blob): Promise<UploadStatus> {
    // Stops a request that would start after cancel(), when there is nothing in flight to abort.
    // An aborted controller stays aborted, hence a new one for each request.
    if (this.canceled) return Promise.reject(canceled());
    this.inFlight = new AbortController();
    return this.http.call<UploadStatus>(method, route, body, this.inFlight.signal);
  }

  /** Starting is retried like a chunk: a lost answer only leaves an unused upload behind. */
  private async attempt(start: () => Promise<UploadStatus>): Promise<UploadStatus> {
    for (let failures = 0; ;) {
      try {
        return await start();
      } catch (error) {
        if (this.canceled) throw canceled();
        if (!(error instanceof ConnectionLost)) throw error;
        if (++failures > this.retry.retries) throw connectionGaveUp();
        await this.pauseFor(this.retry.retryDelayMs * 2 ** (failures - 1));
      }
    }
  }

  /** Holds the next chunk while paused; a chunk already sent is allowed to land. */
  private async gate(): Promise<void> {
    // The condition is tested again after each wake-up because pause() may have been called again
    // right after resume().
    while (this.paused && !this.canceled) await new Promise<void>((resume) => (this.wake = resume));
    if (this.canceled) throw canceled();
  }

  private pauseFor(ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      this.wake = () => {
        clearTimeout(timer);
        done();
      };
    });
  }

  private report(bytesTransferred: number, totalBytes: number): void {
    if (bytesTransferred === this.reported) return;
    this.reported = bytesTransferred;
    for (const listener of this.listeners) listener({ bytesTransferred, totalBytes });
  }

  private finish(settle: () => void): void {
    if (this.settled) return;
    this.settled = true;
    settle();
  }

  /** Tells the service to drop what it kept of a canceled upload; it sweeps it anyway if this fails. */
  private async discard(): Promise<void> {
    // Still null if the creating POST never answered, so there is no upload to name. The DELETE
    // bypasses send(), which refuses every request once the task is canceled.
    if (!this.uploadId) return;
    try {
      await this.http.call('DELETE', `/uploads/${this.uploadId}`);
    } catch {
      // Left for the service's sweep of abandoned uploads.
    }
  }
}

function unknownFailure(error: unknown): StorageError {
  return new StorageError('storage/unknown', 'Erreur du service de fichiers', String(error));
}
