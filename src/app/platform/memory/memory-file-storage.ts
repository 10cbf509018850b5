/*
 * Keeps uploaded files in a map and imitates the timing and refusals of a remote storage service.
 * `upload` settles the access decision and any planned failure up front, then hands them to a task
 * that runs on its own and calls back to store the file only if it gets to the end. Failures reach
 * the caller through the task's `done` promise, not as a throw from `upload`. Pausing, resuming
 * and cancelling work by flags that the running task reads between chunks.
 */
import { FileStorage, StorageError, UploadProgress, UploadTask } from '../file-storage';

export interface StoredFile {
  path: string;
  data: Blob;
  contentType: string;
  ownerUid: string;
  downloadToken: string;
}

export interface PlannedFailure {
  /** Text a "storage/unknown" failure carries as the server's response. */
  serverResponse?: string;
  /** Bytes acknowledged (and reported) before the failure; 0 refuses the upload before any progress. */
  afterBytes?: number;
}

export interface MemoryFileStorageOptions {
  chunkSize?: number;
  maxUploadBytes?: number;
}

// eslint-disable-next-line no-control-regex
const UNSAFE_PATH = /[\\\u0000-\u001f\u007f]/;

/**
 * The file storage for unit tests: uploads progress chunk by chunk (one microtask each), can be
 * paused and canceled, and follow the service's rules for the signed-in uid set by `setCurrentUid`
 * (`pub/`, `audio/` for any account, `images/<uid>/` for that uid only).
 */
export class MemoryFileStorage extends FileStorage {
  readonly objects = new Map<string, StoredFile>();
  /** Every upload asked for, in order, whatever became of it. */
  readonly uploads: { path: string; contentType: string; size: number }[] = [];

  private uid: string | null = null;
  private plannedUpload: (PlannedFailure & { code: string }) | null = null;
  private plannedDownloadURL: string | null = null;
  private readonly chunkSize: number;
  private readonly maxUploadBytes: number;
  private tokens = 0;

  constructor(options: MemoryFileStorageOptions = {}) {
    super();
    this.chunkSize = options.chunkSize ?? 64 * 1024;
    // Defaults are 64 KiB per chunk and 20 MiB per upload; a file of exactly the maximum passes.
    this.maxUploadBytes = options.maxUploadBytes ?? 20 * 1024 * 1024;
  }

  /** The signed-in account the rules apply to; null is signed out. */
  setCurrentUid(uid: string | null): void {
    this.uid = uid;
  }

  /** The next upload fails with `code` ("storage/unauthorized", "storage/unknown", ...). */
  failNextUpload(code: string, failure: PlannedFailure = {}): void {
    // There is one slot: planning again before an upload replaces the earlier plan.
    this.plannedUpload = { code, ...failure };
  }

  failNextDownloadURL(code: string): void {
    this.plannedDownloadURL = code;
  }

  upload(path: string, data: Blob, contentType: string): UploadTask {
    this.uploads.push({ path, contentType, size: data.size });
    const planned = this.plannedUpload;
    // Cleared at once, so the plan is spent even if the access rules refuse this upload.
    this.plannedUpload = null;
    // Splits the plan in two: a missing or zero `afterBytes` refuses at the start, while
    // `afterBytes: 4` leaves `refusal` null and becomes a failure at 4. In that second case the
    // access rules still apply and can refuse first.
    const refusal = planned?.afterBytes ? null : planned;
    const task = new MemoryUploadTask(path, data.size, this.chunkSize, {
      refusal: refusal ? storageError(refusal.code, refusal.serverResponse) : this.refusal(path, data.size),
      failure:
        planned && !refusal
          ? { at: planned.afterBytes ?? 0, error: storageError(planned.code, planned.serverResponse) }
          : null,
      store: () => this.store(path, data, contentType),
    });
    task.start();
    return task;
  }

  async getDownloadURL(path: string): Promise<string> {
    const planned = this.plannedDownloadURL;
    this.plannedDownloadURL = null;
    if (planned) throw storageError(planned);
    const object = this.objects.get(path);
    if (!object) throw new StorageError('storage/object-not-found', 'Fichier introuvable');
    return `https://storage.memory.invalid/o/${encodeURIComponent(path)}?token=${object.downloadToken}`;
  }

