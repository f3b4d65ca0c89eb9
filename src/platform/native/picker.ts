import type { CameraPlugin } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { prepare, type PickerPort } from '../picker';

/** A cancel as the plugin words it ("User cancelled photos app"); anything else is a failure. */
const cancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * The phone's photo picker. The system picker needs no album permission for one picture; the
 * picture it hands back is scaled and re-encoded as the web's is, so both deliver the same.
 */
export function nativePicker(camera: Pick<CameraPlugin, 'getPhoto'>, web: PickerPort): PickerPort {
  return {
    async pickPicture(options) {
      let webPath: string | undefined;
      try {
        ({ webPath } = await camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 100, correctOrientation: true }));
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
      if (!webPath) return null;
      return prepare(await web.read(webPath), options);
    },
    read: (path) => web.read(path),
  };
}
