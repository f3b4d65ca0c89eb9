import { vi } from 'vitest';
import { http, type HttpRequest, type HttpResponse } from '@/platform/http';
import type { SystemInfo, SystemPort, NetworkType } from '@/platform/system';
import type { RuntimePort } from '@/platform/runtime';
import type { NativeServicesPlugin, PluginAnswer, PluginOperation } from '@/plugin';

import { endpoints, type BodyOf, type DataOf, type EndpointName } from '@/api/endpoints';

type Answer = { body: unknown; headers?: Record<string, string> };
type Route = (body: Record<string, unknown>, request: HttpRequest) => Answer | Promise<Answer>;
/** A route of one endpoint: its body as the app sends it. */
type EndpointRoute<N extends EndpointName> = (body: BodyOf<N>, request: HttpRequest) => Answer | Promise<Answer>;
type PathOf<N extends EndpointName> = (typeof endpoints)[N]['path'];

/**
 * Answers by path: an endpoint's path takes its answer's `data` (or a route given its body), so a
 * fake that drifts from the catalogue fails the type check; other paths take anything.
 */
export type FakeRoutes = { [N in EndpointName as PathOf<N>]?: DataOf<N> | EndpointRoute<N> } & Record<string, unknown>;

export const envelope = (data: unknown = null, code = 10000) => ({ status: { code, msg: '' }, data });

/**
 * A backend behind the http port: answers by path, records every call. `hold(path)` keeps that
 * path's calls waiting until `release` answers them.
 */
export function fakeBackend(routes: FakeRoutes = {}) {
  const calls: { path: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  const held = new Map<string, (() => void)[]>();
  const table = new Map<string, Route>();
  function route<P extends string>(path: P, handler: P extends keyof FakeRoutes ? FakeRoutes[P] : unknown): void {
    table.set(path, typeof handler === 'function' ? (handler as Route) : () => ({ body: envelope(handler) }));
  }
  for (const [path, handler] of Object.entries(routes)) route(path, handler);

  http.use({
    async send(request): Promise<HttpResponse> {
      const path = new URL(request.url, 'http://app.test').pathname;
      const body = (request.body ?? {}) as Record<string, unknown>;
      calls.push({ path, body, headers: request.headers });
      const waiting = held.get(path);
      if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
      const handler = table.get(path);
      const answer = handler ? await handler(body, request) : { body: envelope(null, 10404) };
      return { status: 200, body: answer.body, header: (name) => answer.headers?.[name] ?? null };
    },
    download: () => Promise.reject(new Error('no downloads in this fake')),
    upload: () => Promise.reject(new Error('no uploads in this fake')),
  });

  return {
    calls,
    route,
    paths: () => calls.map((call) => call.path),
    to: (path: string) => calls.filter((call) => call.path.endsWith(path)),
    hold: (path: string) => held.set(path, []),
    release(path: string) {
      const waiting = held.get(path) ?? [];
      held.delete(path);
      waiting.forEach((resolve) => resolve());
    },
  };
}

/**
 * A plugin that records calls and answers each operation with `answers[op]` as a later event.
 * An operation set to null never answers.
 */
export function fakePlugin(answers: Partial<Record<PluginOperation, PluginAnswer | null>> = {}) {
  const calls: { operation: PluginOperation; params: Record<string, unknown> }[] = [];
  const plugin: NativeServicesPlugin = {
    orbitSdkApi(operation, params, callback) {
      calls.push({ operation, params });
      const answer = operation in answers ? answers[operation] : { code: 0 };
      if (callback && answer) setTimeout(() => callback(answer), 0);
    },
  };
  return { plugin, calls, operations: () => calls.map((call) => call.operation) };
}

export function fakeSystem(info: Partial<SystemInfo> = {}, network: NetworkType = 'wifi') {
  const listeners: ((connected: boolean, type: NetworkType) => void)[] = [];
  const state = { network };
  const port: SystemPort = {
    info: () => ({
      osName: 'android',
      platform: 'android',
      systemLanguage: 'en-US',
      windowWidth: 390,
      windowHeight: 844,
      pixelRatio: 3,
      statusBarHeight: 24,
      deviceId: 'platform-device',
      appVersion: '1.0.0',
      ...info,
    }),
    networkType: () => Promise.resolve(state.network),
    onNetworkChange(fn) {
      listeners.push(fn);
      return () => listeners.splice(listeners.indexOf(fn), 1);
    },
  };
  return {
    port,
    listeners,
    /** The network changes: every listener hears it. */
    change(type: NetworkType) {
      state.network = type;
      listeners.forEach((fn) => fn(type !== 'none', type));
    },
  };
}

export function fakeRuntime(): RuntimePort & { restart: ReturnType<typeof vi.fn<() => void>> } {
  return {
    version: () => Promise.resolve({ name: '1.2.3', code: '123' }),
    restart: vi.fn<() => void>(),
    installUpdate: () => Promise.resolve(),
    openStoreLink: vi.fn(),
    openExternal: vi.fn(),
    onForeground: () => () => undefined,
    onBackground: () => () => undefined,
    isForeground: () => true,
  };
}
