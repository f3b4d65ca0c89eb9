/**
 * Kills the dev backend with SIGKILL in the middle of a burst of writes, starts it again over the
 * same data folder, and checks what survived: the database is whole, every acknowledged task and
 * payment is booked or still on its way (the store's notification, retried until acknowledged), each
 * account's balances equal its purchases less what its tasks cost, and the unfinished tasks finish
 * and every payment the store took is booked. Some of the store's notifications are dropped on
 * purpose, so payments wait on the retries across the kills.
 * `npm test` runs it; it fails if any of that does not hold or it takes longer than its limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropSchemas, openDb, sql, sqliteHandle, type DbPlace } from '../server/db/db';
import { randomBytes } from 'node:crypto';
import { endpoints } from '../src/api/endpoints';
import { CREDITS_COINS_TYPE, freshForm, LoginType, TaskStatus } from '../src/model';
import { STAMINA_COINS_TYPE } from '../server/accounts/ledger';
import { NEW_VISITOR } from '../server/accounts/accounts';
import { post, startBackend } from './backendProcess';
import { STORE_NOTIFICATION_PATH } from '../server/commerce/marketplaceRoutes';

const RUNS = 3;
const DEVICES = 8;
const LIMIT_MS = 240_000;
/** The store tries a notification again soon, so payments dropped on the way are booked within the test. */
const STORE_RETRIES = { STORE_RETRY_MS: '700,300,600,1200,2400' };

const limit = setTimeout(() => {
  console.error(`kill test: not done within ${LIMIT_MS / 1000} s`);
  process.exit(1);
}, LIMIT_MS);

function fail(message: string): never {
  console.error(`kill test: ${message}`);
  process.exit(1);
}

/** Buys the first credit pack through the sandbox store; the order id once the store acknowledged the payment. */
async function buyPack(base: string, headers: Record<string, string>, accountId: number): Promise<string | null> {
  const catalogue = await post<{ calculate: { id: number; product_id: string }[] }>(base, endpoints.products.path, {}, headers);
  const pack = catalogue.data.calculate[0]!;
  const order = await post<{ order_id: string }>(base, endpoints.orderCreate.path, {
    cp_product_id: pack.id, app_id: 'app_global_nova', product_id: pack.product_id, purchase_type: 1, from: '', os: 'android', source: 'shop', third_plat_type: 2, quantity: 1,
  }, headers);
  const paid = await post(base, '/sandbox-store/v1/purchase', { productId: pack.product_id, orderId: order.data.order_id, accountId: String(accountId), platform: 'android' }, {});
  return paid.code === 10000 ? order.data.order_id : null;
}

