/**
 * Random answer bodies through the real client and the code that reads them: whatever the backend
 * (or a proxy in front of it) sends, nothing throws across a layer and no flag stays set.
 */
import fc from 'fast-check';
import { createPinia } from 'pinia';
import { reactive, ref } from 'vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints, type EndpointName } from '@/api/endpoints';
import { CreationKind, LoginType, type CreateObj, type ProgressItem, type TaskDetail } from '@/model';
import { http, TransportError, type HttpResponse } from '@/platform/http';
import { createMemoryStorage, storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { createStore } from '@/store';
import { visitorSignIn, type LaunchServices } from '@/app/launch';
import { artworkPage } from '@/features/community/feed';
import { arrangeCatalogue, splitPrice } from '@/features/commerce/catalogue';
import { actionEntries } from '@/features/community/detail';
import { createTaskHandler } from '@/features/generation/createTask';
import { applyProgress, deleteItems, handoverRecord, historyPage, markDayHeaders, openingOf, retryRecord } from '@/features/generation/taskList';
import { createTracker } from '@/utils/track';
import { loadingCount, resetLoading } from '@/utils/loading';
import { usePaginator } from '@/utils/paginator';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import { appClient } from '@/utils/http/request';

// Vitest hoists this call above the imports, so modules that import `$Go` get the stub and a
// navigation caused by an answer needs no shell.
vi.mock('@/utils/go', () => ({ $Go: vi.fn(() => true) }));

/**
 * Random inputs tried per property. Time is faked, so the two seconds each client run advances
 * cost no real waiting.
 */
const RUNS = 2000;
/** Codes the client settles itself: the call never completes to its caller. */
const NEVER_COMPLETE = [20001, 20002, 20003, 20301];

/**
 * The weights add up to 9: about six codes in nine come from the fixed list, one in nine is a code
 * the client keeps, and the rest are arbitrary integers, with 0 made frequent.
 */
const code = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(10000, 10100, 10200, 10404, 20000, 40011, 70002, 80008, 150002) },
  { weight: 1, arbitrary: fc.constantFrom(...NEVER_COMPLETE) },
  { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.constant(0)) },
);
/**
 * JSON has no undefined, so it is added by hand: a key that is present but undefined is a
 * different case from a missing key, which `requiredKeys: []` produces.
 */
const loose = fc.oneof(fc.jsonValue(), fc.constant(undefined));
const picture = fc.record({ url: fc.oneof(fc.webUrl(), loose), nsfw: loose, index: loose, width: loose, height: loose }, { requiredKeys: [] });
/** A record shaped like a task or an artwork, each field present or not, right or wrong. */
const record = fc.record(
  {
    id: fc.oneof(fc.integer(), fc.string(), loose),
    url: fc.oneof(fc.webUrl(), loose),
    width: fc.oneof(fc.integer({ min: -10, max: 5000 }), loose),
    height: fc.oneof(fc.integer({ min: -10, max: 5000 }), loose),
    status: fc.oneof(fc.constantFrom(1, 2, 3, 4, '1', '3'), loose),
    process: fc.oneof(fc.integer({ min: -5, max: 120 }), loose),
    type: fc.oneof(fc.constantFrom(1, 2, 3, 7), loose),
    create_at: fc.oneof(fc.integer(), loose),
    prompt: fc.oneof(fc.string(), loose),
    local_prompt: fc.oneof(fc.string(), loose),
    components: fc.oneof(fc.array(picture, { maxLength: 4 }), loose),
    meta: fc.oneof(fc.record({ prompt: loose, width: loose, height: loose, init_images: fc.oneof(fc.array(fc.webUrl()), loose) }, { requiredKeys: [] }), loose),
    product_id: fc.oneof(fc.string(), loose),
    price_app: fc.oneof(fc.double(), loose),
    price_app_local: fc.oneof(fc.string(), fc.double(), loose),
    currency: fc.oneof(fc.constantFrom('$', '¥', '€'), loose),
    generate_button: fc.oneof(fc.dictionary(fc.constantFrom('enable_retry', 'enable_upscale', 'enable_img_to_img', 'enable_download'), loose), loose),
  },
  { requiredKeys: [] },
);
/**
 * Three equally likely shapes: anything at all, one bare record, or an object with the fields of a
 * page or a sign-in. Readers therefore also meet a record where they expect a page.
 */
