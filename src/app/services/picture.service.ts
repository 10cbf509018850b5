import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device';

/** The size and quality the service keeps its pictures at. */
const PICTURE = { quality: 90, width: 240, height: 400 } as const;

/** Pictures from the phone's camera or album, and the status bar the picture composer hides. */
@Injectable({ providedIn: 'root' })
export class PictureService {
  private readonly device = inject(Device);

  /** An address the web view can show; rejects when the user gives up or the phone cannot. */
  fromCamera(): Promise<string> {
    return this.device.takePicture({ source: 'camera', ...PICTURE });
  }

  fromAlbum(): Promise<string> {
    return this.device.takePicture({ source: 'album', ...PICTURE });
  }

  setStatusBarVisible(visible: boolean): Promise<void> {
    return this.device.setStatusBar({ visible });
  }
}
