import { apiHost } from '@/config';
import { endpoints } from '@/api/endpoints';
import type { UploadTarget, UploadTargetRequest } from '@/api/types';
import { http } from '@/platform/http';
import { identityHeaders } from '@/platform/identity';
import { picker } from '@/platform/picker';
import { system } from '@/platform/system';
import type { PluginAnswer } from './definitions';

/**
 * Picture picking and uploading as the plugin answers them, on the picker and http ports: the web
 * build's and a phone's plugin both serve these operations through them, each port backed by its
 * platform.
 */

/** iOS answers one path, Android a list; a cancel is "-1" on iOS and -1 on Android, as each bridge sends it. */
export async function pickAnswer(params: Record<string, unknown>): Promise<PluginAnswer> {
  const ios = system.info().osName === 'ios';
  const picked = await picker.pickPicture({
    maxSide: Number(params.maxWidthAndHeight) || 1024,
    compress: params.isCompress !== false,
    quality: Number(params.compressQuality) || 60,
  });
  if (!picked) return { code: ios ? '-1' : -1, msg: 'cancelled' };
  return { code: 0, data: ios ? picked.path : [picked.path] };
}

/** Who uploads: the app's own identity headers, with the token `setAccountInfo` gave when none is stored. */
export function uploadHeaders(accountToken: string | undefined): Record<string, string> {
  const headers = identityHeaders();
  return { ...headers, 'Content-Type': 'application/json', Token: headers.Token || accountToken || '' };
}

/** Uploads each listed picture through a presigned target; answers the file ids in the platform's form. */
export async function uploadAnswer(params: Record<string, unknown>, headers: Record<string, string>): Promise<PluginAnswer> {
  const ios = system.info().osName === 'ios';
  const paths = Array.isArray(params.pathList) ? params.pathList.filter((p): p is string => typeof p === 'string') : [];
  const presignUrl = ios && typeof params.uploadUrl === 'string' ? params.uploadUrl : `${apiHost}${endpoints.uploadPreSign.path}`;
  const ids: string[] = [];
  for (const path of paths) {
    const blob = await picker.read(path);
    const contentType = (blob.type || 'image/jpeg') as UploadTargetRequest['content_type'];
    const presigned = await http.send({
      url: presignUrl,
      method: 'POST',
      headers,
      body: { category: Number(params.category) || 2, content_type: contentType, size: blob.size } satisfies UploadTargetRequest,
      timeout: 30000,
    });
    const envelope = presigned.body as { status?: { code?: number }; data?: UploadTarget } | undefined;
    const target = envelope?.status?.code === 10000 ? envelope.data : undefined;
    if (!target) throw new Error(`no upload target (${envelope?.status?.code ?? presigned.status})`);
    const sent = await http.upload(target.upload_url, blob, { 'Content-Type': contentType, ...target.headers }, target.method ?? 'PUT');
    if (sent.status !== 200) throw new Error(`the upload answered ${sent.status}`);
    ids.push(target.file_id);
  }
  return { code: 0, data: ios ? ids : ids.map((file_id) => ({ uploadInfo: { file_id } })) };
}
