/*
 * Runs two backends in turn over one data folder to check that stored pictures survive a change of
 * file folder. The first makes a two-picture task and an upload, then some rows are set back to
 * holding bytes; the second starts with a different folder, and the bytes it serves are compared
 * with those read before.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { freshForm } from '../../src/model';
import { sql } from '../db/db';
import { picturePath } from './files';
import { fileKeys } from './store';
import { uploadPicture, useBackends, visitor } from '../test/fixture';

/**
 * Handed over as a function below, so raising this variable moves the backends' time without
 * waiting.
 */
let clock = Date.parse('2026-12-23T10:00:00Z');
const backends = useBackends({}, () => clock);

describe('picture and upload files', () => {
  it('keeps pictures and uploads as files, and a new FILES_DIR takes the old folder and the bytes older rows held', async () => {
    const data = backends.dataDir();
    const first = await backends.backend({ dataDir: data });
    const user = await visitor(first);
    const upload = await uploadPicture(first, user);
    const sent = await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...freshForm(), prompt: 'a mill by a river', seed: 3, n_iter: 2 }, parent_task_id: '' });
    clock += 60_000;
    await first.services.engine.settle();
    // Taking `pathname` drops the signature query, leaving the file id as the last segment.
    const fileId = new URL(upload.url).pathname.split('/').pop()!;
    const [one, two] = [await first.app.inject({ method: 'GET', url: picturePath(sent.data.id, 0) }), await first.app.inject({ method: 'GET', url: picturePath(sent.data.id, 1) })];
    expect([one.statusCode, one.headers['content-type'], Number(one.headers['content-length'])]).toEqual([200, 'image/png', one.rawPayload.length]);
    expect(existsSync(join(data, 'pictures', fileKeys.picture(sent.data.id, 0)))).toBe(true);
    expect(existsSync(join(data, 'pictures', fileKeys.upload(fileId)))).toBe(true);
    // as a database made before files left them: the bytes in the rows
    const uploaded = (await first.services.uploads.data(fileId))!.data;
    // Only picture 1 and the upload go back into rows. Picture 0 stays a file, so the second start
    // has to handle both the folder and the row bytes.
    await first.services.db.run(sql`UPDATE pictures SET file = NULL, data = ${two.rawPayload} WHERE task_id = ${sent.data.id} AND idx = 1`);
    await first.services.db.run(sql`UPDATE uploads SET file = NULL, data = ${uploaded} WHERE file_id = ${fileId}`);
    await first.app.close();

    const files = backends.dataDir();
    const second = await backends.backend({ dataDir: data, filesDir: files });
    expect(existsSync(join(data, 'pictures'))).toBe(false);
    // The key sits in both compared pairs so that a failure names the file that is missing.
    for (const key of [fileKeys.picture(sent.data.id, 0), fileKeys.picture(sent.data.id, 1), fileKeys.upload(fileId)]) expect([key, existsSync(join(files, key))]).toEqual([key, true]);
    // A moved picture row holds an empty value, not null, since `LENGTH` of null would be null; a
    // moved upload row, checked next, holds null.
    expect(await second.services.db.get(sql`SELECT LENGTH(data) AS n FROM pictures WHERE task_id = ${sent.data.id} AND idx = 1`)).toEqual({ n: 0 });
    expect(await second.services.db.get(sql`SELECT data FROM uploads WHERE file_id = ${fileId}`)).toEqual({ data: null });
    for (const [idx, before] of [[0, one], [1, two]] as const) {
      const after = await second.app.inject({ method: 'GET', url: picturePath(sent.data.id, idx) });
      expect([after.statusCode, after.rawPayload.equals(before.rawPayload)]).toEqual([200, true]);
    }
    // With `data` null in the row, these bytes can only have come from the file.
    expect((await second.services.uploads.data(fileId))!.data.equals(uploaded)).toBe(true);
  });
});
