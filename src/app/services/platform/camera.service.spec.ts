/*
 * Checks that pictureOptions turns each picture source into the plugin's own and keeps every other
 * setting the same.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';

import { pictureOptions } from './camera.service';

describe('picture options', () => {
  it.each([
    ['library', CameraSource.Photos],
    ['camera', CameraSource.Camera],
  ] as const)(
    'asks the %s for a JPEG at quality 80, unsaved, upright, as a file address',
    (source, plugin) => {
      // The whole object is compared, so a changed setting has to be changed here too.
      expect(pictureOptions(source)).toEqual({
        quality: 80,
        source: plugin,
        saveToGallery: false,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
        webUseInput: true,
      });
    },
  );
});
