import type { Accounts } from '../accounts/accounts';
import { sql, readKv, writeKv, type Db } from '../db/db';
import { LISTED_TASKS, searchText, type ListedTaskRow, type Tasks } from '../generation/tasks';
import { SEED_ARTWORKS, seedArtworks, seedAuthors } from './seed';

/** A task of the community, with the picture it is shown by. */
export type ArtworkRow = ListedTaskRow & { author_name: string; author_id: number; author_head: string };

export type FeedOrder = 'recommend' | 'new';

/** What a viewer shielded stays out of their feed and search (bound: the viewer's account id). */
const notShielded = (viewer: number) => sql`NOT EXISTS (SELECT 1 FROM shields s WHERE s.account_id = ${viewer} AND s.task_id = t.id)`;

/** The published view of listed tasks, by its name. */
const LISTED = sql.table(LISTED_TASKS);

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\\` taken as they are. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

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
  async seed(count = SEED_ARTWORKS): Promise<void> {
    await this.tasks.backfillSearchText();
    const start = this.now();
    // processes starting together on one database seed it once: the check is inside the transaction
    const seeded = await this.db.transaction(async () => {
      if ((await readKv(this.db, 'community_seeded')) !== undefined) return false;
      const authorIds: number[] = [];
      for (const [i, author] of seedAuthors().entries()) authorIds.push(await this.accounts.createAuthor(author.name, author.hasAvatar ? `avatar:${i}` : '', start));
      await this.tasks.addFinished(
        seedArtworks(count).map((art) => ({ account_id: authorIds[art.author]!, prompt: art.prompt, width: art.width, height: art.height, seed: art.seed, create_at: start - art.age, views: art.views })),
      );
      await writeKv(this.db, 'community_seeded', String(start));
      return true;
    });
    if (seeded) await this.recomputeTrending();
  }

  /** Orders the community by trending score anew; until the next time, pages read this order. */
  async recomputeTrending(): Promise<void> {
    const now = this.now();
    const rows = await this.db.all<{ id: number; views: number; create_at: number }>(sql`SELECT t.id, t.views, t.create_at FROM ${LISTED} t`);
    const ranked = rows
      .map((row) => ({ id: row.id, score: trendingScore(row.views, now - row.create_at) }))
      .sort((a, b) => b.score - a.score || b.id - a.id);
    await this.db.transaction(async () => {
      await this.db.run(sql`DELETE FROM trending`);
      // a few hundred rows a statement: one round trip each, well within either database's limits
      for (let from = 0; from < ranked.length; from += 400) {
        const part = ranked.slice(from, from + 400).map((row, i) => sql`(${from + i + 1}, ${row.id})`);
        await this.db.run(sql`INSERT INTO trending (rank, task_id) VALUES ${sql.join(part)}`);
      }
    });
  }

  /**
   * A page of the feed after the cursor: "new" by creation time (a time cursor, which inserts at
   * the top cannot shift), "recommend" by the trending order of the last recompute (a rank cursor).
   */
  async list(order: FeedOrder, cursor: number, limit: number, forceRefresh = false, viewer = 0): Promise<Page> {
    if (order === 'new') return this.byTime('', cursor, limit, viewer);
    if (forceRefresh || (await this.db.get(sql`SELECT 1 FROM trending LIMIT 1`)) === undefined) await this.recomputeTrending();
    const rows = await this.db.all<ListedTaskRow & { rank: number }>(
      sql`SELECT t.*, tr.rank AS rank FROM trending tr JOIN ${LISTED} t ON t.id = tr.task_id WHERE tr.rank > ${cursor} AND ${notShielded(viewer)} ORDER BY tr.rank LIMIT ${limit + 1}`,
    );
    const page = await this.withAuthors(rows.slice(0, limit));
    return { rows: page, next: rows.slice(0, limit).at(-1)?.rank ?? cursor, hasMore: rows.length > limit };
  }

  /** Artworks whose prompt holds the keyword, in any script and case, newest first. */
  async search(keyword: string, cursor: number, limit: number, viewer = 0): Promise<Page> {
    return this.byTime(searchText(keyword.trim()), cursor, limit, viewer);
  }

  private async byTime(keyword: string, cursor: number, limit: number, viewer: number): Promise<Page> {
    const matching = keyword === '' ? sql`` : sql`AND t.search_text LIKE ${containing(keyword)} ESCAPE '\\'`;
    const before = cursor === 0 ? sql`` : sql`AND t.create_at < ${cursor}`;
    const rows = await this.db.all<ListedTaskRow>(
      sql`SELECT t.* FROM ${LISTED} t WHERE ${notShielded(viewer)} ${matching} ${before} ORDER BY t.create_at DESC LIMIT ${limit + 1}`,
    );
    const page = await this.withAuthors(rows.slice(0, limit));
    return { rows: page, next: page.at(-1)?.create_at ?? cursor, hasMore: rows.length > limit };
  }

  /** One artwork of the community, or undefined for anything else (private, hidden, unfinished, gone). */
  async artwork(id: number): Promise<ArtworkRow | undefined> {
    const row = await this.db.get<ListedTaskRow>(sql`SELECT t.* FROM ${LISTED} t WHERE t.id = ${id}`);
    return row && (await this.withAuthors([row]))[0];
  }

  private async withAuthors<R extends ListedTaskRow>(rows: R[]): Promise<(R & ArtworkRow)[]> {
    const authors = await this.accounts.authors(rows.map((row) => row.account_id));
    return rows.map((row) => {
      const author = authors.get(row.account_id);
      return { ...row, author_id: row.account_id, author_name: author?.name ?? '', author_head: author?.head ?? '' };
    });
  }

  /** Keeps one report per account and artwork (a later one replaces its reason). */
  async report(accountId: number, taskId: number, reason: string): Promise<void> {
    await this.db.run(sql`INSERT INTO reports (account_id, task_id, reason, created_at) VALUES (${accountId}, ${taskId}, ${reason}, ${this.now()}) ON CONFLICT (account_id, task_id) DO UPDATE SET reason = excluded.reason`);
  }

  /** Hides an artwork from one account's feed and search, from now on. */
  async shield(accountId: number, taskId: number): Promise<void> {
    await this.db.run(sql`INSERT INTO shields (account_id, task_id) VALUES (${accountId}, ${taskId}) ON CONFLICT DO NOTHING`);
  }

  /** Counts a view once per account and artwork. */
  async view(accountId: number, taskId: number): Promise<void> {
    await this.db.transaction(async () => {
      const added = await this.db.run(sql`INSERT INTO views (account_id, task_id) VALUES (${accountId}, ${taskId}) ON CONFLICT DO NOTHING`);
      if (added === 1) await this.tasks.countView(taskId);
    });
  }
}
