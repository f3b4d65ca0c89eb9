import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';

/** The origin that addresses handed to the app start with. */
export function publicOrigin(request: FastifyRequest, settings: ServerSettings): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

export const UPLOAD_PATH = '/art-studio/v1/resource/upload/';
export const UPLOADED_FILES = '/files/uploads/';
