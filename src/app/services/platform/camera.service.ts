import { Injectable, NgZone, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';

import { settleInZone } from '../../utils/plugin-zone';

export type PictureSource = 'library' | 'camera';

/** The options every picture is taken with. */
export function pictureOptions(source: PictureSource): ImageOptions {
  return {
    quality: 80,
    source: source === 'library' ? CameraSource.Photos : CameraSource.Camera,
    saveToGallery: false,
    correctOrientation: true,
    resultType: CameraResultType.Uri,
    // In the browser: a file input rather than the camera overlay, which this app does not ship.
    webUseInput: true,
  };
}

/** The only file that talks to the camera plugin. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly zone = inject(NgZone);

  /**
   * One picture as a file address (a blob: address in the browser). Rejects when the user
   * cancels or the picture cannot be had; continuations run inside Angular's zone.
   */
  getPicture(source: PictureSource): Promise<string> {
    return settleInZone(
      this.zone,
      Camera.getPhoto(pictureOptions(source)).then((photo) => {
        const address = photo.path ?? photo.webPath;
        if (!address) throw new Error('fotografia sense adreça');
        return address;
      }),
    );
  }
}
