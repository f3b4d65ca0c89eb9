import { randomBytes } from 'node:crypto';
import type { Db } from '../db/db';

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

export interface UploadRow {
  file_id: string;
  account_id: number;
  category: number;
  content_type: PictureType;
  max_size: number;
  token: string;
  expires_at: number;
  uploaded_at: number | null;
  size: number | null;
  width: number | null;
  height: number | null;
}

const COLUMNS = 'file_id, account_id, category, content_type, max_size, token, expires_at, uploaded_at, size, width, height';

/** An upload no task has used is kept this long after its target expired, then removed. */
export const UNUSED_UPLOAD_KEPT_MS = 24 * 60 * 60 * 1000;
/** How many upload targets one account may ask for in a day. */
export const UPLOADS_PER_DAY = 100;

/** Upload targets and the pictures sent to them. */
export class Uploads {
  constructor(private readonly db: Db) {}

  /** The bytes of an uploaded picture, and their type; null while nothing was uploaded. */
  data(fileId: string): { data: Buffer; contentType: string } | null {
    const row = this.db.prepare('SELECT content_type, data FROM uploads WHERE file_id = ? AND data IS NOT NULL').get(fileId) as
      | { content_type: string; data: Buffer }
      | undefined;
    return row ? { data: row.data, contentType: row.content_type } : null;
  }

  /** Whether the account may ask for another target today. */
  withinQuota(accountId: number, now: number): boolean {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE account_id = ? AND expires_at > ?').get(accountId, now - UNUSED_UPLOAD_KEPT_MS) as { n: number };
    return row.n < UPLOADS_PER_DAY;
  }

  /** Removes targets and pictures no task has used, a day after their target expired; how many went. */
  sweep(now: number): number {
    return this.db.prepare('DELETE FROM uploads WHERE used = 0 AND expires_at < ?').run(now - UNUSED_UPLOAD_KEPT_MS).changes;
  }

  /** A task uses the upload: it is kept with the task from now on. */
  markUsed(fileId: string): void {
    this.db.prepare('UPDATE uploads SET used = 1 WHERE file_id = ?').run(fileId);
  }

  /** A single-use target for one picture of at most `maxSize` bytes, valid until `expiresAt`. */
  presign(accountId: number, category: number, contentType: PictureType, maxSize: number, expiresAt: number): UploadRow {
    const fileId = `f${randomBytes(12).toString('hex')}`;
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO uploads (file_id, account_id, category, content_type, max_size, token, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(fileId, accountId, category, contentType, maxSize, token, expiresAt);
    return this.byId(fileId)!;
  }

  byId(fileId: string): UploadRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM uploads WHERE file_id = ?`).get(fileId) as UploadRow | undefined;
  }

  byToken(token: string): UploadRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM uploads WHERE token = ?`).get(token) as UploadRow | undefined;
  }

  /** Stores the picture of a target once; false when the target was used already. */
  store(fileId: string, data: Buffer, width: number, height: number, now: number): boolean {
    const info = this.db
      .prepare('UPDATE uploads SET data = ?, size = ?, width = ?, height = ?, uploaded_at = ? WHERE file_id = ? AND uploaded_at IS NULL')
      .run(data, data.length, width, height, now, fileId);
    return info.changes === 1;
  }

  picture(fileId: string): { content_type: string; data: Buffer } | undefined {
    return this.db.prepare('SELECT content_type, data FROM uploads WHERE file_id = ? AND data IS NOT NULL').get(fileId) as
      | { content_type: string; data: Buffer }
      | undefined;
  }
}