const data = fc.oneof(
  loose,
  record,
  fc.record({ items: fc.oneof(fc.array(record, { maxLength: 6 }), loose), time_from: loose, has_more: loose, account: fc.oneof(record, loose), token: fc.oneof(fc.string(), loose) }, { requiredKeys: [] }),
);
/** One answer: an envelope (its parts right or wrong), any JSON, any text (an HTML error page), nothing, or no answer at all. */
const answer = fc.oneof(
  { weight: 6, arbitrary: fc.record({ status: fc.oneof(fc.record({ code, msg: loose }, { requiredKeys: [] }), loose), data }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constant('<html><body>502 Bad Gateway</body></html>'), fc.constant('{"status":{"code":100')) },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.constant(new TransportError('network', 'dropped')) },
);
/**
 * Null stands for an absent header; the empty string can also come up, as a header that is present
 * but blank.
 */
const token = fc.oneof(fc.constant(null), fc.string({ maxLength: 40 }));

/**
 * Shared by the fake `send`, which reads it at the moment of a request. `answerWith` must
 * therefore run before the call under test, and a repeated request gets the same answer again.
 */
let next: { body: unknown; token: string | null } = { body: undefined, token: null };
function answerWith(body: unknown, renewed: string | null = null) {
  next = { body, token: renewed };
}

beforeAll(() => {
  vi.useFakeTimers();
  storage.use(createMemoryStorage({ TOKEN: 't' }));
  // the blocked-account dialog comes back whenever closed: here it is never closed
  ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal: () => new Promise(() => undefined) });
  // The HTTP status stays 200, so failures come only from the body or from a `TransportError`,
  // which is generated as a value and thrown here to reject the request.
  http.use({
    async send(): Promise<HttpResponse> {
      const { body, token: renewed } = next;
      if (body instanceof TransportError) throw body;
      return { status: 200, body, header: (name) => (name === 'Token' ? renewed : null) };
    },
    download: () => Promise.reject(new Error('none')),
    upload: () => Promise.reject(new Error('none')),
  });
});
afterAll(() => {
  vi.useRealTimers();
  storage.reset();
  ui.reset();
  http.reset();
});

/** Lets every answer arrive and every timer the client set run out. */
async function settle(): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which a chain of request,
  // answer and follow-up needs. A timer due later than 2000 ms would still be waiting.
  await vi.advanceTimersByTimeAsync(2000);
}

/**
 * Works on any body: null is caught by the first `?.`, while a text or number simply has no
 * `status`, so each gives undefined.
 */
function codeOf(body: unknown): unknown {
  return (body as { status?: { code?: unknown } } | null)?.status?.code;
}

/** Whether the client keeps this answer from its caller (an expired sign-in, a blocked account). */
const keptFromCaller = (body: unknown) => NEVER_COMPLETE.includes(codeOf(body) as number);

