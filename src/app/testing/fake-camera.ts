import type { CameraService, PictureSource } from '../services/platform/camera.service';

/** A camera that returns `address` at once, or is cancelled when it is null. */
export class FakeCamera implements Pick<CameraService, 'getPicture'> {
  sources: PictureSource[] = [];
  address: string | null = 'blob:http://127.0.0.1:8100/abc-123';

  getPicture(source: PictureSource): Promise<string> {
    this.sources.push(source);
    return this.address === null
      ? Promise.reject(new Error('User cancelled photos app'))
      : Promise.resolve(this.address);
  }
}
