import { Injectable, inject } from '@angular/core';

import { CameraService, PictureSource } from '../../services/platform/camera.service';
import { FileSystemService } from '../../services/platform/file-system.service';
import { LatestAnswer } from '../../utils/latest-answer';
import {
  copyFileName,
  libraryItemLocation,
  PictureLocation,
  pictureLocation,
} from './picture-location';

/** The report's photo: all null while none is chosen. */
export interface ReportImage {
  /** Address of the copy that the screen can display. */
  path: string | null;
  /** Local file path of the copy: the data directory followed by `name`. */
  filePath: string | null;
  name: string | null;
}

export const NO_IMAGE: ReportImage = Object.freeze({ path: null, filePath: null, name: null });

/**
 * How a choice of photo ended: its copy is ready to show; the copy failed, which the user is
 * told; or nothing is to happen (the user cancelled, the library item has no path, or a later
 * choice took its place).
 */
export type PhotoChoice =
  { kind: 'copied'; image: ReportImage } | { kind: 'failed' } | { kind: 'none' };

const NONE: PhotoChoice = { kind: 'none' };

/**
 * The photo report's first job: a picture from the camera or the library, copied into the app's
 * data directory under a fresh name. Of several choices under way, only the latest one's copy
 * comes back to be shown. One per screen.
 */
@Injectable()
export class PhotoChoiceService {
  private readonly camera = inject(CameraService);
  private readonly files = inject(FileSystemService);
  private readonly choices = new LatestAnswer();

  /** Cancelling, or a library item with no path, ends in `none` without a word. */
  take(source: PictureSource): Promise<PhotoChoice> {
    return this.camera.getPicture(source).then(
      (address) => this.receive(address, source),
      () => NONE,
    );
  }

  /** A picture the camera gave back, now or after Android restarted the app. */
  receive(address: string, source: PictureSource): Promise<PhotoChoice> {
    const choice = this.choices.ask();
    return this.locate(address, source).then(
      (where) => this.copyChoice(where.directory, where.fileName, this.newFileName(), choice),
      () => NONE,
    );
  }

  /** Copies a file given by its directory and name as a new choice. */
  copy(directory: string, fileName: string, newName: string): Promise<PhotoChoice> {
    return this.copyChoice(directory, fileName, newName, this.choices.ask());
  }

  newFileName(): string {
    return copyFileName(Date.now());
  }

  displayUrl(filePath: string | null): Promise<string> {
    if (filePath === null) return Promise.resolve('');
    return this.files.displayUrl(filePath);
  }

  /** Lets go of an address from `displayUrl` that nothing shows any more. */
  release(address: string | null): void {
    if (address) this.files.releaseDisplayUrl(address);
  }

  /** A copy gone is no failure (see `deleteFile`): there is nothing to wait for. */
  discard(filePath: string): void {
    void this.files.deleteFile(filePath);
  }

  /** A copy finishing after a later picture was chosen neither shows nor complains. */
  private copyChoice(
    directory: string,
    fileName: string,
    newName: string,
    choice: number,
  ): Promise<PhotoChoice> {
    const copied = this.files
      .copyToData(directory, fileName, newName)
      .then(() => this.files.dataDirectory())
      .then((dataDir) => {
        const filePath = dataDir + newName;
        return this.displayUrl(filePath).then((path) => ({ path, filePath, name: newName }));
      });
    return copied.then(
      (image): PhotoChoice => {
        if (this.choices.isLatest(choice)) return { kind: 'copied', image };
        this.release(image.path);
        return NONE;
      },
      (): PhotoChoice => (this.choices.isLatest(choice) ? { kind: 'failed' } : NONE),
    );
  }

  private locate(address: string, source: PictureSource): Promise<PictureLocation> {
    if (source === 'library' && this.files.isAndroid()) {
      return this.files
        .resolveNativePath(address)
        .then((resolved) => libraryItemLocation(address, resolved));
    }
    return Promise.resolve(pictureLocation(address));
  }
}