/** Writes as fast as the backend takes them until the process goes; records the tasks and payments it acknowledged. */
async function burst(base: string, device: string, acknowledged: Set<number>, payments: Set<string>, goOn: () => boolean = () => true): Promise<void> {
  const headers = { 'x-device-id': device, token: '' };
  try {
    const signIn = await post<{ token: string; account: { id: number } }>(base, endpoints.login.path, { type: LoginType.visitor }, headers);
    headers.token = signIn.data.token;
    for (let i = 0; goOn(); i++) {
      if (i % 4 === 0) {
        const orderId = await buyPack(base, headers, signIn.data.account.id);
        if (orderId) payments.add(orderId);
      }
      const created = await post<{ id: number }>(base, endpoints.textToImg.path, { meta: { ...freshForm(), prompt: `harbour ${device} ${i}`, seed: i, n_iter: 1 }, parent_task_id: '' }, headers);
      if (created.code === 10000) acknowledged.add(created.data.id);
      if (created.code === 10000 && i % 3 === 0) await post(base, endpoints.cancel.path, { task_id: created.data.id }, headers);
      if (created.code === 10000 && i % 5 === 0) await post(base, endpoints.deleteIndex.path, { items: [{ id: created.data.id, index: 0 }] }, headers);
      if (created.code === 70002 || created.code === 80008) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } catch {
    // the backend was killed: the burst ends here
  }
}

/** What the database holds now: each rule is checked, and the counts the runs report are answered. */
async function check(place: DbPlace, acknowledged: Set<number>, payments: Set<string>): Promise<{ unfinished: number; unbooked: number; retried: number }> {
  const db = await openDb(place);
  try {
    const integrity = sqliteHandle(db)?.pragma('integrity_check', { simple: true });
    if (integrity !== undefined && integrity !== 'ok') fail(`integrity_check says ${String(integrity)}`);
    const ids = new Set((await db.all<{ id: number }>(sql`SELECT id FROM tasks`)).map((row) => row.id));
    const lost = [...acknowledged].filter((id) => !ids.has(id));
    if (lost.length > 0) fail(`${lost.length} acknowledged tasks lost, as ${lost.slice(0, 5).join(', ')}`);
    const paidOrders = new Set((await db.all<{ order_id: string }>(sql`SELECT order_id FROM orders WHERE paid_at IS NOT NULL`)).map((row) => row.order_id));
    // a payment not booked yet must still be on its way: its notification waiting for another try
    const onItsWay = new Set(
      (await db.all<{ order_id: string }>(
        sql`SELECT p.order_id FROM store_purchases p JOIN store_notifications n ON n.transaction_id = p.transaction_id WHERE n.delivered_at IS NULL AND n.next_at IS NOT NULL`,
      )).map((row) => row.order_id),
    );
    const unbooked = [...payments].filter((id) => !paidOrders.has(id));
    const lostPayments = unbooked.filter((id) => !onItsWay.has(id));
    if (lostPayments.length > 0) fail(`${lostPayments.length} acknowledged payments neither booked nor on their way, as ${lostPayments.slice(0, 3).join(', ')}`);
    const twice = await db.all<{ order_id: string }>(sql`SELECT order_id FROM ledger WHERE order_id IS NOT NULL GROUP BY order_id HAVING COUNT(*) > 1`);
    if (twice.length > 0) fail(`${twice.length} payments booked more than once, as ${twice[0]!.order_id}`);
    const retried = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM store_notifications WHERE attempts > 0`))!.n;
    const accounts = await db.all<{ id: number; credits: number; stamina: number; ledgerCredits: number; ledgerStamina: number; spent: number; bought: number }>(
      sql`SELECT a.id, a.calculate_coins AS credits, a.temp_coins AS stamina,
        (SELECT COALESCE(SUM(CASE WHEN l.kind = 'award' AND l.coins_type = ${CREDITS_COINS_TYPE} THEN l.amount ELSE 0 END), 0) - COALESCE(SUM(l.calculate), 0) FROM ledger l WHERE l.account_id = a.id) AS "ledgerCredits",
        (SELECT COALESCE(SUM(CASE WHEN l.kind = 'award' AND l.coins_type = ${STAMINA_COINS_TYPE} THEN l.amount ELSE 0 END), 0) - COALESCE(SUM(l.free), 0) FROM ledger l WHERE l.account_id = a.id) AS "ledgerStamina",
        (SELECT COALESCE(SUM(t.cost_credits + t.cost_stamina), 0) FROM tasks t WHERE t.account_id = a.id AND t.status != ${TaskStatus.cancelled}) AS spent,
        (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l WHERE l.account_id = a.id AND l.order_id IS NOT NULL) AS bought
       FROM accounts a WHERE a.device_id LIKE 'kill-%'`,
    );
    for (const account of accounts) {
      if (account.credits !== account.ledgerCredits || account.stamina !== account.ledgerStamina) {
        fail(`account ${account.id} holds ${account.credits} credits and ${account.stamina} stamina, its ledger says ${account.ledgerCredits} and ${account.ledgerStamina}`);
      }
      const expected = NEW_VISITOR.calculate_coins + NEW_VISITOR.temp_coins - account.spent + account.bought;
      const balance = account.credits + account.stamina;
      if (balance !== expected || account.credits < 0 || account.stamina < 0) fail(`account ${account.id} holds ${balance}, its tasks and purchases leave ${expected}`);
    }
    const row = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM tasks WHERE status IN (${TaskStatus.preparing}, ${TaskStatus.running})`))!;
    return { unfinished: row.n, unbooked: unbooked.length, retried };
  } finally {
    await db.close();
  }
}

