import { apiHost } from '@/config';
import { endpoints } from '@/api/endpoints';
import { imageInfo } from '@/platform/imageInfo';
import { pictures } from '@/plugin/pictures';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { hideLoading, showLoading } from '@/utils/loading';

export interface UploadOptions {
  isCompress?: boolean;
  /** Accepted, never passed on: the picker is always asked not to crop. */
  isCorp?: boolean;
  compressQuality?: number;
  aspect_ratio?: [number, number];
  category?: number;
  maxWidthAndHeight?: number;
  /** A picture whose shorter side (as picked, scaled) is below this is refused before its upload, and `tooSmall` says so. */
  minSide?: number;
  tooSmall?: () => void;
}

/** The stored picture: the confirmation's fields, with the picked picture's own size. */
export interface UploadedPicture {
  url: string;
  width: number;
  height: number;
  [field: string]: unknown;
}

/**
 * Lets the user pick one picture, uploads it and confirms it with the backend. `complete` gets the
 * result at most once; a cancel or any failure ends silently, with the loading indicator gone.
 */
export function uploadFile(options: UploadOptions, complete: (picture: UploadedPicture) => void): void {
  const { isCompress = true, compressQuality = 60, aspect_ratio = [1, 1], category = 2, maxWidthAndHeight = 1024 } = options;
  void pictures
    .pick({ isCompress, compressQuality, aspect_ratio, maxWidthAndHeight })
    .then(async (paths) => {
      const first = paths?.[0];
      if (!paths || first === undefined) return;
      const info = await imageInfo.get(first);
      // one that could never be sent is not taken
      if (options.minSide && Math.min(info.width, info.height) < options.minSide) return options.tooSmall?.();
      const loading = showLoading({ title: '' });
      try {
        // the presign endpoint of this build's own API host, whichever page uploads
        const fileId = await pictures.upload(paths, category, `${apiHost}${endpoints.uploadPreSign.path}`);
        if (fileId === null) return;
        const answer = await api.confirmUpload({ file_id: fileId, category });
        if (!isApiFailure(answer)) complete({ ...answer.data, ...info });
      } finally {
        hideLoading(loading);
      }
    })
    // no picker in this build, or a picture whose size cannot be read: nothing to upload
    .catch(() => undefined);
}
