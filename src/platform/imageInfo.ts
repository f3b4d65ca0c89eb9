/*
 * Measures a picture by loading it into an image element that is never added to the page.
 */
import { port } from './port';

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export interface ImageInfoPort {
  /** The pixel size of a picture file or address. */
  get(src: string): Promise<ImageInfo>;
}

const webImageInfo: ImageInfoPort = {
  get(src) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      // The natural size is the picture's own, untouched by styles.
      image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, path: src });
      image.onerror = () => reject(new Error('the picture could not be read'));
      // Set last, once both handlers are in place.
      image.src = src;
    });
  },
};

export const imageInfo = port<ImageInfoPort>(webImageInfo);
