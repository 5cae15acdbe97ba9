import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { settleInZone } from '../../utils/plugin-zone';

/** A file read whole, ready to go into a form. */
export interface LocalFile {
  name: string;
  /** Media type given by the file's extension. */
  type: string;
  data: Blob;
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

function mediaTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}

function base64ToBlob(base64: string, type: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * Browser road of a picture: the page's policy lets images, not requests, load blob: addresses,
 * so the picture is drawn and written out as a JPEG at the camera's quality, as a phone would.
 */
function jpegFromImageAddress(address: string): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0 || canvas.height === 0) {
        reject(new Error('imatge buida'));
        return;
      }
      // JPEG has no transparency: a transparent PNG gets a white background, not black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0);
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('sense JPEG'))), 'image/jpeg', 0.8);
    };
    img.onerror = () => reject(new Error('imatge il·legible'));
    img.src = address;
  });
}

/**
 * The only file that talks to the filesystem plugin and to Capacitor's path helpers. In the
 * browser the plugin keeps files in IndexedDB and pictures arrive as blob: addresses, so
 * copying and displaying take a browser road there.
 */
@Injectable({ providedIn: 'root' })
export class FileSystemService {
  private readonly zone = inject(NgZone);

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  /** File system path of a photo library item (Android). */
  resolveNativePath(address: string): Promise<string> {
    return settleInZone(
      this.zone,
      Filesystem.stat({ path: address }).then((s) => s.uri),
    );
  }

  /** The app's private data directory, ending in "/". */
  dataDirectory(): Promise<string> {
    return settleInZone(
      this.zone,
      Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) =>
        r.uri.endsWith('/') ? r.uri : `${r.uri}/`,
      ),
    );
  }

  /** Copies directory + fileName into the data directory as newName. */
  copyToData(directory: string, fileName: string, newName: string): Promise<void> {
    const from = directory + fileName;
    const copied = Capacitor.isNativePlatform()
      ? Filesystem.copy({ from, to: newName, toDirectory: Directory.Data }).then(() => undefined)
      : jpegFromImageAddress(from)
          .then((blob) =>
            Filesystem.writeFile({ path: newName, directory: Directory.Data, data: blob }),
          )
          .then(() => undefined);
    return settleInZone(this.zone, copied);
  }

  /**
   * An address the screen can show for a local file path. In the browser it holds the file in
   * memory until `releaseDisplayUrl`: the caller knows when a photo stops being shown, and
   * copies may finish out of order.
   */
  displayUrl(filePath: string): Promise<string> {
    if (Capacitor.isNativePlatform()) return Promise.resolve(Capacitor.convertFileSrc(filePath));
    return settleInZone(
      this.zone,
      this.readFile(filePath).then((file) => URL.createObjectURL(file.data)),
    );
  }

  /** Lets go of an address from `displayUrl` that nothing shows any more. */
  releaseDisplayUrl(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  /** Names of the files in the data directory; none when it cannot be read. */
  dataFileNames(): Promise<string[]> {
    return settleInZone(
      this.zone,
      Filesystem.readdir({ directory: Directory.Data, path: '' }).then(
        (r) => r.files.filter((f) => f.type === 'file').map((f) => f.name),
        () => [],
      ),
    );
  }

  /** Removes a copy the app no longer needs; one already gone is no failure. */
  deleteFile(filePath: string): Promise<void> {
    return settleInZone(
      this.zone,
      Filesystem.deleteFile({ path: filePath }).catch(() => undefined),
    );
  }

  /** The file's name, media type and whole content. */
  readFile(filePath: string): Promise<LocalFile> {
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    const type = mediaTypeOf(name);
    return settleInZone(
      this.zone,
      Filesystem.readFile({ path: filePath }).then((r) => ({
        name,
        type,
        data: r.data instanceof Blob ? r.data : base64ToBlob(r.data, type),
      })),
    );
  }
}