/** Waits until every unfinished task has finished and every payment is booked, or fails with `failure` after `limitMs`. */
async function untilSettled(place: DbPlace, acknowledged: Set<number>, payments: Set<string>, limitMs: number, failure: string): Promise<void> {
  for (let waited = 0; ; waited += 200) {
    const state = await check(place, acknowledged, payments);
    if (state.unfinished === 0 && state.unbooked === 0) return;
    if (waited > limitMs) fail(failure);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** One backend on a SQLite file, killed three times and started again. */
async function onSqlite(): Promise<void> {
const dataDir = mkdtempSync(join(tmpdir(), 'pennova-kill-'));
const place = { dataDir };
try {
  const acknowledged = new Set<number>();
  const payments = new Set<string>();
  for (let run = 1; run <= RUNS; run++) {
    const { child, base, exited } = await startBackend(dataDir, STORE_RETRIES);
    // the store's first notifications of this run do not arrive: they wait for the retries
    await post(base, '/__dev/faults', { path: STORE_NOTIFICATION_PATH, drop: true, times: 12 }, {});
    const bursts = Array.from({ length: DEVICES }, (_, i) => burst(base, `kill-${i}`, acknowledged, payments));
    await new Promise((resolve) => setTimeout(resolve, 400 + run * 150));
    child.kill('SIGKILL');
    await Promise.all([...bursts, exited]);
    const { unfinished, unbooked } = await check(place, acknowledged, payments);
    console.log(`kill test run ${run}: ${acknowledged.size} tasks and ${payments.size} payments acknowledged so far, ${unfinished} unfinished and ${unbooked} payments waiting on a retry at the kill, all kept`);
  }
  // after the last kill, the backend comes back and finishes what was left
  const { child, exited } = await startBackend(dataDir, STORE_RETRIES);
  await untilSettled(place, acknowledged, payments, 30_000, 'unfinished tasks did not finish, or store payments were not booked, after the restart');
  child.kill('SIGTERM');
  await exited;
  const { retried } = await check(place, acknowledged, payments);
  if (payments.size > 0 && retried === 0) fail('no store notification was retried: the test did not reach the retries');
  console.log(`kill test: database whole, no acknowledged task or payment lost, ${retried} store notifications retried and booked once, balances equal their ledgers, unfinished tasks finished`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
}


/**
 * Two API processes and two workers on one PostgreSQL: one of each is killed during the burst;
 * the two left must lose nothing, book nothing twice, and finish every task.
 */
async function onPostgres(url: string): Promise<void> {
  const schema = `kill_${randomBytes(5).toString('hex')}`;
  const place = { dataDir: null, databaseUrl: url, schema: { name: schema, dropOnClose: false } };
  const env = { ...STORE_RETRIES, DATABASE_URL: url, DATABASE_SCHEMA: schema, TASK_CLAIM_MS: '1500' };
  const dataDir = mkdtempSync(join(tmpdir(), 'pennova-kill-pg-'));
  try {
    // the schema made first, so that the four processes start on it together
    await (await openDb(place)).close();
    const [api1, api2] = await Promise.all([startBackend(dataDir, { ...env, WORK_JOBS: '0' }), startBackend(dataDir, { ...env, WORK_JOBS: '0' })]);
    const [worker1, worker2] = await Promise.all([startBackend(dataDir, { ...env, PENNOVA_ROLE: 'worker' }), startBackend(dataDir, { ...env, PENNOVA_ROLE: 'worker' })]);
    await post(api1!.base, '/__dev/faults', { path: STORE_NOTIFICATION_PATH, drop: true, times: 12 }, {});
    const acknowledged = new Set<number>();
    const payments = new Set<string>();
    let going = true;
    const bursts = Array.from({ length: DEVICES }, (_, i) => burst((i % 2 === 0 ? api1 : api2)!.base, `kill-${i}`, acknowledged, payments, () => going));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    api1!.child.kill('SIGKILL');
    worker1!.child.kill('SIGKILL');
    await Promise.all([api1!.exited, worker1!.exited]);
    // the other API process and worker go on under the burst a while
    await new Promise((resolve) => setTimeout(resolve, 800));
    going = false;
    await Promise.all(bursts);
    const atKill = await check(place, acknowledged, payments);
    console.log(`kill test on PostgreSQL: ${acknowledged.size} tasks and ${payments.size} payments acknowledged by 2 API processes; one of them and one of 2 workers killed, ${atKill.unfinished} unfinished and ${atKill.unbooked} payments waiting then`);
    // the tasks the killed worker held are let go when their claims run out (TASK_CLAIM_MS)
    await untilSettled(place, acknowledged, payments, 90_000, 'on PostgreSQL, unfinished tasks did not finish, or store payments were not booked, with one API process and one worker left');
    for (const left of [api2!, worker2!]) left.child.kill('SIGTERM');
    await Promise.all([api2!.exited, worker2!.exited]);
    console.log('kill test on PostgreSQL: nothing acknowledged lost, nothing booked twice, balances equal their ledgers, every unfinished task finished');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await dropSchemas(url, [schema]);
  }
}

try {
  await onSqlite();
  const postgres = process.env.PENNOVA_TEST_POSTGRES;
  if (postgres) await onPostgres(postgres);
  else console.log('kill test: on SQLite only (PENNOVA_TEST_POSTGRES names no PostgreSQL)');
} finally {
  clearTimeout(limit);
}
