// The Create tab mounted in the app's shell over a fake backend, for the page's tests.
import { DOMWrapper } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui, type UiPort } from '@/platform/ui';
import { mountPages } from '@/test/app';
import { envelope, fakeSystem } from '@/test/fakes';
import { readStored } from '@/platform/storageKeys';
import type { TaskRecord } from '@/model';


export const HOUR = 3_600_000;
/**
 * Months count from zero, so this is 23 December 2026 at 10:00 local time. Day labels depend on
 * it: 24 hours earlier is yesterday, and 35 hours earlier is 23:00 on the 21st.
 */
export const NOW = new Date(2026, 11, 23, 10, 0).getTime();

/**
 * The age in minutes defaults to the id, so lists in rising id order run from newest to oldest.
 * Overrides replace whole fields: a given components array is not merged with the default picture.
 */
export const done = (id: number, minutesAgo = id, overrides: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  type: 1,
  status: 3,
  process: 100,
  prompt: `task ${id}`,
  local_prompt: `task ${id}`,
  create_at: NOW - minutesAgo * 60_000,
  components: [{ url: `https://api.test/files/tasks/${id}/0.png`, nsfw: 2, index: 0, width: 688, height: 1024 }],
  ...overrides,
});

/**
 * Types 2 and 3 have a parent and the others an empty one. The two prompts differ by their spaces,
 * so a test can tell which of them was used.
 */
export const detail = (type: number) => ({
  type,
  parent_task_id: type === 2 || type === 3 ? 40 : '',
  local_prompt: ' a red fox ',
  meta: { prompt: 'a red fox', width: 1024, height: 592, seed: 55, n_iter: 2, prompt_magic_mode: 3, denoising_strength: 0.3 },
});

interface Options {
  history?: TaskRecord[][];
  stored?: Record<string, unknown>;
  /** Whether the answers say more history exists (by default: while pages are left). */
  more?: boolean;
  /** The screen's height, where the test needs one (the page reads it when made). */
  windowHeight?: number;
}

export async function createPage({ history = [[]], stored = {}, more, windowHeight }: Options = {}) {
  // This comes before mounting because the page reads the height when it is made.
  if (windowHeight) system.use(fakeSystem({ windowHeight }).port);
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The dialog confirms at once, so a tap on delete goes straight through to the request.
  const modal = vi.fn<UiPort['modal']>(() => Promise.resolve({ confirm: true, cancel: false }));
  ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal });
  // Answers take pages off this copy, which leaves the caller's array as it was.
  const pages = [...history];
  // The upsell counts as offered just now, which keeps its sheet from covering the page unless a
  // test stores another time.
  const app = await mountPages({
    entry: '/pages/home/index',
    stored: { TOKEN: 't', lang: 'en', lastRewardTime: NOW, userInfo: { id: 9 }, ...stored },
    routes: {
      [endpoints.history.path]: (body: Record<string, unknown>) => {
        // A request past the last page gets an empty list and its own cursor back. Otherwise the
        // cursor is the creation time of the page's last item.
        const items = pages.shift() ?? [];
        return { body: envelope({ items, time_from: items.at(-1)?.create_at ?? body.time_from, has_more: more ?? pages.length > 0 }) };
      },
      [endpoints.generateConfig.path]: { menu: {}, default: { visibility: 2 } },
      [endpoints.textToImg.path]: { id: 100, type: 1 },
      [endpoints.upscale.path]: { id: 101, type: 2 },
      [endpoints.makeVariation.path]: { id: 102, type: 3 },
      [endpoints.progress.path]: { items: [] },
      [endpoints.deleteIndex.path]: null,
      [endpoints.taskDetail.path]: detail(1),
      [endpoints.refer.path]: detail(7),
      [endpoints.eventReport.path]: null,
    },
  });
  const settle = async () => {
    // Running the timers also moves the clock, so after settling the time is no longer exactly
    // NOW.
    await vi.runAllTimersAsync();
    await nextTick();
  };
  const open = async () => {
    app.shell.switchTab('/pages/create/index');
    await settle();
  };
  const page = () => new DOMWrapper(document.body).find('section.page[data-page="pages/create/index"]');
  const cards = () => page().findAll('.task-item').map((c) => Number(c.attributes('data-task')));
  const form = () => readStored('locaMaxFormData')!;
  const send = async (prompt: string) => {
    await page().find('textarea').setValue(prompt);
    await page().find('.send-button').trigger('click');
    // A short step instead of settling leaves the new card in its placeholder state for tests that
    // look at it.
    await vi.advanceTimersByTimeAsync(10);
  };
  return { ...app, modal, settle, open, page, cards, form, send };
}

afterEach(() => {
  vi.useRealTimers();
  for (const p of [http, storage, ui, system]) p.reset();
  document.body.innerHTML = '';
});
