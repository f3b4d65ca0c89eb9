import { UpdateType } from '../../src/model';
import { sql, type Db } from '../db/db';

/** A package name as served: a plain file name, so no address can reach outside the folder. */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

export interface UpdateRule {
  /** The installed version codes it applies to, both ends included. */
  minCode: number;
  maxCode: number;
  updateType: number;
  /** The package's file name under /updates/ (types 2 and 3). */
  package: string;
  /** The version it brings. */
  versionName: string;
  versionCode: number;
}

export interface UpdateAnswer {
  updateType: number;
  package: string;
  versionName: string;
  versionCode: number;
}

interface RuleRow {
  min_code: number;
  max_code: number;
  update_type: number;
  package: string;
  version_name: string;
  version_code: number;
}

/**
 * The update settings table: which installed versions get which update. The newest rule that
 * covers a version wins; a version no rule covers gets none.
 */
export class Updates {
  constructor(private readonly db: Db) {}

  async add(rule: UpdateRule, now: number): Promise<void> {
    if (rule.package !== '' && !PACKAGE_NAME.test(rule.package)) throw new Error(`not a package file name: ${rule.package}`);
    await this.db.run(sql`INSERT INTO app_updates (min_code, max_code, update_type, package, version_name, version_code, created_at) VALUES (${rule.minCode}, ${rule.maxCode}, ${rule.updateType}, ${rule.package}, ${rule.versionName}, ${rule.versionCode}, ${now})`);
  }

  async clear(): Promise<void> {
    await this.db.run(sql`DELETE FROM app_updates`);
  }

  async forVersion(versionName: string, versionCode: number): Promise<UpdateAnswer> {
    const row = await this.db.get<RuleRow>(sql`SELECT * FROM app_updates WHERE min_code <= ${versionCode} AND max_code >= ${versionCode} ORDER BY id DESC LIMIT 1`);
    if (!row) return { updateType: UpdateType.none, package: '', versionName, versionCode };
    return { updateType: row.update_type, package: row.package, versionName: row.version_name, versionCode: row.version_code };
  }
}
