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

/** How long a run may take before pg-boss counts it lost (its process gone) and lets the next one start. */
const RUN_EXPIRES_S = 30;

/** Where pg-boss keeps its tables: beside the backend's own schema, or its usual one. */
export const jobsSchema = (schema: string | undefined) => (schema ? `${schema}_jobs` : 'pgboss');

/**
 * The queue shared by every process on one PostgreSQL: each kind is a pg-boss queue that keeps at
 * most one run waiting; every process asks for runs on its timer, and whichever is free takes them.
 * A run holds an advisory lock of its session, so two never overlap, and a process that dies (its
 * connection gone) never holds a kind up. A process that asks wakes the others at once through
 * NOTIFY, so a run does not wait for their next poll.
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
    const boss = new PgBoss({
      connectionString, schema, max: 4, schedule: false, supervise: works, application_name: 'pennova-jobs',
      // a run held by a process that died is given up soon, so that the kind's next run is not kept waiting
      maintenanceIntervalSeconds: 10,
    });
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

  /** The process's own connection: it hears the wake-ups and holds the runs' locks; made again when it breaks. */
  private async listen(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.connectionString });
    const broken = () => {
      if (this.listener === client) this.listener = null;
    };
    client.on('error', broken);
    client.on('end', broken);
    await client.connect();
    client.on('notification', (message) => {
      const worker = message.payload ? this.workers.get(message.payload) : undefined;
      if (worker) this.boss.notifyWorker(worker);
    });
    await client.query(`LISTEN ${pg.escapeIdentifier(this.channel())}`);
    this.listener = client;
    return client;
  }

  async every(kind: string, intervalMs: number, work: () => Promise<void>): Promise<void> {
    await this.ensureQueue(kind);
    this.kinds.add(kind);
    if (this.works) {
      const id: string = await this.boss.work(kind, { batchSize: 1, pollingIntervalSeconds: Math.max(0.5, intervalMs / 1000) }, async () => {
        // one run at a time across processes: the lock is the session's, so a process that dies lets it go at once
        if (!(await this.lock(kind))) {
          // another process is on it: asked again shortly, so that work that came in meanwhile is not left to the next turn
          setTimeout(() => this.ask(kind), 25).unref();
          return;
        }
        try {
          await work();
        } finally {
          await this.unlock(kind);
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

  private lockKey(kind: string): string {
    return `${this.schema}:${kind}`;
  }

  private async lock(kind: string): Promise<boolean> {
    const client = this.listener ?? (await this.listen());
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS locked', [this.lockKey(kind)]);
    return rows[0]?.locked === true;
  }

  private async unlock(kind: string): Promise<void> {
    await this.listener?.query('SELECT pg_advisory_unlock(hashtext($1))', [this.lockKey(kind)]).catch(() => undefined);
  }

  /** Makes the kind's queue once; processes starting together may run into each other doing so, and try again. */
  private async ensureQueue(kind: string): Promise<void> {
    // a run takes milliseconds (it starts drawings and generator jobs, it does not wait for them): one
    // held by a process that died is cleared away soon
    const options = { name: kind, retryLimit: 0, expireInSeconds: RUN_EXPIRES_S };
    for (let attempt = 1; ; attempt++) {
      if (await this.boss.getQueue(kind)) {
        await this.boss.updateQueue(kind, options).catch(() => undefined);
        return;
      }
      try {
        // one run waiting at most; the lock keeps runs from overlapping
        await this.boss.createQueue(kind, { ...options, policy: 'short' });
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
    // the runs under way end, their locks let go; the waiting ones stay in the queue for the other processes
    await this.boss.stop({ graceful: true, wait: true, timeout: 20_000 });
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }
}
