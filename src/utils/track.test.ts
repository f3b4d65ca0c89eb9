/*
 * Runs the tracker against fake storage, system, plugin and backend, and compares what reaches the
 * plugin with what reaches the server. The setup seeds storage before it creates the tracker,
 * because the common fields are read once at creation. A report returns without waiting for its
 * request, so the tests move the fake clock on before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@/api/endpoints';
import { http } from '@/platform/http';
import { createMemoryStorage, storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { registerPlugin, resetPlugins } from '@/plugin';
import { envelope, fakeBackend, fakePlugin, fakeSystem } from '@/test/fakes';
import { setupRequestDefaults } from './http/request';
import { writeStored } from '@/platform/storageKeys';
import { createTracker } from './track';

const T0 = Date.parse('2026-12-23T10:00:00Z');

function setup() {
  storage.use(createMemoryStorage({ userInfo: { id: 42 }, ADId: 'ad-9', DeviceID: 'dev-9' }));
  system.use(fakeSystem({ osName: 'ios', appVersion: '2.0.1' }).port);
  setupRequestDefaults();
  const plugin = fakePlugin();
  registerPlugin('NativeServicesPlugin', plugin.plugin);
  const backend = fakeBackend({ [endpoints.eventReport.path]: null });
  return { plugin, backend, tracker: createTracker(() => T0) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Storage, system, http and the plugin registry are shared by the whole module, so what one test
  // installs would otherwise reach the next.
  for (const p of [storage, system, http]) p.reset();
  resetPlugins();
});

describe('$Track.report', () => {
  it('sends one event to both plugin sinks and to the server, in the server order of fields', async () => {
    const { plugin, backend, tracker } = setup();
    tracker.report({ operation: 'click', behavior_info: 'delete', behavior_info_sub: [{ id: 3, index: 0 }], page: 'create' });
    await vi.runAllTimersAsync();

    const eventValues = {
      operation: 'click',
      behavior_info: 'delete',
      behavior_info_sub: [{ id: 3, index: 0 }],
      loaction_refer: 'create',
      account_id: 42,
      ad_id: 'ad-9',
      device_id: 'dev-9',
      create_at: T0,
    };
    expect(plugin.calls).toEqual([
      { operation: 'fireBaseEvent', params: { eventName: 'click', eventValues } },
      { operation: 'afLogEvent', params: { eventName: 'click', eventValues } },
    ]);
    const sent = backend.to(endpoints.eventReport.path);
    expect(sent).toHaveLength(1);
    const [event] = sent[0]!.body.data as Record<string, unknown>[];
    // Object.keys gives text keys in the order they were added, so this pins the order in which
    // the event is built: the four server fields first, then the event values. The toMatchObject
    // below ignores order and checks the values.
    expect(Object.keys(event!)).toEqual([
      'device_os', 'app_version', 'app_id', 'eventName',
      'operation', 'behavior_info', 'behavior_info_sub', 'loaction_refer', 'account_id', 'ad_id', 'device_id', 'create_at',
    ]);
    expect(event).toMatchObject({ device_os: 'ios', app_version: '2.0.1', app_id: 'app_global_nova', eventName: 'click', ...eventValues });
  });

  it('fills missing fields with empty texts and keeps the common fields of its creation', async () => {
    const { plugin, tracker } = setup();
    // Written after the tracker was made, so neither value may show up: the event below still
    // carries account 42 and dev-9.
    writeStored('userInfo', { id: 7 });
    writeStored('DeviceID', 'dev-new');
    tracker.report();
    await vi.runAllTimersAsync();
    expect(plugin.calls[0]!.params).toEqual({
      eventName: '',
      eventValues: {
        operation: '', behavior_info: '', behavior_info_sub: '', loaction_refer: '',
        account_id: 42, ad_id: 'ad-9', device_id: 'dev-9', create_at: T0,
      },
    });
  });

  it('lets a second identical event reach the plugin but not the server while the first is in flight', async () => {
    const { plugin, backend, tracker } = setup();
    backend.hold(endpoints.eventReport.path);
    tracker.report({ operation: 'af_login' });
    tracker.report({ operation: 'af_login' });
    // A short step is enough for the requests to leave, while the held answer keeps the first one
    // in flight for the second to collide with.
    await vi.advanceTimersByTimeAsync(10);
    expect(plugin.operations()).toEqual(['fireBaseEvent', 'afLogEvent', 'fireBaseEvent', 'afLogEvent']);
    expect(backend.to(endpoints.eventReport.path)).toHaveLength(1);

    backend.release(endpoints.eventReport.path);
    await vi.runAllTimersAsync();
    // The same event is accepted again once the first has been answered, which brings the server's
    // count from 1 to 2; the guard covers only requests still under way.
    tracker.report({ operation: 'af_login' });
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.eventReport.path)).toHaveLength(2);
  });

  it('still reaches the other sinks when one of them throws', async () => {
    const { backend, tracker } = setup();
    const reached: string[] = [];
    registerPlugin('NativeServicesPlugin', {
      orbitSdkApi(operation) {
        // The plugin is called before the server, within one try block. If this error got as far
        // as the tracker's own catch, the server report would be skipped, so the two expectations
        // below also require that each sink's error is contained before that.
        if (operation === 'fireBaseEvent') throw new Error('sink down');
        reached.push(operation);
      },
    });
    tracker.report({ operation: 'click' });
    await vi.runAllTimersAsync();
    expect(reached).toEqual(['afLogEvent']);
    expect(backend.to(endpoints.eventReport.path)).toHaveLength(1);
  });

  it('swallows a failed server report', async () => {
    const { backend, tracker } = setup();
    backend.route(endpoints.eventReport.path, () => ({ body: envelope(null, 10200) }));
    // This covers only the synchronous part, as the failure arrives later, while the timers run.
    // The count of 1 then shows that the refused report is not sent again.
    expect(() => tracker.report({ operation: 'start_up' })).not.toThrow();
    await vi.runAllTimersAsync();
    expect(backend.to(endpoints.eventReport.path)).toHaveLength(1);
  });
});
