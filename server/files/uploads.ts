import { randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/db';
import { fileKeys, type FileStore } from './store';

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
  constructor(
    private readonly db: Db,
    /** Where the pictures are kept; rows of databases made before that keep their bytes in `data`. */
    private readonly files: FileStore,
  ) {}

  /** The bytes of an uploaded picture, and their type; null while nothing was uploaded. */
  async data(fileId: string): Promise<{ data: Buffer; contentType: string } | null> {
    const row = await this.db.get<{ content_type: string; data: Buffer | null; file: string | null }>(
      sql`SELECT content_type, data, file FROM uploads WHERE file_id = ${fileId} AND (file IS NOT NULL OR data IS NOT NULL)`,
    );
    const data = row?.file ? await this.files.read(row.file) : row?.data;
    return row && data ? { data, contentType: row.content_type } : null;
  }

  /** Whether the account may ask for another target today. */
  async withinQuota(accountId: number, now: number): Promise<boolean> {
    const row = (await this.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM uploads WHERE account_id = ${accountId} AND expires_at > ${now - UNUSED_UPLOAD_KEPT_MS}`))!;
    return row.n < UPLOADS_PER_DAY;
  }

  /** Removes targets and pictures no task has used, a day after their target expired; how many went. */
  async sweep(now: number): Promise<number> {
    const gone = await this.db.all<{ file: string | null }>(sql`DELETE FROM uploads WHERE used = 0 AND expires_at < ${now - UNUSED_UPLOAD_KEPT_MS} RETURNING file`);
    for (const { file } of gone) if (file) await this.files.remove(file);
    return gone.length;
  }

  /** A task uses the upload: it is kept with the task from now on. */
  async markUsed(fileId: string): Promise<void> {
    await this.db.run(sql`UPDATE uploads SET used = 1 WHERE file_id = ${fileId}`);
  }

  /** A single-use target for one picture of at most `maxSize` bytes, valid until `expiresAt`. */
  async presign(accountId: number, category: number, contentType: PictureType, maxSize: number, expiresAt: number): Promise<UploadRow> {
    const fileId = `f${randomBytes(12).toString('hex')}`;
    const token = randomBytes(24).toString('base64url');
    await this.db.run(sql`INSERT INTO uploads (file_id, account_id, category, content_type, max_size, token, expires_at) VALUES (${fileId}, ${accountId}, ${category}, ${contentType}, ${maxSize}, ${token}, ${expiresAt})`);
    return (await this.byId(fileId))!;
  }

  async byId(fileId: string): Promise<UploadRow | undefined> {
    return this.db.get<UploadRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM uploads WHERE file_id = ${fileId}`);
  }

  async byToken(token: string): Promise<UploadRow | undefined> {
    return this.db.get<UploadRow>(sql`SELECT ${sql.raw(COLUMNS)} FROM uploads WHERE token = ${token}`);
  }

  /** Stores the picture of a target once; false when the target was used already. */
  async store(fileId: string, data: Buffer, width: number, height: number, now: number): Promise<boolean> {
    // the target is taken first, so a second upload to it never replaces the file of the first
    const taken = await this.db.run(sql`UPDATE uploads SET uploaded_at = ${now} WHERE file_id = ${fileId} AND uploaded_at IS NULL`);
    if (taken !== 1) return false;
    const file = fileKeys.upload(fileId);
    await this.files.write(file, data);
    await this.db.run(sql`UPDATE uploads SET file = ${file}, size = ${data.length}, width = ${width}, height = ${height} WHERE file_id = ${fileId}`);
    return true;
  }

  /** Uploads a database kept as bytes in their rows are moved to files, a few at a time. */
  async moveBytesToFiles(): Promise<number> {
    let moved = 0;
    for (;;) {
      const rows = await this.db.all<{ file_id: string; data: Buffer }>(sql`SELECT file_id, data FROM uploads WHERE file IS NULL AND data IS NOT NULL LIMIT 20`);
      if (rows.length === 0) return moved;
      for (const row of rows) {
        const file = fileKeys.upload(row.file_id);
        await this.files.write(file, row.data);
        await this.db.run(sql`UPDATE uploads SET file = ${file}, data = NULL WHERE file_id = ${row.file_id}`);
        moved += 1;
      }
    }
  }
}
