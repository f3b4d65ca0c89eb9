// Gives an account a long history for a benchmark: one task made through the API and drawn, then
// copied in the database `count - 1` times, a minute apart, newest first.
import { endpoints } from '../src/api/endpoints';
import { freshForm, TaskStatus } from '../src/model';
import type { DevBackend } from '../server/app';
import { call } from '../server/test/fixture';
import { sqliteHandle } from '../server/db/db';

export async function seedTasks(backend: DevBackend, accountId: number, count: number): Promise<void> {
  const { tokens } = backend.services;
  // the copies are written straight into the SQLite file, in one transaction, as fast as it goes
  const db = sqliteHandle(backend.services.db)!;
  const token = await tokens.issue(accountId, Date.now());
  const sent = await call<{ id: number }>(backend, endpoints.textToImg.path, { meta: { ...freshForm(), prompt: 'a lighthouse on a cliff at dawn', seed: 7 }, parent_task_id: '' }, { token });
  for (let i = 0; i < 200; i += 1) {
    await backend.services.engine.settle(Date.now() + 60_000);
    const row = db.prepare('SELECT status FROM tasks WHERE id = ?').get(sent.data.id) as { status: number };
    if (row.status === TaskStatus.done) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const source = db.prepare('SELECT * FROM tasks WHERE id = ?').get(sent.data.id) as Record<string, unknown> & { create_at: number };
  const columns = Object.keys(source).filter((name) => name !== 'id');
  const insertTask = db.prepare(`INSERT INTO tasks (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`);
  const copyPictures = db.prepare('INSERT INTO pictures (task_id, idx, width, height, nsfw, recipe, data, deleted) SELECT ?, idx, width, height, nsfw, recipe, data, deleted FROM pictures WHERE task_id = ?');
  db.transaction(() => {
    for (let i = 1; i < count; i += 1) {
      const copy = insertTask.run({ ...source, id: undefined, create_at: source.create_at - i * 60_000 });
      copyPictures.run(copy.lastInsertRowid, sent.data.id);
    }
  })();
}
