import PgBoss from 'pg-boss';
import pg from 'pg';

export interface QueueStats {
  kind: string;
  /** Jobs waiting to be taken. */
  waiting: number;
  /** How long the oldest of them has waited (0 when none waits). */
  oldestMs: number;
}

/**
 * The backend's background work: kinds of work that repeat (moving tasks on, handing them to a
 * generator, the store's notifications), each run by one process at a time, whichever is free.
 * On PostgreSQL the runs are pg-boss jobs shared by every process; on SQLite, which one process
 * works on, they run in that process. A run that fails is tried again at the next turn.
 */
export interface JobQueue {
  readonly name: 'in-process' | 'pg-boss';
  /**
   * Runs `work` about every `intervalMs`, never twice at once across all processes. Only
   * processes that work on jobs run it; each asks for it, so it goes on while any of them lives.
   */
  every(kind: string, intervalMs: number, work: () => Promise<void>): Promise<void>;
  /** Asks for a run of a kind now, ahead of its interval (new work came in). */
  nudge(kind: string): void;
  stats(): Promise<QueueStats[]>;
  /** Takes no more runs and waits for the runs under way. */
  stop(): Promise<void>;
}

/** The queue of a backend alone on its database: its own timers, one run of a kind at a time. */
export class InProcessQueue implements JobQueue {
  readonly name = 'in-process';
  private readonly kinds = new Map<string, { work: () => Promise<void>; timer: ReturnType<typeof setInterval> | null; running: Promise<void> | null; asked: number | null }>();
  private stopped = false;

  constructor(private readonly now: () => number = Date.now) {}

  async every(kind: string, intervalMs: number, work: () => Promise<void>): Promise<void> {
    const entry = { work, timer: null as ReturnType<typeof setInterval> | null, running: null as Promise<void> | null, asked: null as number | null };
    this.kinds.set(kind, entry);
    if (intervalMs > 0) {
      entry.timer = setInterval(() => this.nudge(kind), intervalMs);
      entry.timer.unref();
    }
  }

  nudge(kind: string): void {
    const entry = this.kinds.get(kind);
    if (!entry || this.stopped) return;
    // one waiting run at most: a run asked for while one goes on starts when that one ends
    entry.asked ??= this.now();
    if (entry.running) return;
    const run = async (): Promise<void> => {
      while (entry.asked !== null && !this.stopped) {
        entry.asked = null;
        await entry.work().catch(() => undefined);
      }
    };
    entry.running = run().finally(() => (entry.running = null));
  }

  async stats(): Promise<QueueStats[]> {
    return [...this.kinds.entries()].map(([kind, entry]) => ({ kind, waiting: entry.asked === null ? 0 : 1, oldestMs: entry.asked === null ? 0 : this.now() - entry.asked }));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const entry of this.kinds.values()) if (entry.timer) clearInterval(entry.timer);
    await Promise.all([...this.kinds.values()].flatMap((entry) => (entry.running ? [entry.running] : [])));
  }
}

/** Where pg-boss keeps its tables: beside the backend's own schema, or its usual one. */
export const jobsSchema = (schema: string | undefined) => (schema ? `${schema}_jobs` : 'pgboss');

/**
 * The queue shared by every process on one PostgreSQL: each kind is a pg-boss queue whose policy
 * keeps at most one run waiting and one running; every process asks for runs on its timer, and
 * whichever is free takes them. A process that asks wakes the others at once through NOTIFY, so a
 * run does not wait for their next poll.
 */
export class PgBossQueue implements JobQueue {
  readonly name = 'pg-boss';
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly workers = new Map<string, string>();
  private readonly kinds = new Set<string>();
  private listener: pg.Client | null = null;
  private stopped = false;

  private constructor(
    private readonly boss: PgBoss,
    private readonly schema: string,
    private readonly connectionString: string,
    private readonly works: boolean,
  ) {}

  /** Starts pg-boss (making its tables on first use); `works` false: this process only asks for runs. */
  static async start(connectionString: string, schema: string, works: boolean): Promise<PgBossQueue> {
    const boss = new PgBoss({ connectionString, schema, max: 4, schedule: false, supervise: works, application_name: 'pennova-jobs' });
    // a broken connection is replaced by pg-boss; it never stops the process
    boss.on('error', () => undefined);
    await boss.start();
    const queue = new PgBossQueue(boss, schema, connectionString, works);
    if (works) await queue.listen();
    return queue;
  }

  private channel(): string {
    return `${this.schema}_wake`;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', () => undefined);
    await client.connect();
    client.on('notification', (message) => {
      const worker = message.payload ? this.workers.get(message.payload) : undefined;
      if (worker) this.boss.notifyWorker(worker);
    });
    await client.query(`LISTEN ${pg.escapeIdentifier(this.channel())}`);
    this.listener = client;
  }

  async every(kind: string, intervalMs: number, work: () => Promise<void>): Promise<void> {
    await this.ensureQueue(kind);
    this.kinds.add(kind);
    if (this.works) {
      const id: string = await this.boss.work(kind, { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, intervalMs / 1000) }, async () => {
        try {
          await work();
        } finally {
          // a run asked for while this one went on waits in the queue: it is fetched at once, not at the next poll
          setImmediate(() => this.boss.notifyWorker(id));
        }
      });
      this.workers.set(kind, id);
    }
    if (intervalMs > 0) {
      const timer = setInterval(() => this.ask(kind), intervalMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  nudge(kind: string): void {
    this.ask(kind);
  }

  /** Makes the kind's queue once; processes starting together may run into each other doing so, and try again. */
  private async ensureQueue(kind: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (await this.boss.getQueue(kind)) return;
      try {
        await this.boss.createQueue(kind, { name: kind, policy: 'stately', retryLimit: 0, expireInSeconds: 15 * 60 });
        return;
      } catch (error) {
        if (attempt >= 8) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * attempt));
      }
    }
  }

  private ask(kind: string): void {
    if (this.stopped) return;
    void this.boss
      .send(kind, {}, { singletonKey: kind })
      .then((id) => (id ? this.boss.getDb().executeSql('SELECT pg_notify($1, $2)', [this.channel(), kind]) : undefined))
      .catch(() => undefined);
  }

  async stats(): Promise<QueueStats[]> {
    const { rows } = await this.boss.getDb().executeSql(
      `SELECT name, COUNT(*)::int AS waiting, COALESCE(EXTRACT(EPOCH FROM now() - MIN(created_on)) * 1000, 0)::float AS oldest
       FROM ${pg.escapeIdentifier(this.schema)}.job WHERE state < 'active' GROUP BY name`,
      [],
    );
    const found = new Map((rows as { name: string; waiting: number; oldest: number }[]).map((row) => [row.name, row]));
    return [...this.kinds].map((kind) => ({ kind, waiting: found.get(kind)?.waiting ?? 0, oldestMs: Math.max(0, Math.round(found.get(kind)?.oldest ?? 0)) }));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.timers.forEach(clearInterval);
    await this.listener?.end().catch(() => undefined);
    // the runs under way end; the waiting ones stay in the queue for the other processes
    await this.boss.stop({ graceful: true, wait: true, timeout: 20_000 });
  }
}
