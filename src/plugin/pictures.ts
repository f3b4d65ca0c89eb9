import { system } from '@/platform/system';
import type { PluginAnswer } from './definitions';
import { ask } from './ask';

export interface PickOptions {
  isCompress: boolean;
  compressQuality: number;
  aspect_ratio: number[];
  maxWidthAndHeight: number;
}

const isCancel = (answer: PluginAnswer) => answer.code === '-1' || answer.code === -1;

export const pictures = {
  /** Lets the user pick a picture: its local paths, or null when the user cancelled (or nothing was picked). */
  async pick(options: PickOptions): Promise<string[] | null> {
    const ios = system.info().osName === 'ios';
    const picked = await ask('orbitPictureSelector', { ...options, isCorp: false });
    if (isCancel(picked)) return null;
    // iOS answers one path, Android a list
    const paths = (ios ? [picked.data] : Array.isArray(picked.data) ? picked.data : []).filter((p): p is string => typeof p === 'string' && p !== '');
    return paths.length > 0 ? paths : null;
  },

  /** Uploads picked pictures through presigned targets: the first one's file id, or null when none went up. */
  async upload(paths: string[], category: number, presignUrl: string): Promise<string | null> {
    const ios = system.info().osName === 'ios';
    // iOS is told where to presign; Android's plugin knows its host
    const uploaded = await ask('uploadFile', { category, pathList: paths, ...(ios ? { uploadUrl: presignUrl } : {}) });
    const list: unknown[] = Array.isArray(uploaded.data) ? uploaded.data : [];
    if (list.length === 0) return null;
    // iOS answers the ids, Android records holding them
    const first = list[0];
    const id = ios ? first : (first as { uploadInfo?: { file_id?: unknown } } | undefined)?.uploadInfo?.file_id;
    return typeof id === 'string' ? id : '';
  },
};

