/*
 * Exercises the accounts' ledger through the backend's routes, checking both the balance history
 * that users read and the sums behind it. Requests go in as a visitor's calls, payments through
 * the sandbox store's purchase route, and results are read back from `takeLog`, the accounts
 * service or a Ledger on the same database. Time comes from one clock shared by the tests, which
 * they only move forward. The first tests check wording, daily grants and paging with fixed
 * numbers; the last two check, under random and simultaneous use, that the rows add up to the
 * account's balances.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/endpoints';
import { freshForm } from '../../src/model';
import { Ledger } from '../accounts/ledger';
import { sql } from '../db/db';
import { ledgerText } from './ledgerTexts';
import { serverPacks } from '../lang';
import { visitor, useBackends } from '../test/fixture';

let clock = Date.parse('2026-12-23T10:00:00Z');
const DAY = 86_400_000;
/**
 * The clock goes in as a function, so a later `clock += ...` is seen by a backend that already
 * runs.
 */
const { backend } = useBackends({}, () => clock);

/**
 * The fields of a `takeLog` answer that the tests read. `coins_type` is 4 for credits and 5 for
 * stamina; in `change_coins_info`, `calculate` is the credit part and `free` the stamina part.
 */
interface HistoryPage {
  list: { id: number; coins_type: number; number: number; change_coins_info: { calculate: number; free: number }; update_at: number; detail: string }[];
  has_more: boolean;
}

/**
 * The number makes prompt and seed differ between requests; a single picture keeps the cost at the
 * 10 the tests count with.
 */
const meta = (n: number) => ({ ...freshForm(), prompt: `a harbour ${n}`, seed: n, n_iter: 1 });

