/*
 * Takes a backup of a running backend while two more tasks are being sent, restores it into a
 * fresh folder and starts a second backend there. The account, the first task and its picture are
 * then compared with what the first backend held.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { freshForm } from '../../src/model';
import { testSettings } from '../settings';
import { useBackends, visitor } from '../test/fixture';
import { backup, restore } from './backup';
import { picturePath } from '../files/files';

/**
 * The backends read the time through this variable, so the test moves it by hand.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
const backends = useBackends({}, () => clock);

// SQLite's online backup; PostgreSQL is backed up with its own tools
describe.skipIf(testSettings().databaseUrl !== '')('backup and restore', () => {
  it('backs a running backend up while it writes, and a backend restored from it has the accounts, tasks and pictures', async () => {
    const dir = backends.dataDir();
    const b = await backends.backend({ dataDir: dir });
    const user = await visitor(b);
    const send = (i: number) => user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt: `a lantern ${i}`, seed: i, n_iter: 1 }, parent_task_id: '' });
    const first = (await send(1)).data.id;
    clock += 60_000;
    // With the clock a minute on, the engine is left to finish the first task, so its picture
    // exists before the copy starts.
    await b.services.engine.settle();
    const picture = await b.app.inject({ method: 'GET', url: picturePath(first, 0) });
    expect(picture.statusCode).toBe(200);
    // sends go on while the copy is taken
    const target = join(backends.dataDir(), 'copy');
    // The target is a folder not made yet, since `backup` refuses one that exists. The leading
    // comma drops the backup's own result.
    const [, ...more] = await Promise.all([backup(dir, target), send(2), send(3)]);
    expect(more.every((answer) => answer.code === 10000)).toBe(true);
    // Read after all sends and before the close, so it is the balance with every task paid for.
    const balance = (await b.services.accounts.byId(user.id))!;
    await b.app.close();

    const restored = backends.dataDir();
    restore(target, restored);
    const again = await backends.backend({ dataDir: restored });
    // A copy taken before a later send was booked still holds the coins that send cost, so the
    // restored sum may be higher than the balance but not lower.
    const account = (await again.services.accounts.byId(user.id))!;
    // the copy is of one moment: the first task for certain, the later sends whole or not at all
    expect(account.temp_coins + account.calculate_coins).toBeGreaterThanOrEqual(balance.temp_coins + balance.calculate_coins);
    expect((await again.services.tasks.byId(first))!.status).toBe(3);
    const back = await again.app.inject({ method: 'GET', url: picturePath(first, 0) });
    expect([back.statusCode, back.rawPayload.equals(picture.rawPayload)]).toEqual([200, true]);
  });
});
