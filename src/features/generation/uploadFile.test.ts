/*
 * Runs `uploadFile` from the picker to the confirmation against a faked plugin, backend, storage
 * and UI, with iOS and Android answering in different shapes. `setup` installs the fakes first and
 * starts the upload last, so each test only has to run the timers until the promise chain settles.
 * The loading count is shared by the whole module: it must be back at zero after every outcome,
 * success or not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { imageInfo } from '@/platform/imageInfo';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import { registerPlugin, resetPlugins, type PluginAnswer } from '@/plugin';
import { envelope, fakeBackend, fakePlugin, fakeSystem } from '@/test/fakes';
import { setupRequestDefaults } from '@/utils/http/request';
import { loadingCount, resetLoading } from '@/utils/loading';
import { uploadFile } from './uploadFile';

/**
 * The size differs from the 1024 × 768 that `setup` reports for the picked picture, so the
 * delivered result shows which of the two won.
 */
const confirmed = { url: 'https://api.test/files/uploads/f1', width: 2000, height: 1500, file_id: 'f1', size: 40_000 };

function setup(os: 'ios' | 'android', answers: { picked?: PluginAnswer; uploaded?: PluginAnswer } = {}) {
  storage.use(createMemoryStorage({ TOKEN: 't' }));
  system.use(fakeSystem({ osName: os }).port);
  setupRequestDefaults();
  const fakeUi = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), modal: vi.fn() };
  ui.use(fakeUi);
  imageInfo.use({ get: (path) => Promise.resolve({ path, width: 1024, height: 768 }) });
  // iOS answers the picker with a bare string and the upload with plain ids; Android answers with
  // an array and with objects holding `uploadInfo`. Both must lead to the id `f1`.
  const plugin = fakePlugin({
    orbitPictureSelector: answers.picked ?? { code: 0, data: os === 'ios' ? 'blob:p1' : ['blob:p1'] },
    uploadFile: answers.uploaded ?? { code: 0, data: os === 'ios' ? ['f1'] : [{ uploadInfo: { file_id: 'f1' } }] },
  });
  registerPlugin('NativeServicesPlugin', plugin.plugin);
  const backend = fakeBackend({ [endpoints.confirmUpload.path]: confirmed });
  const complete = vi.fn();
  uploadFile({ category: 2 }, complete);
  return { plugin, backend, complete, fakeUi };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetLoading();
});
afterEach(() => {
  vi.useRealTimers();
  for (const p of [storage, system, ui, imageInfo, http]) p.reset();
  resetPlugins();
});

describe('uploadFile', () => {
  it.each(['ios', 'android'] as const)('on %s asks the picker without cropping, uploads and delivers the picked size', async (os) => {
    const { plugin, backend, complete } = setup(os);
    await vi.runAllTimersAsync();
    const [pick, upload] = plugin.calls;
    // Only `category` was given, so the compression, quality, ratio and size limit seen here are
    // the defaults of `uploadFile`.
    expect(pick!.params).toEqual({ isCompress: true, isCorp: false, compressQuality: 60, aspect_ratio: [1, 1], maxWidthAndHeight: 1024 });
    expect(upload!.params.pathList).toEqual(['blob:p1']);
    // `uploadFile` hands over the presign address on both systems; it reaches the native call on
    // iOS only.
    if (os === 'ios') expect(upload!.params.uploadUrl).toMatch(/\/art-studio\/v1\/resource\/uploadPreSign$/);
    else expect(upload!.params).not.toHaveProperty('uploadUrl');
    expect(backend.to(endpoints.confirmUpload.path)[0]!.body).toEqual({ file_id: 'f1', category: 2 });
    // the picked (compressed) picture's size wins over what the server stored
    expect(complete).toHaveBeenCalledExactlyOnceWith({ ...confirmed, width: 1024, height: 768, path: 'blob:p1' });
    expect(loadingCount()).toBe(0);
  });

  it.each([
    ['1 × 1', 1, 1],
    ['a 3000 × 150 banner scaled to 1024 × 51', 1024, 51],
  ])('refuses a picture of %s before any upload and says so; 64 on its shorter side is taken', async (_name, width, height) => {
    storage.use(createMemoryStorage({ TOKEN: 't' }));
    system.use(fakeSystem({ osName: 'android' }).port);
    const tooSmall = vi.fn();
    const complete = vi.fn();
    const plugin = fakePlugin({ orbitPictureSelector: { code: 0, data: ['blob:p1'] }, uploadFile: { code: 0, data: [{ uploadInfo: { file_id: 'f1' } }] } });
    registerPlugin('NativeServicesPlugin', plugin.plugin);
    fakeBackend({ [endpoints.confirmUpload.path]: confirmed });
    imageInfo.use({ get: (path) => Promise.resolve({ path, width, height }) });
    uploadFile({ category: 2, minSide: 64, tooSmall }, complete);
    await vi.runAllTimersAsync();
    // 51 is below 64, so `tooSmall` runs once and the plugin sees the picker call alone, with no
    // upload after it.
    expect([tooSmall.mock.calls.length, complete.mock.calls.length, plugin.operations()]).toEqual([1, 0, ['orbitPictureSelector']]);
    imageInfo.use({ get: (path) => Promise.resolve({ path, width: 1024, height: 64 }) });
    uploadFile({ category: 2, minSide: 64, tooSmall }, complete);
    await vi.runAllTimersAsync();
    // The counts add up over both uploads: `tooSmall` stays at 1 because a shorter side of exactly
    // 64 is not below the limit.
    expect([tooSmall.mock.calls.length, complete.mock.calls.length]).toEqual([1, 1]);
  });

  // The last column tells whether the indicator was ever shown: a cancel returns before it
  // appears, while an upload without ids fails after it and has to hide it again.
  it.each([
    ['a cancel ("-1")', { picked: { code: '-1' } }, false],
    ['a cancel (-1)', { picked: { code: -1 } }, false],
    ['an upload without ids', { uploaded: { code: 0, data: [] } }, true],
  ])('ends quietly on %s', async (_name, answers, indicatorShown) => {
    const { complete, fakeUi } = setup('android', answers);
    await vi.runAllTimersAsync();
    expect(complete).not.toHaveBeenCalled();
    expect(fakeUi.showLoading.mock.calls.length > 0).toBe(indicatorShown);
    expect(loadingCount()).toBe(0);
  });

  it('hides the indicator and delivers nothing when the confirmation fails', async () => {
    const { backend, complete } = setup('ios');
    // Replacing the route after `setup` is in time: the confirmation is requested only once the
    // pick and the upload have resolved, which needs the timers run below.
    backend.route(endpoints.confirmUpload.path, () => ({ body: envelope(null, 10404) }));
    await vi.runAllTimersAsync();
    expect(complete).not.toHaveBeenCalled();
    expect(loadingCount()).toBe(0);
  });
});
