import { PictureMark, TaskStatus, TaskType, Visibility } from '../../src/model';
import type { Db } from '../db/db';
import type { TaskRow } from '../generation/tasks';
import { SEED_ARTWORKS, seedArtworks, seedAuthors } from './seed';

/** A task of the community, with the picture it is shown by. */
export type ArtworkRow = TaskRow & { cover: number; author_name: string; author_id: number; author_head: string };

export type FeedOrder = 'recommend' | 'new';

/** What makes a task an artwork of the community: public, finished, kept, with a picture to show. */
const LISTED = `t.visibility = ${Visibility.public} AND t.status = ${TaskStatus.done} AND t.deleted = 0 AND t.cancelled_by_user = 0
  AND EXISTS (SELECT 1 FROM pictures p WHERE p.task_id = t.id AND p.nsfw = ${PictureMark.shown} AND p.deleted = 0)`;
/** What a viewer shielded stays out of their feed and search (bound: the viewer's account id). */
const NOT_SHIELDED = 'NOT EXISTS (SELECT 1 FROM shields s WHERE s.account_id = ? AND s.task_id = t.id)';
const COLUMNS = `t.*, a.name AS author_name, a.id AS author_id, a.head AS author_head,
  (SELECT MIN(idx) FROM pictures p WHERE p.task_id = t.id AND p.nsfw = ${PictureMark.shown} AND p.deleted = 0) AS cover`;

/** The text a search looks in: the same for "Café", "CAFÉ" and full-width letters. */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Views fade with age: a trending score that lets new artworks with views rise. */
export function trendingScore(views: number, ageMs: number): number {
  return views / ((Math.max(0, ageMs) / 3_600_000 + 2) ** 1.5);
}

export interface Page {
  rows: ArtworkRow[];
  next: number;
  hasMore: boolean;
}

export class Community {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Lays out the seeded community once per database; its pictures are drawn when first asked for. */
  seed(count = SEED_ARTWORKS): void {
    this.backfillSearchText();
    const done = this.db.prepare("SELECT value FROM kv WHERE key = 'community_seeded'").get();
    if (done) return;
    const start = this.now();
    this.db.transaction(() => {
      const authorIds = seedAuthors().map((author, i) => {
        const info = this.db.prepare('INSERT INTO accounts (device_id, name, head, created_at) VALUES (NULL, ?, ?, ?)').run(author.name, '', start);
        const id = Number(info.lastInsertRowid);
        if (author.hasAvatar) this.db.prepare('UPDATE accounts SET head = ? WHERE id = ?').run(`avatar:${i}`, id);
        return id;
      });
      const task = this.db.prepare(
        `INSERT INTO tasks (account_id, type, status, process, prompt, meta, width, height, n_iter, seed, visibility, create_at, views, search_text)
         VALUES (?, ${TaskType.textToImage}, ${TaskStatus.done}, 100, ?, ?, ?, ?, 1, ?, ${Visibility.public}, ?, ?, ?)`,
      );
      const picture = this.db.prepare(`INSERT INTO pictures (task_id, idx, width, height, nsfw, recipe, data) VALUES (?, 0, ?, ?, ${PictureMark.shown}, ?, ?)`);
      for (const art of seedArtworks(count)) {
        const meta = { prompt: art.prompt, width: art.width, height: art.height, seed: art.seed, n_iter: 1, prompt_magic_mode: 1, visibility: Visibility.public };
        const info = task.run(authorIds[art.author], art.prompt, JSON.stringify(meta), art.width, art.height, art.seed, start - art.age, art.views, searchText(art.prompt));
        // an empty picture is drawn on its first request
        picture.run(Number(info.lastInsertRowid), art.width, art.height, JSON.stringify({ prompt: art.prompt, seed: art.seed, variant: 0 }), Buffer.alloc(0));
      }
      this.db.prepare("INSERT INTO kv (key, value) VALUES ('community_seeded', ?)").run(String(start));
    })();
    this.recomputeTrending();
  }

  /** Tasks of a database made before prompts were kept for searching. */
  private backfillSearchText(): void {
    const rows = this.db.prepare("SELECT id, prompt FROM tasks WHERE search_text = '' AND prompt != ''").all() as { id: number; prompt: string }[];
    const update = this.db.prepare('UPDATE tasks SET search_text = ? WHERE id = ?');
    this.db.transaction(() => rows.forEach((row) => update.run(searchText(row.prompt), row.id)))();
  }

