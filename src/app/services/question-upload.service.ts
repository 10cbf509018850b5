import { Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { Device } from '../platform/device';
import { FileStorage, StorageError, UploadTask } from '../platform/file-storage';
import { ProfileService } from './profile.service';
import { ToolsService } from './tools.service';

export type QuestionMedia = 'audio' | 'img';

export const CONTENT_TYPES: Record<QuestionMedia, string> = { audio: 'audio/x-wav', img: 'image/jpg' };
/** A shorter recording holds barely a header: nothing anyone could listen to. */
export const MIN_VOICE_BYTES = 6000;

/** An upload that did not land; `text` is what the composers show after their own prefix. */
export class UploadFailure extends Error {
  constructor(
    readonly text: string,
    readonly code: string,
  ) {
    super(text);
    this.name = 'UploadFailure';
  }
}

export interface UploadJob {
  /** The stored object's download address, once every byte landed; rejects with an `UploadFailure`. */
  readonly done: Promise<string>;
  cancel(): void;
}

/** Sends the composers' recordings and pictures to the file storage, under the names the service files them by. */
@Injectable({ providedIn: 'root' })
export class QuestionUploadService {
  private readonly storage = inject(FileStorage);
  private readonly profilSrv = inject(ProfileService);
  private readonly tools = inject(ToolsService);
  private readonly device = inject(Device);

  /** The storage object of a recording (`fileName`) or of a picture taken at `now`. */
  objectName(kind: QuestionMedia, fileName = '', now = new Date()): string {
    const complete = this.profilSrv.isProfilOk(false);
    const month = `${now.getFullYear()}-${now.getMonth() + 1}`;
    if (kind === 'audio') return complete ? `audio/${month}/${fileName}` : `pub/audiop/${month}/${fileName}`;
    const picture = `${now.getTime()}.jpg.jpg`;
    return complete ? `images/${this.profilSrv.uid ?? ''}/${picture}` : `pub/imagesp/${month}/${picture}`;
  }

  /** Reads a file the web view can reach as data named `name`. */
  readFile(url: string, name: string): Promise<File> {
    return this.tools.getFileObject(url, name);
  }

  /**
   * Uploads `file` to `path`, reporting the share sent (0 to 1). The upload holds while the phone is
   * offline and goes on when it is back; it ends with the download address only once the object is
   * stored, so no message can point at a file that is not there.
   */
  send(kind: QuestionMedia, path: string, file: Blob, onProgress: (value: number) => void): UploadJob {
    const task = this.storage.upload(path, file, CONTENT_TYPES[kind]);
    task.onProgress(({ bytesTransferred, totalBytes }) => onProgress(totalBytes ? bytesTransferred / totalBytes : 1));
    const offline = this.holdWhileOffline(task);
    const done = task.done
      .then((stored) => this.storage.getDownloadURL(stored))
      .catch((error: unknown) => {
        throw new UploadFailure(uploadFailureText(error), failureCode(error));
      })
      .finally(() => offline.unsubscribe());
    return { done, cancel: () => task.cancel() };
  }

  private holdWhileOffline(task: UploadTask): Subscription {
    return this.device.network.subscribe(({ connected }) => (connected ? task.resume() : task.pause()));
  }
}

/** The text of a failed upload: the code, with the server's answer for an unknown failure. */
export function uploadFailureText(error: unknown): string {
  const code = failureCode(error);
  if (code === 'storage/unauthorized' || code === 'storage/canceled') return `${code} `;
  if (code === 'storage/unknown') {
    const response = error instanceof StorageError ? error.serverResponse : '';
    return `storage/unknown :${response}`;
  }
  return code;
}

function failureCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : String(error);
}