  /**
   * The order of the checks decides which code is reported: account, path shape, size, then
   * rights. An oversized file in a forbidden folder therefore gives `quota-exceeded`.
   */
  private refusal(path: string, size: number): StorageError | null {
    if (this.uid === null) return new StorageError('storage/unauthorized', 'Connexion requise');
    const segments = path.split('/');
    // Splitting on slashes turns a leading, trailing or doubled slash into an empty segment, which
    // is refused along with `.` and `..`.
    if (!path || UNSAFE_PATH.test(path) || segments.some((s) => s === '' || s === '.' || s === '..')) {
      return new StorageError('storage/invalid-argument', 'Nom de fichier invalide');
    }
    if (size > this.maxUploadBytes) return new StorageError('storage/quota-exceeded', 'Fichier trop volumineux');
    const [root, owner] = segments;
    // `pub/x` has the two segments needed; `images/u1/a.jpg` needs three, the second being the
    // current uid.
    const allowed =
      ((root === 'pub' || root === 'audio') && segments.length >= 2) ||
      (root === 'images' && segments.length >= 3 && owner === this.uid);
    const existing = this.objects.get(path);
    // An existing object can be overwritten only by its owner, even under `pub/` where any account
    // may create files.
    if (!allowed || (existing && existing.ownerUid !== this.uid)) {
      return new StorageError('storage/unauthorized', "Vous n'avez pas le droit d'écrire ce fichier");
    }
    return null;
  }

  private store(path: string, data: Blob, contentType: string): void {
    // Overwriting keeps the earlier token, so a download URL already handed out stays equal to the
    // new one.
    const previous = this.objects.get(path);
    this.objects.set(path, {
      path,
      data,
      contentType,
      ownerUid: this.uid ?? '',
      downloadToken: previous?.downloadToken ?? `token${++this.tokens}`,
    });
  }
}

function storageError(code: string, serverResponse = ''): StorageError {
  return new StorageError(code, code, serverResponse);
}

interface TaskPlan {
  refusal: StorageError | null;
  failure: { at: number; error: StorageError } | null;
  store: () => void;
}

class MemoryUploadTask implements UploadTask {
  readonly done: Promise<string>;
  /**
   * Set inside the Promise executor, which runs synchronously, so it is ready before `start` can
   * be called.
   */
  private settle!: { resolve: (path: string) => void; reject: (error: StorageError) => void };
  private readonly listeners: ((progress: UploadProgress) => void)[] = [];
  private paused = false;
  private canceled = false;
  /**
   * Resolver of the promise a paused `run` waits on; calling it again after it has resolved does
   * nothing.
   */
  private wake: (() => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly total: number,
    private readonly chunkSize: number,
    private readonly plan: TaskPlan,
  ) {
    this.done = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  start(): void {
    void this.run().then(this.settle.resolve, this.settle.reject);
  }

  onProgress(listener: (progress: UploadProgress) => void): void {
    this.listeners.push(listener);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.wake?.();
  }

  cancel(): void {
    this.canceled = true;
    // A paused upload must be woken to notice the cancel; otherwise `done` would never settle.
    this.wake?.();
  }

  private async run(): Promise<string> {
    // The caller attaches its listeners (or cancels) before the first chunk.
    await Promise.resolve();
    if (this.plan.refusal) throw this.plan.refusal;
    let sent = 0;
    // The body runs at least once, so an empty file still reports 0 of 0 bytes before it is
    // stored.
    do {
      // A loop, because the task may be paused again before the woken code gets to run.
      while (this.paused && !this.canceled) await new Promise<void>((resume) => (this.wake = resume));
      if (this.canceled) throw new StorageError('storage/canceled', 'Envoi annulé');
      const next = Math.min(this.total, sent + this.chunkSize);
      // Tested before the chunk is counted: with chunks of 3 and a failure at 4, byte 3 is
      // reported and the step to 6 throws.
      if (this.plan.failure && next > this.plan.failure.at) throw this.plan.failure.error;
      sent = next;
      for (const listener of this.listeners) listener({ bytesTransferred: sent, totalBytes: this.total });
      // Yields between chunks so that other code can pause or cancel.
      await Promise.resolve();
    } while (sent < this.total);
    // Catches a cancel made during the last chunk, after which the loop ends without checking the
    // flag; nothing is stored.
    if (this.canceled) throw new StorageError('storage/canceled', 'Envoi annulé');
    this.plan.store();
    return this.path;
  }
}