  /** Orders the community by trending score anew; until the next time, pages read this order. */
  recomputeTrending(): void {
    const now = this.now();
    const rows = this.db.prepare(`SELECT t.id, t.views, t.create_at FROM tasks t WHERE ${LISTED}`).all() as { id: number; views: number; create_at: number }[];
    const ranked = rows
      .map((row) => ({ id: row.id, score: trendingScore(row.views, now - row.create_at) }))
      .sort((a, b) => b.score - a.score || b.id - a.id);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM trending').run();
      const insert = this.db.prepare('INSERT INTO trending (rank, task_id) VALUES (?, ?)');
      ranked.forEach((row, i) => insert.run(i + 1, row.id));
    })();
  }

  /**
   * A page of the feed after the cursor: "new" by creation time (a time cursor, which inserts at
   * the top cannot shift), "recommend" by the trending order of the last recompute (a rank cursor).
   */
  list(order: FeedOrder, cursor: number, limit: number, forceRefresh = false, viewer = 0): Page {
    if (order === 'new') return this.byTime('', cursor, limit, viewer);
    if (forceRefresh || this.db.prepare('SELECT 1 FROM trending LIMIT 1').get() === undefined) this.recomputeTrending();
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS}, tr.rank AS rank FROM trending tr JOIN tasks t ON t.id = tr.task_id JOIN accounts a ON a.id = t.account_id
         WHERE tr.rank > ? AND ${LISTED} AND ${NOT_SHIELDED} ORDER BY tr.rank LIMIT ?`,
      )
      .all(cursor, viewer, limit + 1) as (ArtworkRow & { rank: number })[];
    const page = rows.slice(0, limit);
    return { rows: page, next: page.at(-1)?.rank ?? cursor, hasMore: rows.length > limit };
  }

  /** Artworks whose prompt holds the keyword, in any script and case, newest first. */
  search(keyword: string, cursor: number, limit: number, viewer = 0): Page {
    return this.byTime(searchText(keyword.trim()), cursor, limit, viewer);
  }

  private byTime(keyword: string, cursor: number, limit: number, viewer: number): Page {
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM tasks t JOIN accounts a ON a.id = t.account_id
         WHERE ${LISTED} AND ${NOT_SHIELDED} AND (? = '' OR instr(t.search_text, ?) > 0) AND (? = 0 OR t.create_at < ?)
         ORDER BY t.create_at DESC LIMIT ?`,
      )
      .all(viewer, keyword, keyword, cursor, cursor, limit + 1) as ArtworkRow[];
    const page = rows.slice(0, limit);
    return { rows: page, next: page.at(-1)?.create_at ?? cursor, hasMore: rows.length > limit };
  }

  /** One artwork of the community, or undefined for anything else (private, hidden, unfinished, gone). */
  artwork(id: number): ArtworkRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM tasks t JOIN accounts a ON a.id = t.account_id WHERE t.id = ? AND ${LISTED}`).get(id) as ArtworkRow | undefined;
  }

  /** Keeps one report per account and artwork (a later one replaces its reason). */
  report(accountId: number, taskId: number, reason: string): void {
    this.db
      .prepare('INSERT INTO reports (account_id, task_id, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, task_id) DO UPDATE SET reason = excluded.reason')
      .run(accountId, taskId, reason, this.now());
  }

  /** Hides an artwork from one account's feed and search, from now on. */
  shield(accountId: number, taskId: number): void {
    this.db.prepare('INSERT OR IGNORE INTO shields (account_id, task_id) VALUES (?, ?)').run(accountId, taskId);
  }

  /** Counts a view once per account and artwork. */
  view(accountId: number, taskId: number): void {
    this.db.transaction(() => {
      const added = this.db.prepare('INSERT OR IGNORE INTO views (account_id, task_id) VALUES (?, ?)').run(accountId, taskId);
      if (added.changes === 1) this.db.prepare('UPDATE tasks SET views = views + 1 WHERE id = ?').run(taskId);
    })();
  }
}