describe('the balance history', () => {
  it('starts with the welcome balances, books a generation as it was charged, and a refund as received', async () => {
    const b = await backend();
    const user = await visitor(b);
    const log = async (type: 'award' | 'expend') => (await user.call<HistoryPage>(endpoints.takeLog.path, { page: 1, page_size: 20, type })).data.list;
    // Sorted because the order of the two welcome rows is not the point here.
    expect((await log('award')).map((r) => [r.coins_type, r.number]).sort()).toEqual([[4, 100], [5, 700]]);
    // 10 stamina left: the next picture takes it and 0 credits, the one after that 10 credits
    await b.services.accounts.setAssets(user.id, { temp_coins: 10 }, clock);
    const first = (await user.call<{ id: number }>(endpoints.textToImg.path, { meta: meta(1), parent_task_id: '' })).data.id;
    // Gives the second picture a later time, so newest first puts it ahead of the first.
    clock += 1;
    await user.call(endpoints.textToImg.path, { meta: meta(2), parent_task_id: '' });
    const spent = await log('expend');
    // Newest first: the second picture, paid in credits, then the first, paid in stamina. The
    // slice ignores older rows.
    expect(spent.slice(0, 2).map((r) => r.change_coins_info)).toEqual([{ calculate: 10, free: 0 }, { calculate: 0, free: 10 }]);
    expect(spent[0]!.detail).toBe('Text to image');
    clock += 1;
    // The refund returns to the balance that paid: the first picture took 10 stamina and no
    // credits.
    expect((await user.call(endpoints.cancel.path, { task_id: first })).data).toEqual({ refunded: { credits: 0, stamina: 10 } });
    // a second cancel finds it ended: nothing more comes back
    expect((await user.call(endpoints.cancel.path, { task_id: first })).data).toEqual({ refunded: null });
    expect((await log('award'))[0]).toMatchObject({ coins_type: 5, number: 10, detail: 'Refund of a cancelled task' });
    // the rows read in the reader's language
    const inJapanese = (await user.call<HistoryPage>(endpoints.takeLog.path, { page: 1, page_size: 20, type: 'expend' }, { 'accept-language': 'ja' })).data.list;
    expect(inJapanese.map((r) => r.detail).slice(0, 2)).toEqual(['テキストから生成', 'テキストから生成']);
  });

  it('describes each kind of generation in every language with the very words of the app\'s own label for it', () => {
    const labels = { 'Text to image': 'TextToImage', 'Image to image': 'ImageToImage', Upscale: 'Upscale', Variations: 'Variations' } as const;
    // Collects every mismatch as "code: detail", so a failure names them all at once. An empty
    // label is caught too, since `ledgerText` then falls back to the English detail.
    const differing = Object.entries(serverPacks).flatMap(([code, pack]) =>
      Object.entries(labels).filter(([detail, key]) => ledgerText(detail, code) !== pack[key]).map(([detail]) => `${code}: ${detail}`),
    );
    expect(differing).toEqual([]);
    // A pack title goes through the number pattern, not the key table; a detail that fits neither
    // stays English.
    expect([ledgerText('500 credits', 'fr'), ledgerText('Set by the dev controls', 'ru')]).toEqual(['500 crédits', 'Set by the dev controls']);
  });

  it("grants a VIP 700 stamina on the first call of each day, once however many calls come together, and books a first subscription's bonus", async () => {
    const b = await backend();
    const user = await visitor(b);
    // Read from the service, because a call to a route can itself bring the day's stamina and
    // change what is measured.
    const stamina = async () => (await b.services.accounts.byId(user.id))!.temp_coins;
    const plan = (await user.call<{ month: { id: number; product_id: string }[] }>(endpoints.products.path)).data.month[0]!;
    const order = await user.call<{ order_id: string }>(endpoints.orderCreate.path, { cp_product_id: plan.id, product_id: plan.product_id, purchase_type: 2 });
    // The account id is sent as text: `claimOf` accepts only strings there, and `bookClaim`
    // compares it with the order's id turned into text.
    await b.app.inject({ method: 'POST', url: '/sandbox-store/v1/purchase', payload: { productId: plan.product_id, orderId: order.data.order_id, accountId: String(user.id), platform: 'android' } });
    expect((await b.services.accounts.byId(user.id))!.calculate_coins).toBe(100 + 700);
    // Three calls at once may grant only once: 700 from the welcome plus 700, not plus 2100.
    await Promise.all([1, 2, 3].map(() => user.call(endpoints.assets.path, {})));
    expect((await stamina())).toBe(700 + 700);
    clock += DAY;
    await user.call(endpoints.assets.path, {});
    await user.call(endpoints.accountMy.path, {});
    expect((await stamina())).toBe(700 + 1400);
    const award = (await user.call<HistoryPage>(endpoints.takeLog.path, { page: 1, page_size: 20, type: 'award' })).data.list;
    expect(award.slice(0, 3).map((r) => [r.coins_type, r.number, r.detail])).toEqual([
      [5, 700, 'VIP daily stamina'], [5, 700, 'VIP daily stamina'], [4, 700, 'First subscription bonus'],
    ]);
    // a lapsed VIP receives nothing
    clock += 40 * DAY;
    await user.call(endpoints.assets.path, {});
    expect((await stamina())).toBe(700 + 1400);
  });

  it('pages 45 rows as 20, 20 and 5, newest first', async () => {
    const b = await backend();
    const user = await visitor(b);
    const ledger = new Ledger(b.services.db);
    // 43 rows and the two welcome rows make the 45. Each gets its own millisecond, so "row 42", at
    // clock + 43, is the newest.
    for (let i = 0; i < 43; i++) await ledger.award(user.id, { credits: i + 1 }, `row ${i}`, clock + i + 1);
    const pages: HistoryPage[] = [];
    for (let page = 1; page <= 3; page++) pages.push((await user.call<HistoryPage>(endpoints.takeLog.path, { page, page_size: 20, type: 'award' })).data);
    expect(pages.map((p) => [p.list.length, p.has_more])).toEqual([[20, true], [20, true], [5, false]]);
    expect(pages[0]!.list[0]!.detail).toBe('row 42');
    const times = pages.flatMap((p) => p.list.map((r) => r.update_at));
    // Compared over all pages together, so a wrong order across a page boundary shows as well. The
    // copy matters: `sort` works in place and would otherwise reorder `times` itself, and the
    // check could not fail.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  it('always adds up to the balances, after any mix of generations, cancels, deletes and purchases', async () => {
    const b = await backend();
    type Goods = { id: number; product_id: string }[];
    // Fetched once, before the steps are defined, because the random indexes below need the
    // lengths of these lists.
    const answer = (await (await visitor(b, 'catalogue')).call<{ calculate: Goods; month: Goods; year: Goods }>(endpoints.products.path)).data;
    const catalogue = answer.calculate;
    const plans = [...answer.month, ...answer.year];
    let device = 0;
    const step = fc.oneof(
      fc.record({ kind: fc.constant('generate' as const), pictures: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ kind: fc.constant('cancel' as const) }),
      fc.record({ kind: fc.constant('delete' as const) }),
      fc.record({ kind: fc.constant('buy' as const), pack: fc.integer({ min: 0, max: catalogue.length - 1 }) }),
      fc.record({ kind: fc.constant('subscribe' as const), plan: fc.integer({ min: 0, max: plans.length - 1 }) }),
      fc.record({ kind: fc.constant('time' as const), ms: fc.oneof(fc.integer({ min: 0, max: 20_000 }), fc.integer({ min: 0, max: 2 * DAY })) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        // A new visitor for each run, shrinking included, so no run inherits another's balances;
        // the clock does carry over.
        const user = await visitor(b, `mix-${device++}`);
        const tasks: number[] = [];
        // A cancel or delete drawn before any picture was made matches no branch and does nothing.
        for (const s of steps) {
          if (s.kind === 'generate') {
            const made = await user.call<{ id: number }>(endpoints.textToImg.path, { meta: { ...meta(tasks.length), n_iter: s.pictures }, parent_task_id: '' });
            // A refused generation, for example when the balances are used up, gives no task to
            // cancel or delete later.
            if (made.code === 10000) tasks.push(made.data.id);
          } else if (s.kind === 'cancel' && tasks.length > 0) {
            // Tasks stay in the list after a cancel or delete, so the same one can be hit again,
            // which must not book a second refund.
            await user.call(endpoints.cancel.path, { task_id: tasks.at(-1) });
          } else if (s.kind === 'delete' && tasks.length > 0) {
            await user.call(endpoints.deleteIndex.path, { items: [{ id: tasks[0], index: 0 }] });
          } else if (s.kind === 'buy') {
            const pack = catalogue[s.pack]!;
            const order = await user.call<{ order_id: string }>(endpoints.orderCreate.path, { cp_product_id: pack.id, product_id: pack.product_id, purchase_type: 1 });
            await b.app.inject({ method: 'POST', url: '/sandbox-store/v1/purchase', payload: { productId: pack.product_id, orderId: order.data.order_id, accountId: String(user.id), platform: 'android' } });
          } else if (s.kind === 'subscribe') {
            const plan = plans[s.plan]!;
            const order = await user.call<{ order_id: string }>(endpoints.orderCreate.path, { cp_product_id: plan.id, product_id: plan.product_id, purchase_type: 2 });
            // While a subscription runs, `orderCreate` refuses another, so there is no order id to
            // pay with.
            if (order.code === 10000) {
              await b.app.inject({ method: 'POST', url: '/sandbox-store/v1/purchase', payload: { productId: plan.product_id, orderId: order.data.order_id, accountId: String(user.id), platform: 'android' } });
            }
            // the day's VIP stamina comes with the next call
            await user.call(endpoints.assets.path, {});
          } else if (s.kind === 'time') {
            clock += s.ms;
          }
        }
        const account = (await b.services.accounts.byId(user.id))!;
        // A change of balance without its row, or a row booked twice, makes the two sides differ.
        expect(await new Ledger(b.services.db).sums(user.id)).toEqual({ credits: account.calculate_coins, stamina: account.temp_coins });
      }),
      { numRuns: 40 },
    );
    // forty accounts' histories: seconds on a loaded machine
  }, 30_000);

  it('books sends, cancels and purchases that come at once on one account each once, and never past its balances', async () => {
    const b = await backend();
    const user = await visitor(b, 'together');
    // two pictures' worth, so most of the sends below must be refused
    await b.services.accounts.setAssets(user.id, { calculate_coins: 0, temp_coins: 25 }, clock);
    const pack = (await user.call<{ calculate: { id: number; product_id: string }[] }>(endpoints.products.path)).data.calculate[0]!;
    const buy = async () => {
      const order = await user.call<{ order_id: string }>(endpoints.orderCreate.path, { cp_product_id: pack.id, product_id: pack.product_id, purchase_type: 1 });
      const store = (path: string) => b.app.inject({ method: 'POST', url: `/sandbox-store/v1/${path}`, payload: { productId: pack.product_id, orderId: order.data.order_id, accountId: String(user.id), platform: 'android' } });
      // the same payment reported twice at once is booked once
      await Promise.all([store('purchase'), store('purchase')]);
    };
    const sends = await Promise.all(Array.from({ length: 10 }, (_, i) => user.call<{ id: number }>(endpoints.textToImg.path, { meta: meta(i), parent_task_id: '' })));
    const made = sends.filter((answer) => answer.code === 10000).map((answer) => answer.data.id);
    // 25 stamina pays for two pictures at 10 each; the 5 left and 0 credits cannot pay for a
    // third.
    expect(made).toHaveLength(2);
    expect(sends.every((answer) => [10000, 80008, 70002].includes(answer.code))).toBe(true);
    // Each picture is cancelled twice at the same moment, while the purchase is being booked on
    // the same account.
    await Promise.all([buy(), ...made.flatMap((id) => [user.call(endpoints.cancel.path, { task_id: id }), user.call(endpoints.cancel.path, { task_id: id })])]);
    const account = (await b.services.accounts.byId(user.id))!;
    // both costs came back once each, and the pack once
    expect(account.temp_coins).toBe(25);
    expect(account.calculate_coins).toBeGreaterThan(0);
    const paid = await b.services.db.all(sql`SELECT order_id FROM ledger WHERE account_id = ${user.id} AND order_id IS NOT NULL`);
    // Rows of a payment carry its order id, so a payment booked twice would leave two rows here.
    expect(paid).toHaveLength(1);
    expect(await new Ledger(b.services.db).sums(user.id)).toEqual({ credits: account.calculate_coins, stamina: account.temp_coins });
  });
});
