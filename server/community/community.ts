import type { Accounts } from '../accounts/accounts';
import { readKv, writeKv, type Db } from '../db/db';
import { LISTED_TASKS, searchText, type ListedTaskRow, type Tasks } from '../generation/tasks';
import { SEED_ARTWORKS, seedArtworks, seedAuthors } from './seed';

/** A task of the community, with the picture it is shown by. */
export type ArtworkRow = ListedTaskRow & { author_name: string; author_id: number; author_head: string };

export type FeedOrder = 'recommend' | 'new';

/** What a viewer shielded stays out of their feed and search (bound: the viewer's account id). */
const NOT_SHIELDED = 'NOT EXISTS (SELECT 1 FROM shields s WHERE s.account_id = ? AND s.task_id = t.id)';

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
    private readonly accounts: Accounts,
    private readonly tasks: Tasks,
  ) {}

  /** Lays out the seeded community once per database; its pictures are drawn when first asked for. */
  seed(count = SEED_ARTWORKS): void {
    this.tasks.backfillSearchText();
    if (readKv(this.db, 'community_seeded') !== undefined) return;
    const start = this.now();
    this.db.transaction(() => {
      const authorIds = seedAuthors().map((author, i) => this.accounts.createAuthor(author.name, author.hasAvatar ? `avatar:${i}` : '', start));
      for (const art of seedArtworks(count)) {
        this.tasks.addFinished({ account_id: authorIds[art.author]!, prompt: art.prompt, width: art.width, height: art.height, seed: art.seed, create_at: start - art.age, views: art.views });
      }
      writeKv(this.db, 'community_seeded', String(start));
    })();
    this.recomputeTrending();
  }

  /** Orders the community by trending score anew; until the next time, pages read this order. */
  recomputeTrending(): void {
    const now = this.now();
    const rows = this.db.prepare(`SELECT t.id, t.views, t.create_at FROM ${LISTED_TASKS} t`).all() as { id: number; views: number; create_at: number }[];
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
      .prepare(`SELECT t.*, tr.rank AS rank FROM trending tr JOIN ${LISTED_TASKS} t ON t.id = tr.task_id WHERE tr.rank > ? AND ${NOT_SHIELDED} ORDER BY tr.rank LIMIT ?`)
      .all(cursor, viewer, limit + 1) as (ListedTaskRow & { rank: number })[];
    const page = this.withAuthors(rows.slice(0, limit));
    return { rows: page, next: rows.slice(0, limit).at(-1)?.rank ?? cursor, hasMore: rows.length > limit };
  }

  /** Artworks whose prompt holds the keyword, in any script and case, newest first. */
  search(keyword: string, cursor: number, limit: number, viewer = 0): Page {
    return this.byTime(searchText(keyword.trim()), cursor, limit, viewer);
  }

  private byTime(keyword: string, cursor: number, limit: number, viewer: number): Page {
    const rows = this.db
      .prepare(
        `SELECT t.* FROM ${LISTED_TASKS} t WHERE ${NOT_SHIELDED} AND (? = '' OR instr(t.search_text, ?) > 0) AND (? = 0 OR t.create_at < ?)
         ORDER BY t.create_at DESC LIMIT ?`,
      )
      .all(viewer, keyword, keyword, cursor, cursor, limit + 1) as ListedTaskRow[];
    const page = this.withAuthors(rows.slice(0, limit));
    return { rows: page, next: page.at(-1)?.create_at ?? cursor, hasMore: rows.length > limit };
  }

  /** One artwork of the community, or undefined for anything else (private, hidden, unfinished, gone). */
  artwork(id: number): ArtworkRow | undefined {
    const row = this.db.prepare(`SELECT t.* FROM ${LISTED_TASKS} t WHERE t.id = ?`).get(id) as ListedTaskRow | undefined;
    return row && this.withAuthors([row])[0];
  }

  private withAuthors<R extends ListedTaskRow>(rows: R[]): (R & ArtworkRow)[] {
    const authors = this.accounts.authors(rows.map((row) => row.account_id));
    return rows.map((row) => {
      const author = authors.get(row.account_id);
      return { ...row, author_id: row.account_id, author_name: author?.name ?? '', author_head: author?.head ?? '' };
    });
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
      if (added.changes === 1) this.tasks.countView(taskId);
    })();
  }
}
