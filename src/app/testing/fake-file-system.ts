import type { FileSystemService, LocalFile } from '../services/platform/file-system.service';
import { Pending } from './pending';

/** Files on a phone (or not, with `android`) whose copies and reads the test can fail or hold. */
export class FakeFiles implements Pick<FileSystemService, keyof FileSystemService> {
  android = false;
  resolved: string | null = null;
  copyFails = false;
  readFails = false;
  copies: [string, string, string][] = [];
  /** When set, each copy waits until the test finishes it with `copyDone`. */
  holdCopies = false;
  private readonly held = new Pending<void>();
  released: string[] = [];
  deleted: string[] = [];
  /** Names in the data directory. */
  dataFiles: string[] = [];
  dataFileNames(): Promise<string[]> {
    return Promise.resolve([...this.dataFiles]);
  }
  deleteFile(filePath: string): Promise<void> {
    this.deleted.push(filePath);
    return Promise.resolve();
  }
  isAndroid(): boolean {
    return this.android;
  }
  resolveNativePath(): Promise<string> {
    return this.resolved === null
      ? Promise.reject(new Error('no path'))
      : Promise.resolve(this.resolved);
  }
  dataDirectory(): Promise<string> {
    return Promise.resolve('file:///data/user/0/cat.neu/files/');
  }
  copyToData(directory: string, fileName: string, newName: string): Promise<void> {
    if (this.copyFails) return Promise.reject(new Error('disk full'));
    this.copies.push([directory, fileName, newName]);
    return this.holdCopies ? this.held.request() : Promise.resolve();
  }
  /** Finishes the copy of the n-th picture (from 1). */
  copyDone(n: number, ok: boolean): void {
    this.held.settle(n, ok ? undefined : new Error('disk full'));
  }
  releaseDisplayUrl(address: string): void {
    this.released.push(address);
  }
  displayUrl(filePath: string): Promise<string> {
    return Promise.resolve(`http://localhost/_capacitor_file_${filePath.replace('file://', '')}`);
  }
  readFile(filePath: string): Promise<LocalFile> {
    if (this.readFails) return Promise.reject(new Error('gone'));
    return Promise.resolve({
      name: filePath.slice(filePath.lastIndexOf('/') + 1),
      type: 'image/jpeg',
      data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
    });
  }
}
