/*
 * Runs two API servers in one test process on the same PostgreSQL schema and data directory, and
 * checks that a task sent through one can be followed through the other. The phone talks to the
 * harness's server, while a route in the browser redirects its progress polls to the second one.
 * Both servers have to be closed before the directory and the schema are removed. Without a
 * database URL in the environment the suite is skipped and the hooks start nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropSchemas } from '../server/db/db';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../src/api/endpoints';
import { buildServer, type DevBackend } from '../server/app';
import { testSettings, type ServerSettings } from '../server/settings';
import { activePage, openCreateTab, openPhone, startHarness, type Harness } from './harness';

// several API processes share one database only on PostgreSQL
const postgres = process.env.PENNOVA_TEST_POSTGRES ?? '';
/**
 * A random name per run, so that runs on the same database do not meet; it is dropped at the end.
 */
const schema = `e2e_${randomBytes(5).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'pennova-e2e-processes-'));
const shared: Partial<ServerSettings> = { databaseUrl: postgres, databaseSchema: schema, dataDir, taskPrepareMs: 300, taskRunMs: 900 };
let harness: Harness;
let other: DevBackend;
let otherAddress = '';

beforeAll(async () => {
  if (!postgres) return;
  harness = await startHarness(shared);
  // behind a load balancer each process writes the one public address into what it answers
  other = await buildServer(testSettings({ ...shared, publicUrl: harness.baseUrl }));
  // Port 0 lets the system pick a free one; the address it returns is where the polls are sent.
  otherAddress = await other.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // Optional, as both servers stay undefined when the setup returned early.
  await harness?.close();
  await other?.app.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (!postgres) return;
  await dropSchemas(postgres, [schema]);
});

describe.skipIf(!postgres)('two API processes behind one address', () => {
  it('sends a task through one process and follows it to its pictures through the other', async () => {
    const { page, context } = await openPhone(harness, 'android');
    // the load balancer: every progress poll goes to the second process, the rest to the first
    const answeredThere: string[] = [];
    await page.route(`**${endpoints.progress.path}`, async (route) => {
      answeredThere.push(route.request().url());
      const url = new URL(route.request().url());
      // Only the host changes: path and query are carried over, and method, headers and body stay
      // those of the page's request.
      await route.continue({ url: `${otherAddress}${url.pathname}${url.search}` });
    });
    const top = await openCreateTab(page);
    await top.locator('.create-input textarea').fill('a lighthouse seen from two places');
    await top.locator('.send-button').click();
    const card = top.locator('.task-item').filter({ hasText: 'a lighthouse seen from two places' }).first();
    await expect.poll(() => card.locator('.progress-text').textContent()).toContain('Preparing');
    await expect.poll(() => card.locator('.task-picture').count(), { timeout: 20_000 }).toBe(2);
    // `complete` is also true for a picture that failed to load, so its width has to be above 0 as
    // well.
    await expect.poll(() => card.locator('.task-picture').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
    // Without this the test could pass with the first process answering every poll.
    expect(answeredThere.length).toBeGreaterThan(0);
    expect(await activePage(page).getAttribute('data-page')).toBe('pages/create/index');
    await context.close();
  });
});
