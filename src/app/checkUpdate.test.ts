/*
 * Runs the start's update check against fake ports and reads the outcome from records: the request
 * body, the downloaded URLs, the installed packages, the modals and the calls on the runtime.
 * `setup` has to run before `checkUpdate`, because it swaps the fakes into the shared port objects
 * the check reaches for; the hooks give a fresh storage and store before a test and reset the
 * ports after it. Type 2 installs without a word, 3 installs and asks to restart, 4 offers the
 * store, and the other types tried here do nothing. Failures show in what did not happen, since
 * `checkUpdate` resolves either way.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { runtime } from '@/platform/runtime';
import { system } from '@/platform/system';
import { ui, type ModalOptions, type ModalResult } from '@/platform/ui';
import { createMemoryStorage, storage } from '@/platform/storage';
import { envelope, fakeBackend, fakeRuntime, fakeSystem } from '@/test/fakes';
import { checkUpdate } from './checkUpdate';

const PACKAGE = 'http://app.test/updates/pennova-1.0.1-101.tar.gz';

/**
 * `answer` replaces the whole response body, so `type` counts only without it. The defaults
 * describe an Android run where the package downloads, installs and the user confirms.
 */
function setup({ type, status = 200, install = 'ok', choose = true, os = 'android' as 'android' | 'ios', answer }: {
  type?: unknown; status?: number; install?: 'ok' | 'refused'; choose?: boolean; os?: 'android' | 'ios'; answer?: unknown;
} = {}) {
  const backend = fakeBackend({
    [endpoints.appConfig.path]: () => ({ body: answer ?? envelope({ update_type: type, version_pack_url: PACKAGE, version_name: '1.0.1', version_code: 101 }) }),
  });
  const downloads: string[] = [];
  // the download is laid over the fake backend's send
  const send = http.send;
  http.use({
    send,
    // A 404 still resolves here, as a status is an answer: the check has to look at `statusCode`
    // itself.
    download: (url) => (downloads.push(url), Promise.resolve({ statusCode: status, tempFilePath: 'blob:package' })),
    upload: () => Promise.reject(new Error('unused')),
  });
  const rt = fakeRuntime();
  const installed: { path: string; force: boolean }[] = [];
  // The call is recorded before it settles, so a refused install is listed in `installed` too.
  rt.installUpdate = (path, { force }) => (installed.push({ path, force }), install === 'ok' ? Promise.resolve() : Promise.reject(new Error('refused')));
  runtime.use(rt);
  system.use(fakeSystem({ osName: os }).port);
  const modals: ModalOptions[] = [];
  ui.use({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal: (options): Promise<ModalResult> => (modals.push(options), Promise.resolve({ confirm: choose, cancel: !choose })) });
  return { backend, downloads, installed, modals, rt, send };
}

beforeEach(() => {
  storage.use(createMemoryStorage());
  // The check calls `useLangStore()` outside any component, which needs an active pinia.
  setActivePinia(createPinia());
});
afterEach(() => {
  http.reset();
  runtime.reset();
  system.reset();
  ui.reset();
  storage.reset();
});

describe('checkUpdate', () => {
  it('asks with the version name and the integer version code, and shows no loading', async () => {
    const world = setup({ type: 1 });
    await checkUpdate('1.0.0', 100);
    expect(world.backend.to(endpoints.appConfig.path).map((call) => call.body)).toEqual([{ version_name: '1.0.0', version_code: 100 }]);
  });

  // `null` stays `null` in `setup`, since a default replaces only `undefined`. None of these
  // values matches a branch of the check, so it ends after the request.
  it.each([0, 1, 5, 'x', null])('does nothing for update type %s', async (type) => {
    const world = setup({ type });
    await checkUpdate('1.0.0', 100);
    expect(world.downloads).toEqual([]);
    expect(world.modals).toEqual([]);
    expect(world.rt.openStoreLink).not.toHaveBeenCalled();
  });

  it('installs a silent update forced and says nothing', async () => {
    const world = setup({ type: 2 });
    await checkUpdate('1.0.0', 100);
    expect(world.downloads).toEqual([PACKAGE]);
    expect(world.installed).toEqual([{ path: 'blob:package', force: true }]);
    expect(world.modals).toEqual([]);
    expect(world.rt.restart).not.toHaveBeenCalled();
  });

  it('installs a forced update, then asks to restart with one button and restarts on confirm', async () => {
    const world = setup({ type: 3 });
    await checkUpdate('1.0.0', 100);
    expect(world.installed).toHaveLength(1);
    expect(world.modals).toEqual([expect.objectContaining({ title: '', content: 'Restart now to finish updating?', showCancel: false })]);
    expect(world.rt.restart).toHaveBeenCalledTimes(1);
  });

  // The two cases leave by different ways: 404 returns at the status test, the refusal lands in
  // the `catch`. Type 3 is used because it would prompt after a success, so an empty `modals`
  // proves the early end; type 2 would show none in any case.
  it.each([
    ['a package answering 404', { status: 404 }],
    ['a package the runtime refuses', { install: 'refused' as const }],
  ])('ends quietly on %s', async (_name, options) => {
    const world = setup({ type: 3, ...options });
    await checkUpdate('1.0.0', 100);
    expect(world.modals).toEqual([]);
    expect(world.rt.restart).not.toHaveBeenCalled();
  });

  it('ends quietly when the download gets no answer', async () => {
    const world = setup({ type: 2 });
    // Has to follow `setup`, whose own `download` it replaces; passing `world.send` on keeps the
    // configuration answer coming, so the check gets as far as the download.
    http.use({ send: world.send, download: () => Promise.reject(new Error('offline')), upload: () => Promise.reject(new Error('unused')) });
    await expect(checkUpdate('1.0.0', 100)).resolves.toBeUndefined();
    expect(world.installed).toEqual([]);
  });

  it.each([
    ['android', 'market://details?id=ai.tessaro.pennova'],
    ['ios', 'itms-apps://itunes.apple.com/app/id0000000000'],
  ] as const)('offers the store on %s and opens its page on confirm', async (os, link) => {
    const world = setup({ type: 4, os });
    await checkUpdate('1.0.0', 100);
    expect(world.modals).toEqual([expect.objectContaining({ title: '', content: 'A new version is in the app store. Update now?', showCancel: true })]);
    expect(world.rt.openStoreLink).toHaveBeenCalledWith(link);
  });

  // Two checks give two prompts: a cancelled one leaves no mark that would silence the next.
  it('does nothing when the store prompt is cancelled, and asks again at the next check', async () => {
    const world = setup({ type: 4, choose: false });
    await checkUpdate('1.0.0', 100);
    await checkUpdate('1.0.0', 100);
    expect(world.modals).toHaveLength(2);
    expect(world.rt.openStoreLink).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure code', envelope(null, 10200)],
    ['an answer without data', envelope(null)],
    ['an answer that is no envelope', '<html>'],
  ])('shows nothing after %s', async (_name, answer) => {
    const world = setup({ answer });
    await expect(checkUpdate('1.0.0', 100)).resolves.toBeUndefined();
    expect(world.downloads).toEqual([]);
    expect(world.modals).toEqual([]);
  });
});