describe('any answer through the client', () => {
  const names = Object.keys(endpoints) as EndpointName[];

  it('settles every endpoint\'s call with one outcome, frees its place and closes its loading', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), answer, token, async (name, body, renewed) => {
        // Loading count and stored token outlive a run, so both are put back first; otherwise one
        // failing input would spoil the following runs and the shrinking.
        resetLoading();
        storage.set('TOKEN', 't');
        answerWith(body, renewed);
        let settled: unknown = 'pending';
        // There is no catch on purpose of the check: a rejected call would leave `settled` at
        // 'pending' and fail the expectation below.
        void (api[name] as (body: object) => Promise<unknown>)({}).then((outcome) => (settled = outcome));
        await settle();
        if (keptFromCaller(body)) expect(settled).toBe('pending');
        else expect(settled === 'pending').toBe(false);
        // These two hold for kept answers as well: a call that never completes to its caller must
        // still leave the registry and give back its loading.
        expect(appClient.registry.idMap.size).toBe(0);
        expect(loadingCount()).toBe(0);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('any answer through what reads it', () => {
  it('a feed page: the paginator ends its loading, and every cell it keeps has a size', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (body) => {
        answerWith(body);
        // A new paginator for each run, so neither items nor a loading flag carry over from the
        // previous answer.
        const list = usePaginator({
          first: () => ({ page: 1, time_from: 0 }),
          // A failure is handed on unchanged, so `artworkPage` sees only the data of a successful
          // outcome, whose shape is still random.
          loadPage: (cursor) => api.communityList({ page: cursor.page, page_size: 20, time_from: 0, type: 'new' } as never).then((a) => (isApiFailure(a) ? a : artworkPage(a.data, cursor, 390))),
          idOf: (item) => item.id,
        });
        void list.loadMore();
        await settle();
        // For a kept answer the page promise never settles, so nothing can be said about the flag.
        if (!keptFromCaller(body)) expect(list.loading.value).toBe(false);
        // `Number.isFinite` does not convert, so NaN, Infinity and a numeric text all fail. An
        // empty list passes.
        for (const cell of list.items.value) expect(Number.isFinite(cell.calcHeight)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('task pages and progress: the list rules take any items without throwing', () => {
    // No client or timer takes part here: the generated data goes straight into the functions, so
    // the property is synchronous and passes when nothing throws.
    fc.assert(
      fc.property(data, data, fc.integer({ min: 0, max: 5 }), (history, progress, tapped) => {
        const page = historyPage(history as never, 0);
        markDayHeaders(page.items);
        // Only null and undefined need the guard; reading `items` from a number or text gives
        // undefined, which `applyProgress` must accept too.
        const items = (progress as { items?: unknown } | null)?.items;
        const updated = applyProgress(page.items, items as ProgressItem[]);
        // `tapped` runs from 0 to 5 while a generated picture list holds at most 4, so taps past
        // the end, such as 4 on four pictures, are covered.
        for (const task of updated) {
          openingOf(task, tapped);
          deleteItems(task);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('a task or artwork detail: the action flags and the hand-overs take any record', () => {
    fc.assert(
      fc.property(record, fc.webUrl(), fc.constantFrom(1, 2, 3), (detail, url, kind) => {
        actionEntries(detail as never);
        retryRecord(detail as unknown as TaskDetail);
        handoverRecord(kind as never, url, detail as unknown as TaskDetail);
      }),
      { numRuns: RUNS },
    );
  });

  it('a catalogue: any answer is arranged, and any store price text gives a per-day text without throwing', () => {
    // `data` has no branch built with these three keys, so this shape makes sure lists of products
    // are really reached.
    const lists = fc.record({ month: fc.oneof(fc.array(record, { maxLength: 3 }), loose), year: fc.oneof(fc.array(record, { maxLength: 3 }), loose), calculate: fc.oneof(fc.array(record, { maxLength: 3 }), loose) }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(data, lists), fc.string(), (answer, price) => {
        const { subscriptions } = arrangeCatalogue(answer);
        // An answer without usable lists may give no subscriptions; the loop then has nothing to
        // check.
        for (const product of subscriptions ?? []) expect(typeof product.dailyPrice).toBe('string');
        expect(typeof splitPrice(price).symbol).toBe('string');
      }),
      { numRuns: RUNS },
    );
  });

  it('a send: the panel is free again after any answer the client hands back', async () => {
    const createObj = ref<CreateObj>({ type: CreationKind.plain });
    // One handler serves all runs, which is why `sending` is cleared at the start of each: a kept
    // answer may have left it set.
    const createTask = createTaskHandler({
      panel: () => ({ setPrompt: vi.fn(), setRetryTask: vi.fn(), getMaxFormData: () => ({ aspect: '2:3' }) as never, clearBlur: vi.fn() }),
      toast: () => ({ show: vi.fn(), hide: vi.fn() }),
      createObj,
      addPendingTask: vi.fn(),
      globalData: { isNoPower: false, osName: 'android', isDetailOpening: false },
      isVip: () => false,
      track: { common: {} as never, report: vi.fn() },
      $t: (key) => key,
    });
    await fc.assert(
      fc.asyncProperty(answer, async (body) => {
        createTask.sending.value = false;
        answerWith(body);
        // The call is not awaited; its end is observed through `sending` once the timers have run.
        createTask({ prompt: 'a cat', seed: '-1', aspect: '2:3', n_iter: 1 } as never);
        await settle();
        if (!keptFromCaller(body)) expect(createTask.sending.value).toBe(false);
      }),
      { numRuns: RUNS },
    );
  });

  it('a visitor sign-in: any answer leaves it ready to try again, and stores only a usable token', async () => {
    const services: LaunchServices = {
      $store: createStore(createPinia()),
      $Track: createTracker(),
      $Go: vi.fn(() => true),
      values: reactive({ $windowHeight: 0, $HeadHeight: 0 }),
    };
    await fc.assert(
      fc.asyncProperty(answer, async (body) => {
        // Removed before each run, so whatever is found afterwards was stored because of this
        // answer.
        storage.remove('TOKEN');
        answerWith(body);
        visitorSignIn(services);
        await settle();
        const stored = storage.get<unknown>('TOKEN');
        // The generated `token` may be blank or any JSON value, so a stored number, null or empty
        // text fails here; storing nothing is fine.
        expect(stored === undefined || (typeof stored === 'string' && stored !== '')).toBe(true);
      }),
      { numRuns: RUNS },
    );
    // Pins the enum's number, so renumbering `LoginType` fails this test.
    expect(LoginType.visitor).toBe(16);
  });
});
