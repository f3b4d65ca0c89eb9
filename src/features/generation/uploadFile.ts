import { apiHost } from '@/config';
import { endpoints } from '@/api/endpoints';
import { imageInfo } from '@/platform/imageInfo';
import { system } from '@/platform/system';
import { getNativePlugin, type PluginAnswer } from '@/plugin';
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

const isCancel = (answer: PluginAnswer) => answer.code === '-1' || answer.code === -1;

function fileIdOf(first: unknown, ios: boolean): string {
  if (ios) return typeof first === 'string' ? first : '';
  const id = (first as { uploadInfo?: { file_id?: unknown } } | undefined)?.uploadInfo?.file_id;
  return typeof id === 'string' ? id : '';
}

/**
 * Lets the user pick one picture, uploads it and confirms it with the backend. `complete` gets the
 * result at most once; a cancel or any failure ends silently, with the loading indicator gone.
 */
export function uploadFile(options: UploadOptions, complete: (picture: UploadedPicture) => void): void {
  const { isCompress = true, compressQuality = 60, aspect_ratio = [1, 1], category = 2, maxWidthAndHeight = 1024 } = options;
  const plugin = getNativePlugin();
  if (!plugin) return;
  const ios = system.info().osName === 'ios';

  plugin.orbitSdkApi('orbitPictureSelector', { isCompress, isCorp: false, compressQuality, aspect_ratio, maxWidthAndHeight }, (picked) => {
    if (isCancel(picked)) return;
    const paths = (ios ? [picked.data] : Array.isArray(picked.data) ? picked.data : []).filter((p): p is string => typeof p === 'string' && p !== '');
    const first = paths[0];
    if (first === undefined) return;
    // the presign endpoint of this build's own API host, whichever page uploads
    const request = { category, pathList: paths, ...(ios ? { uploadUrl: `${apiHost}${endpoints.uploadPreSign.path}` } : {}) };

    imageInfo.get(first).then(
      (info) => {
        // one that could never be sent is not taken
        if (options.minSide && Math.min(info.width, info.height) < options.minSide) return options.tooSmall?.();
        const loading = showLoading({ title: '' });
        plugin.orbitSdkApi('uploadFile', request, (uploaded) => {
          const list: unknown[] = Array.isArray(uploaded.data) ? uploaded.data : [];
          if (list.length === 0) return hideLoading(loading);
          void api.confirmUpload({ file_id: fileIdOf(list[0], ios), category }).then((answer) => {
            if (!isApiFailure(answer)) complete({ ...(answer.data as UploadedPicture), ...info });
            hideLoading(loading);
          });
        });
      },
      () => undefined,
    );
  });
}
